// One thread of the wave job on SQLite. It reads with a connection of its own
// (WAL lets its reads run beside the service's): the due requests of its share,
// the donors' searches, the pushes spent, so none of that holds the event loop
// that serves requests. Its waves are written by the serving thread's own
// connection, the file's one writer: another connection's commits would empty
// that connection's page cache at each of them. Pushes go back there too.
import { parentPort, workerData } from 'node:worker_threads';
import { CALLS_FIRST_MS, waitForNoCalls } from '../calls_in_flight';
import type { PushMessage } from '../push/gateway';
import type { WaveClaim, WaveOutcome, WavePart } from '../store/request_loop';
import { openSqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';
import { timedStore } from './timed_store';
import { type WaveSettings, wavePass } from './waves';

/** Waves written in one go on the serving thread: a request waits for no longer a write than that. */
const CHUNK = 2;
/** Chunks of one thread under way at once: it searches the next while the last is written. */
const LANES = 2;

export type ToThread =
  | { kind: 'pass'; settings: WaveSettings; part: WavePart }
  | { kind: 'sent'; id: number; outcomes: WaveOutcome[] }
  | { kind: 'not-sent'; id: number; error: string }
  | { kind: 'abort' }
  | { kind: 'close' };

export type FromThread =
  | { kind: 'ready' }
  | { kind: 'send'; id: number; claims: WaveClaim[] }
  | { kind: 'push'; ids: string[]; message: PushMessage }
  | { kind: 'done'; waves: number; asked: number; databaseMs: number }
  | { kind: 'failed'; error: string }
  | { kind: 'closed' };

export interface ThreadData {
  file: string;
  /** The serving thread's count of calls under way. */
  calls: SharedArrayBuffer;
}


const errorText = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

async function serve(): Promise<void> {
  const port = parentPort!;
  const { file, calls } = workerData as ThreadData;
  const store = await openSqliteStore(file);
  const post = (message: FromThread) => port.postMessage(message);
  const writing = new Map<number, { resolve: (o: WaveOutcome[]) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  let stopping: AbortController | undefined;
  port.on('message', (m: ToThread) => {
    if (m.kind === 'sent' || m.kind === 'not-sent') {
      const waiting = writing.get(m.id);
      writing.delete(m.id);
      if (m.kind === 'sent') waiting?.resolve(m.outcomes);
      else waiting?.reject(new Error(m.error));
    }
    if (m.kind === 'abort') stopping?.abort();
    if (m.kind === 'close') {
      stopping?.abort();
      void store.close().then(() => post({ kind: 'closed' }));
    }
    if (m.kind !== 'pass') return;
    stopping = new AbortController();
    const { store: reading, spent } = timedStore(store);
    const loop: Store['loop'] = {
      ...reading.loop,
      dueWaves: (limit) => reading.loop.dueWaves(limit, m.part),
      sendWaves: (claims) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          writing.set(id, { resolve, reject });
          post({ kind: 'send', id, claims: [...claims] });
        }),
    };
    const push = { deliver: async (ids: string[], message: PushMessage) => post({ kind: 'push', ids, message }), isKnown: async () => false };
    const matching: Store['matching'] = {
      ...reading.matching,
      nearestDonors: (query) => {
        waitForNoCalls(calls, CALLS_FIRST_MS);
        return reading.matching.nearestDonors(query);
      },
    };
    wavePass({ ...reading, loop, matching }, push, m.settings, { signal: stopping.signal, chunk: CHUNK, lanes: LANES }).then(
      (outcome) => post({ kind: 'done', ...outcome, databaseMs: spent() }),
      (error: unknown) => post({ kind: 'failed', error: errorText(error) }),
    );
  });
  post({ kind: 'ready' });
}

void serve().catch((error: unknown) => parentPort!.postMessage({ kind: 'failed', error: errorText(error) } satisfies FromThread));
