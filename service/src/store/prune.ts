// Old notifications and requests leave the database a small batch at a time,
// so requests served meanwhile never wait long for the write lock.
import type { Config } from '../config';
import { isoDay, today } from '../matching/eligibility';
import type { PruneCutoffs } from './retention';
import type { Store } from './types';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export type RetentionSettings = Pick<Config, 'notificationRetentionDays' | 'pruneBatchSize' | 'listedDonorsTtlMs'>;

export function pruneCutoffs(days: number, listedTtlMs: number, now = Date.now()): PruneCutoffs {
  return {
    notificationsBefore: new Date(now - days * DAY_MS).toISOString(),
    requestsRequiredBefore: isoDay(today(now) - days),
    // A repeat is held back for an hour only; push counts are read for today.
    asksBefore: new Date(now - HOUR_MS).toISOString(),
    pushCountsBefore: isoDay(today(now) - 1),
    listedBefore: now - listedTtlMs,
    searchCountsBefore: new Date(now).toISOString().slice(0, 13),
  };
}

/** Prunes until nothing is left to remove or `signal` aborts, yielding between batches; answers how many rows went. */
export async function pruneAll(
  store: Store,
  settings: RetentionSettings,
  { now = Date.now(), signal }: { now?: number; signal?: AbortSignal } = {},
): Promise<number> {
  const cutoffs = pruneCutoffs(settings.notificationRetentionDays, settings.listedDonorsTtlMs, now);
  let total = 0;
  while (!signal?.aborted) {
    const removed = await store.retention.pruneBatch(cutoffs, settings.pruneBatchSize);
    if (removed === 0) return total;
    total += removed;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return total;
}

/**
 * Prunes at start and then every `pruneEveryMs`, one round at a time; a
 * failure is reported and the next round tries again. `stop` ends a round
 * under way after its current batch.
 */
export function schedulePrune(
  store: Store,
  settings: RetentionSettings & Pick<Config, 'pruneEveryMs'>,
  onError: (error: unknown) => void,
): { stop(): Promise<void> } {
  const stopping = new AbortController();
  let running: Promise<void> | undefined;
  const round = () => {
    if (running || stopping.signal.aborted) return;
    running = pruneAll(store, settings, { signal: stopping.signal })
      .then(() => undefined, onError)
      .finally(() => (running = undefined));
  };
  const timer = setInterval(round, settings.pruneEveryMs);
  timer.unref();
  round();
  return {
    async stop() {
      stopping.abort();
      clearInterval(timer);
      await running;
    },
  };
}
