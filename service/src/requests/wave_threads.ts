// The wave job on SQLite in threads of its own, each with its connection and
// its share of the due requests by id: the searches of a pass run side by side,
// and the event loop that serves requests waits for none of them.
import { Worker } from 'node:worker_threads';
import type { PushGateway } from '../push/gateway';
import type { Store } from '../store/types';
import type { FromThread, ThreadData, ToThread } from './wave_thread';
import { type PassOutcome, type WaveSettings, wavePass } from './waves';

export interface ThreadedOutcome extends PassOutcome {
  /** Time the threads spent in the database, added up. */
  databaseMs: number;
}

export interface WaveThreads {
  /** A pass, as `wavePass`, over all threads. */
  pass(
    settings: WaveSettings,
    push: PushGateway,
    options?: { signal?: AbortSignal; onPushError?: (error: unknown) => void },
  ): Promise<ThreadedOutcome>;
  close(): Promise<void>;
}

// From the sources (tsx, tests) the thread compiles its module as the main thread does; built, it is a module beside main.mjs.
const fromSources = import.meta.url.endsWith('.ts');
const entry = new URL(fromSources ? './wave_thread.ts' : './wave_thread.mjs', import.meta.url).href;
const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;

interface Thread {
  worker: Worker;
  /** Called with each message until it answers true. */
  listen(on: (m: FromThread) => boolean): void;
}

function startThread(data: ThreadData, onPush: (m: Extract<FromThread, { kind: 'push' }>) => void): Promise<Thread> {
  const worker = fromSources ? new Worker(bootstrap, { eval: true, workerData: data }) : new Worker(new URL(entry), { workerData: data });
  // The service's end is not held up by an idle thread.
  worker.unref();
  let listener: ((m: FromThread) => boolean) | undefined;
  const hear = (m: FromThread) => {
    if (m.kind === 'push') onPush(m);
    else if (listener?.(m)) listener = undefined;
  };
  worker.on('message', hear);
  // Whoever waits hears of a thread's failure or end as of a failed pass.
  worker.on('error', (error) => hear({ kind: 'failed', error: error.message }));
  worker.on('exit', (code) => hear({ kind: 'failed', error: `a wave thread ended (${code})` }));
  const thread: Thread = { worker, listen: (on) => (listener = on) };
  return new Promise((resolve, reject) =>
    thread.listen((m) => {
      if (m.kind === 'ready') resolve(thread);
      else reject(new Error(m.kind === 'failed' ? m.error : `a wave thread answered ${m.kind}`));
      return true;
    }),
  );
}

/** `count` threads on the store's SQLite file, started at the first pass and kept for the next. */
export function waveThreads(sqlite: NonNullable<Store['sqlite']>, count: number): WaveThreads {
  const data: ThreadData = sqlite;
  let push: PushGateway | undefined;
  let onPushError: ((error: unknown) => void) | undefined;
  let started: Promise<Thread[]> | undefined;
  const threads = () =>
    (started ??= Promise.all(
      Array.from({ length: count }, () => startThread(data, (m) => push?.deliver(m.ids, m.message).catch((e: unknown) => onPushError?.(e)))),
    ).catch((error: unknown) => {
      started = undefined;
      throw error;
    }));
  const send = (thread: Thread, m: ToThread) => thread.worker.postMessage(m);

  return {
    async pass(settings, gateway, options = {}) {
      const all = await threads();
      [push, onPushError] = [gateway, options.onPushError];
      // Settings as plain values: the config may hold what a thread cannot take.
      const plain = JSON.parse(JSON.stringify(settings)) as WaveSettings;
      const abort = () => all.forEach((t) => send(t, { kind: 'abort' }));
      options.signal?.addEventListener('abort', abort, { once: true });
      try {
        const ended = await Promise.allSettled(
          all.map(
            (thread, index) =>
              new Promise<ThreadedOutcome>((resolve, reject) => {
                thread.listen((m) => {
                  if (m.kind === 'done') resolve({ waves: m.waves, asked: m.asked, databaseMs: m.databaseMs });
                  else if (m.kind === 'failed') reject(new Error(m.error));
                  return m.kind === 'done' || m.kind === 'failed';
                });
                send(thread, { kind: 'pass', settings: plain, part: { index, of: all.length } });
              }),
          ),
        );
        const failed = ended.find((e) => e.status === 'rejected');
        if (failed) throw failed.reason;
        return ended.reduce(
          (sum, e) => (e.status === 'fulfilled' ? { waves: sum.waves + e.value.waves, asked: sum.asked + e.value.asked, databaseMs: sum.databaseMs + e.value.databaseMs } : sum),
          { waves: 0, asked: 0, databaseMs: 0 },
        );
      } finally {
        options.signal?.removeEventListener('abort', abort);
      }
    },
    async close() {
      const all = await started?.catch(() => []);
      started = undefined;
      await Promise.all(
        (all ?? []).map(
          (thread) =>
            new Promise<void>((resolve) => {
              // Closed, or ended already.
              thread.listen(() => {
                resolve();
                return true;
              });
              send(thread, { kind: 'close' });
            }).then(() => thread.worker.terminate()),
        ),
      );
    },
  };
}

export interface WavePasses {
  /** A pass; `databaseMs` when it ran in threads. */
  pass(push: PushGateway, options?: Parameters<typeof wavePass>[3]): Promise<PassOutcome & { databaseMs?: number }>;
  close(): Promise<void>;
}

/**
 * The wave job's passes over `store`: on a SQLite file in WAVE_THREADS threads; in memory (no other
 * connection sees the data), on PostgreSQL (whose calls wait on the network, not the loop) or with none, here.
 */
export function wavePasses(store: Store, settings: WaveSettings & { waveThreads: number }): WavePasses {
  const threads = store.sqlite && settings.waveThreads > 0 ? waveThreads(store.sqlite, settings.waveThreads) : undefined;
  return {
    pass: (push, options) => (threads ? threads.pass(settings, push, options) : wavePass(store, push, settings, options)),
    close: async () => threads?.close(),
  };
}
