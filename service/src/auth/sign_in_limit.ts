import type { Config } from '../config';
import { countTries } from './minute_limits';
import type { Store } from '../store/types';

export const TOO_MANY_TRIES = 'Too many sign-in attempts. Please wait a minute and try again.';

export interface SignInTry {
  /** The try worked: it no longer counts as a failure, nor do the number's earlier ones. */
  succeeded(): Promise<void>;
}

/**
 * Counts a sign-in try, or answers null when a limit of the last minute is
 * used up: sign-ins from the address (successful ones too), failures of the
 * number from this address, failures of the number from anywhere (a higher
 * limit, so strangers elsewhere cannot lock the owner out), and failures from
 * the address. A try counts as failed until `succeeded` is called.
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
      { subject: numberAnywhere, limit: config.signInFailuresPerNumberEverywhere },
      { subject: `address:${clientAddress}`, limit: config.signInFailuresPerAddress },
    ],
    now,
  );
  // The first row counts the sign-in itself and stays.
  return ids && { succeeded: () => store.signInFailures.succeeded(ids.slice(1), [numberHere, numberAnywhere]) };
}
