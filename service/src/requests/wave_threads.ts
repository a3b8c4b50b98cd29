// The wave job on SQLite in threads of its own, each reading its share of the
// due requests by id with its own connection: the searches of a pass run side by
// side and off the event loop that serves requests. Their waves are written here,
// on the store's connection, a few at a time between the calls served.
import { Worker } from 'node:worker_threads';
import type { PushGateway } from '../push/gateway';
import { CALLS_FIRST_MS, CALLS_IN_FLIGHT, callsInFlight } from '../calls_in_flight';
import type { Store } from '../store/types';
import type { FromThread, ThreadData, ToThread } from './wave_thread';
import { nextTurn, type PassOutcome, type WaveSettings, wavePass } from './waves';

export interface ThreadedOutcome extends PassOutcome {
  /** Time the pass spent in the database: the threads' reads added up, and the writes here. */
  databaseMs: number;
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 1));

type PassOptions = NonNullable<Parameters<typeof wavePass>[3]>;

// From the sources (tsx, tests) a thread compiles its module as this one was; built, it is a module beside main.mjs.
const fromSources = import.meta.url.endsWith('.ts');
const entry = new URL(fromSources ? './wave_thread.ts' : './wave_thread.mjs', import.meta.url).href;
const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;

interface Thread {
  post(m: ToThread): void;
  /** Called with each message but writes and pushes until it answers true. */
  listen(on: (m: FromThread) => boolean): void;
  worker: Worker;
}

function startThread(
  data: ThreadData,
  onWrite: (thread: Thread, m: Extract<FromThread, { kind: 'send' | 'push' }>) => void,
  onExit: () => void,
): Promise<Thread> {
  const worker = fromSources ? new Worker(bootstrap, { eval: true, workerData: data }) : new Worker(new URL(entry), { workerData: data });
  // The service's end is not held up by an idle thread.
  worker.unref();
  let listener: ((m: FromThread) => boolean) | undefined;
  const thread: Thread = { worker, post: (m) => worker.postMessage(m), listen: (on) => (listener = on) };
  const hear = (m: FromThread) => {
    if (m.kind === 'send' || m.kind === 'push') onWrite(thread, m);
    else if (listener?.(m)) listener = undefined;
  };
  worker.on('message', hear);
  // Whoever waits hears of a thread's failure or end as of a failed pass.
  worker.on('error', (error) => hear({ kind: 'failed', error: error.message }));
  worker.on('exit', (code) => {
    hear({ kind: 'failed', error: `a wave thread ended (${code})` });
    onExit();
  });
  return new Promise((resolve, reject) =>
    thread.listen((m) => {
      if (m.kind === 'ready') resolve(thread);
      else reject(new Error(m.kind === 'failed' ? m.error : `a wave thread answered ${m.kind}`));
      return true;
    }),
  );
}

