import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { createRequire } from 'node:module';
import type { ByteStore } from '../src/platform/browser/sqlite';

const require = createRequire(import.meta.url);
let engine: Promise<SqlJsStatic> | null = null;

/** The same SQLite build the app ships, loaded from node_modules for tests. */
export function nodeSqlJs(): Promise<SqlJsStatic> {
  engine ??= initSqlJs({ locateFile: (file) => require.resolve(`sql.js/dist/${file}`) });
  return engine;
}

/** A byte store in memory standing in for IndexedDB; survives "reloads" within a test. */
export class MemoryByteStore implements ByteStore {
  readonly files = new Map<string, Uint8Array>();
  saves = 0;

  async load(name: string): Promise<Uint8Array | null> {
    return this.files.get(name) ?? null;
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    this.saves++;
    this.files.set(name, bytes);
  }
}
