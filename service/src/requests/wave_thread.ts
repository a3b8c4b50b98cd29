// One thread of the wave job on SQLite: a connection of its own to the file
// (WAL lets its reads run beside the service's), so the searches and writes of
// a pass never hold the event loop that serves requests. Pushes go back to the
// main thread, which holds the gateways.
import { parentPort, workerData } from 'node:worker_threads';
import type { PushMessage } from '../push/gateway';
import { openSqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';
import type { WavePart } from '../store/request_loop';
import { type WaveSettings, wavePass } from './waves';

export type ToThread = { kind: 'pass'; settings: WaveSettings; part: WavePart } | { kind: 'abort' } | { kind: 'close' };

export type FromThread =
  | { kind: 'ready' }
  | { kind: 'push'; ids: string[]; message: PushMessage }
  | { kind: 'done'; waves: number; asked: number; databaseMs: number }
  | { kind: 'failed'; error: string }
  | { kind: 'closed' };

export interface ThreadData {
  file: string;
  /** One Int32 shared by the threads: 1 while one of them writes. */
  writeLock: SharedArrayBuffer;
}

/**
 * The threads' writes one at a time by a lock of their own: waiting on each
 * other through SQLite's busy handler would sleep whole milliseconds.
 */
function oneWriterAtATime(cell: Int32Array): <T>(write: () => Promise<T>) => Promise<T> {
  return async (write) => {
    while (Atomics.compareExchange(cell, 0, 0, 1) !== 0) Atomics.wait(cell, 0, 1);
    try {
      return await write();
    } finally {
      Atomics.store(cell, 0, 0);
      Atomics.notify(cell, 0, 1);
    }
  };
}

/** The store's searches and request loop timed: the database's share of a pass. */
function timed(store: Store, locked: ReturnType<typeof oneWriterAtATime>): { store: Store; spent: () => number } {
  let spent = 0;
  const wrap = <T extends object>(target: T, lockedKeys: readonly string[] = []): T =>
    new Proxy(target, {
      get(object, key) {
        const value = Reflect.get(object, key);
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          const call = () => value.apply(object, args) as Promise<unknown>;
          const start = performance.now();
          try {
            return await (lockedKeys.includes(String(key)) ? locked(call) : call());
          } finally {
            spent += performance.now() - start;
          }
        };
      },
    });
  return { store: { ...store, loop: wrap(store.loop, ['sendWaves']), matching: wrap(store.matching) }, spent: () => spent };
}

async function serve(): Promise<void> {
  const port = parentPort!;
  const { file, writeLock } = workerData as ThreadData;
  const store = await openSqliteStore(file);
  const locked = oneWriterAtATime(new Int32Array(writeLock));
  const post = (message: FromThread) => port.postMessage(message);
  let stopping: AbortController | undefined;
  port.on('message', (m: ToThread) => {
    if (m.kind === 'abort') stopping?.abort();
    if (m.kind === 'close') {
      stopping?.abort();
      void store.close().then(() => post({ kind: 'closed' }));
    }
    if (m.kind !== 'pass') return;
    stopping = new AbortController();
    const { store: counted, spent } = timed({ ...store, loop: { ...store.loop, dueWaves: (limit) => store.loop.dueWaves(limit, m.part) } }, locked);
    const push = { deliver: async (ids: string[], message: PushMessage) => post({ kind: 'push', ids, message }), isKnown: async () => false };
    wavePass(counted, push, m.settings, { signal: stopping.signal }).then(
      (outcome) => post({ kind: 'done', ...outcome, databaseMs: spent() }),
      (error: unknown) => post({ kind: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
    );
  });
  post({ kind: 'ready' });
}

void serve().catch((error: unknown) => {
  parentPort!.postMessage({ kind: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) } satisfies FromThread);
});