/** `count` threads on the store's SQLite file, started at the first pass and kept for the next; `close` ends them. */
export function waveThreads(store: Store & { sqliteFile: string }, count: number) {
  let push: PushGateway | undefined;
  let onPushError: ((error: unknown) => void) | undefined;
  let writeMs = 0;
  // The threads' waves, written one chunk a turn: a call that came in meanwhile goes between two of them.
  const queue: Array<{ thread: Thread; id: number; claims: Extract<FromThread, { kind: 'send' }>['claims'] }> = [];
  let writing = false;
  const write = async () => {
    writing = true;
    for (let next = queue.shift(); next; next = queue.shift()) {
      await nextTurn();
      // The calls served go first, for a while.
      for (const until = performance.now() + CALLS_FIRST_MS; callsInFlight() > 0 && performance.now() < until; ) await pause();
      const started = performance.now();
      try {
        next.thread.post({ kind: 'sent', id: next.id, outcomes: await store.loop.sendWaves(next.claims) });
      } catch (error) {
        next.thread.post({ kind: 'not-sent', id: next.id, error: error instanceof Error ? error.message : String(error) });
      } finally {
        writeMs += performance.now() - started;
      }
    }
    writing = false;
  };
  const onWrite = (thread: Thread, m: Extract<FromThread, { kind: 'send' | 'push' }>) => {
    if (m.kind === 'push') {
      push?.deliver(m.ids, m.message).catch((error: unknown) => onPushError?.(error));
      return;
    }
    queue.push({ thread, id: m.id, claims: m.claims });
    if (!writing) void write();
  };
  let started: Promise<Thread[]> | undefined;
  let generation = 0;
  // A thread that ended takes the others of its start with it: the next pass starts them all anew.
  const ended = (of: number) => {
    if (of !== generation) return;
    const all = started;
    [started, generation] = [undefined, generation + 1];
    void all?.then((threads) => threads.forEach((t) => void t.worker.terminate()), () => undefined);
  };
  const threads = () => {
    if (started) return started;
    const of = generation;
    const data = { file: store.sqliteFile, calls: CALLS_IN_FLIGHT };
    started = Promise.all(Array.from({ length: count }, () => startThread(data, onWrite, () => ended(of))));
    started.catch(() => ended(of));
    return started;
  };

  return {
    /** A pass, as `wavePass`, over all threads. */
    async pass(settings: WaveSettings, gateway: PushGateway, options: PassOptions = {}): Promise<ThreadedOutcome> {
      const all = await threads();
      [push, onPushError, writeMs] = [gateway, options.onPushError, 0];
      // Settings as plain values: the config may hold what a thread cannot take.
      const plain = JSON.parse(JSON.stringify(settings)) as WaveSettings;
      const abort = () => all.forEach((t) => t.post({ kind: 'abort' }));
      options.signal?.addEventListener('abort', abort, { once: true });
      try {
        const ended = await Promise.allSettled(
          all.map(
            (thread, index) =>
              new Promise<ThreadedOutcome>((resolve, reject) => {
                thread.listen((m) => {
                  if (m.kind === 'done') resolve(m);
                  else reject(new Error(m.kind === 'failed' ? m.error : `a wave thread answered ${m.kind}`));
                  return true;
                });
                thread.post({ kind: 'pass', settings: plain, part: { index, of: all.length } });
              }),
          ),
        );
        const failed = ended.find((e) => e.status === 'rejected');
        if (failed) throw failed.reason;
        const outcomes = ended.flatMap((e) => (e.status === 'fulfilled' ? [e.value] : []));
        return {
          waves: outcomes.reduce((n, o) => n + o.waves, 0),
          asked: outcomes.reduce((n, o) => n + o.asked, 0),
          databaseMs: outcomes.reduce((n, o) => n + o.databaseMs, writeMs),
        };
      } finally {
        options.signal?.removeEventListener('abort', abort);
      }
    },
    async close(): Promise<void> {
      const all = await started?.catch(() => []);
      [started, generation] = [undefined, generation + 1];
      await Promise.all(
        (all ?? []).map(async (thread) => {
          // Closed, or ended already.
          await new Promise<void>((resolve) => {
            thread.listen(() => {
              resolve();
              return true;
            });
            thread.post({ kind: 'close' });
          });
          await thread.worker.terminate();
        }),
      );
    },
  };
}

export interface WavePasses {
  /** A pass; `databaseMs` when it ran in threads. */
  pass(push: PushGateway, options?: PassOptions): Promise<PassOutcome & { databaseMs?: number }>;
  close(): Promise<void>;
}

/**
 * The wave job's passes over `store`: on a SQLite file in WAVE_THREADS threads; in memory (no other
 * connection sees the data), on PostgreSQL (whose calls wait on the network, not the loop) or with none, here.
 */
export function wavePasses(store: Store, settings: WaveSettings & { waveThreads: number }): WavePasses {
  const { sqliteFile } = store;
  const threads = sqliteFile && settings.waveThreads > 0 ? waveThreads({ ...store, sqliteFile }, settings.waveThreads) : undefined;
  return {
    pass: (push, options) => (threads ? threads.pass(settings, push, options) : wavePass(store, push, settings, options)),
    close: async () => threads?.close(),
  };
}
