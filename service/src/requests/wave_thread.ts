// One thread of the wave job on SQLite: a connection of its own to the file
// (WAL lets its reads run beside the service's), so the searches and writes of
// a pass never hold the event loop that serves requests. Pushes go back to the
// main thread, which holds the gateways.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { PushMessage } from '../push/gateway';
import { openSqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';
import type { WavePart } from '../store/request_loop';
import { type WriteLock, writeAfter } from '../store/write_lock';
import { type WaveSettings, wavePass } from './waves';

/** Waves sent in one transaction: the serving thread waits for one such write at most. */
const CHUNK = 2;

export type ToThread = { kind: 'pass'; settings: WaveSettings; part: WavePart } | { kind: 'abort' } | { kind: 'close' };

export type FromThread =
  | { kind: 'ready' }
  | { kind: 'push'; ids: string[]; message: PushMessage }
  | { kind: 'done'; waves: number; asked: number; databaseMs: number }
  | { kind: 'failed'; error: string }
  | { kind: 'closed' };

export interface ThreadData {
  file: string;
  /** The lock of the serving thread's store: the threads write after it. */
  writeLock: WriteLock;
}

/** The store's searches and request loop timed: the database's share of a pass. */
function timed(store: Store): { store: Store; spent: () => number } {
  let spent = 0;
  const wrap = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(object, key) {
        const value = Reflect.get(object, key);
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          const start = performance.now();
          try {
            return await value.apply(object, args);
          } finally {
            spent += performance.now() - start;
          }
        };
      },
    });
  return { store: { ...store, loop: wrap(store.loop), matching: wrap(store.matching) }, spent: () => spent };
}

async function serve(): Promise<void> {
  const port = parentPort!;
  const { file, writeLock } = workerData as ThreadData;
  // Its commits copy nothing back into the file while holding a turn; that is done after, beside the serving thread's writes.
  const store = await openSqliteStore(file, { walAutoCheckpoint: 0 });
  const checkpoints = new Database(file);
  const checkpoint = () => checkpoints.pragma('wal_checkpoint(PASSIVE)');
  const post = (message: FromThread) => port.postMessage(message);
  let stopping: AbortController | undefined;
  port.on('message', (m: ToThread) => {
    if (m.kind === 'abort') stopping?.abort();
    if (m.kind === 'close') {
      stopping?.abort();
      checkpoints.close();
      void store.close().then(() => post({ kind: 'closed' }));
    }
    if (m.kind !== 'pass') return;
    stopping = new AbortController();
    const { store: counted, spent } = timed(store);
    // Its share of the due requests, written in its turns.
    const loop: Store['loop'] = {
      ...counted.loop,
      dueWaves: (limit) => counted.loop.dueWaves(limit, m.part),
      sendWaves: async (claims) => {
        const sent = await writeAfter(writeLock, () => counted.loop.sendWaves(claims));
        checkpoint();
        return sent;
      },
    };
    const push = { deliver: async (ids: string[], message: PushMessage) => post({ kind: 'push', ids, message }), isKnown: async () => false };
    wavePass({ ...counted, loop }, push, m.settings, { signal: stopping.signal, chunk: Number(process.env.WCHUNK ?? CHUNK) }).then(
      (outcome) => post({ kind: 'done', ...outcome, databaseMs: spent() }),
      (error: unknown) => post({ kind: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
    );
  });
  post({ kind: 'ready' });
}

void serve().catch((error: unknown) => {
  parentPort!.postMessage({ kind: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) } satisfies FromThread);
});
