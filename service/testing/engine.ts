// Which engine the service tests run on: the same suites run once on SQLite
// and once on PostgreSQL (VEYLA_TEST_ENGINE=postgres, on the cluster the
// test run starts).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { isPostgresStore, openPostgresStore } from '../src/store/postgres/store';
import { IN_MEMORY, openSqliteStore, sqliteFileIn } from '../src/store/sqlite';
import type { Engine } from '../src/store/open';
import type { Store } from '../src/store/types';

export const TEST_ENGINE: Engine = process.env.VEYLA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** As a serving process keeps sessions, so that every suite also checks that whatever ends one reaches the cache. */
export const TEST_SESSION_CACHE = { ttlMs: 30_000, size: 1000 };

/** Set by the test run that started the cluster: its `postgres` database. */
export const ADMIN_URL_VARIABLE = 'VEYLA_TEST_POSTGRES_URL';
/** Migrated once per run; each test database is a copy of it. */
export const TEMPLATE_DATABASE = 'veyla_template';

export function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

async function onCluster(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new database on the test cluster, migrated already. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const adminUrl = process.env[ADMIN_URL_VARIABLE];
  if (!adminUrl) throw new Error(`PostgreSQL tests need ${ADMIN_URL_VARIABLE}: run them through vitest, which starts the cluster`);
  // Names are ours, never outside input: safe to put in the statement.
  const name = `veyla_test_${randomBytes(6).toString('hex')}`;
  await onCluster(adminUrl, `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  return {
    url: databaseUrl(adminUrl, name),
    drop: () => onCluster(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** A fresh, empty store on the engine under test; closing it drops its database. */
export async function openTestStore(): Promise<Store> {
  if (TEST_ENGINE === 'sqlite') return openSqliteStore(IN_MEMORY, { sessionCache: TEST_SESSION_CACHE });
  const database = await createTestDatabase();
  const store = await openPostgresStore({ url: database.url, size: 4, statementTimeoutMs: 30_000, sessionCache: TEST_SESSION_CACHE });
  return {
    ...store,
    async close() {
      await store.close();
      await database.drop();
    },
  };
}

/** Settings that point a started service at a fresh database of the engine under test. */
export async function testDatabaseEnv(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (TEST_ENGINE === 'sqlite') return { env: {}, drop: async () => undefined };
  const database = await createTestDatabase();
  return { env: { DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4' }, drop: database.drop };
}

/**
 * Two stores on one fresh database, as two service processes would have; `exec` runs a statement
 * on a connection of its own, as an operator would; closing the pair drops it.
 */
export async function openTestStorePair(): Promise<{ stores: [Store, Store]; exec(sql: string): Promise<void>; close(): Promise<void> }> {
  if (TEST_ENGINE === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'veyla-pair-'));
    const file = sqliteFileIn(dir);
    const stores: [Store, Store] = [await openSqliteStore(file, { sessionCache: TEST_SESSION_CACHE }), await openSqliteStore(file, { sessionCache: TEST_SESSION_CACHE })];
    return {
      stores,
      async exec(sql) {
        const db = new Database(file);
        db.exec(sql);
        db.close();
      },
      async close() {
        for (const store of stores) await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const database = await createTestDatabase();
  const open = () => openPostgresStore({ url: database.url, size: 8, statementTimeoutMs: 30_000, sessionCache: TEST_SESSION_CACHE });
  const stores: [Store, Store] = [await open(), await open()];
  return {
    stores,
    exec: (sql) => onCluster(database.url, sql),
    async close() {
      for (const store of stores) await store.close();
      await database.drop();
    },
  };
}

/** A fresh store on the engine under test, and a way to read its tables directly, as an operator would. */
export async function openInspectableStore(): Promise<{
  store: Store;
  rows<T>(sql: string): Promise<T[]>;
  close(): Promise<void>;
}> {
  if (TEST_ENGINE === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'veyla-inspect-'));
    const store = await openSqliteStore(sqliteFileIn(dir), { sessionCache: TEST_SESSION_CACHE });
    const peek = new Database(sqliteFileIn(dir), { readonly: true });
    return {
      store,
      rows: async <T>(sql: string) => peek.prepare(sql).all() as T[],
      async close() {
        peek.close();
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const store = await openTestStore();
  if (!isPostgresStore(store)) throw new Error('expected the PostgreSQL store');
  return {
    store,
    rows: async <T>(sql: string) => (await store.pool.query(sql)).rows as T[],
    close: () => store.close(),
  };
}
