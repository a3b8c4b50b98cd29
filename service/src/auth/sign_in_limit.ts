import type { Config } from '../config';
import { countTries } from './minute_limits';
import type { Store } from '../store/types';

export const TOO_MANY_TRIES = 'Too many sign-in attempts. Please wait a minute and try again.';

export interface SignInTry {
  /** The try worked: it no longer counts as a failure, nor do the number's earlier ones. */
  succeeded(): Promise<void>;
  /** The try failed: only now does it count among the number's failures from anywhere. */
  failed(): Promise<void>;
}

/**
 * Counts a sign-in try, or answers null when a limit of the last minute is
 * used up: sign-ins from the address (successful ones too), failures of the
 * number from this address, failures of the number from anywhere (a higher
 * limit, so strangers elsewhere cannot lock the owner out), and failures from
 * the address. A try counts as failed from its address until `succeeded` is
 * called; among the number's failures from anywhere only once `failed` is, so
 * that many people signing in to one number at once are not taken for guessers.
 */
export async function beginSignIn(
  store: Store,
  config: Config,
  mobileNumber: string,
  clientAddress: string,
  now = Date.now(),
): Promise<SignInTry | null> {
  const numberHere = `number:${mobileNumber}@${clientAddress}`;
  const numberAnywhere = `number:${mobileNumber}`;
  const ids = await countTries(
    store.signInFailures,
    [
      { subject: `sign-in:${clientAddress}`, limit: config.signInsPerAddress },
      { subject: numberHere, limit: config.signInFailuresPerNumber },
      { subject: numberAnywhere, limit: config.signInFailuresPerNumberEverywhere, checkOnly: true },
      { subject: `address:${clientAddress}`, limit: config.signInFailuresPerAddress },
    ],
    now,
  );
  // The first row counts the sign-in itself and stays.
  return (
    ids && {
      succeeded: () => store.signInFailures.succeeded(ids.slice(1), [numberHere, numberAnywhere]),
      failed: async () => void (await countTries(store.signInFailures, [{ subject: numberAnywhere, limit: Number.MAX_SAFE_INTEGER }], now)),
    }
  );
}
