import type { LimitedTry, SignInFailureStore } from '../store/accounts';

/** Every per-address and per-number limit counts tries of the last minute. */
export const LIMIT_WINDOW_MS = 60_000;

/**
 * Counts a try of each subject, unless one of them has had `limit` tries in the
 * last minute already: then nothing is counted and the answer is null.
 * Otherwise the ids of the counted tries, in the order of `tries`.
 */
export function countTries(
  store: SignInFailureStore,
  tries: LimitedTry[],
  now = Date.now(),
): Promise<number[] | null> {
  return store.begin(tries, now, now - LIMIT_WINDOW_MS);
}

/** One try of `subject`; false when it had `limit` tries in the last minute already. */
export async function withinMinuteLimit(store: SignInFailureStore, subject: string, limit: number, now = Date.now()): Promise<boolean> {
  return (await countTries(store, [{ subject, limit }], now)) !== null;
}
