import type { Config } from '../config';
import type { Store } from '../store/types';

/** Failed sign-ins count for this long. */
export const SIGN_IN_WINDOW_MS = 60_000;

export const TOO_MANY_TRIES = 'Too many sign-in attempts. Please wait a minute and try again.';

export interface SignInTry {
  /** The try worked: it and the number's earlier failures no longer count. */
  succeeded(): Promise<void>;
}

/**
 * Counts a sign-in try against the mobile number and the client address, or
 * answers null when either has used up its tries of the last minute. A try
 * counts as failed until `succeeded` is called.
 */
export async function beginSignIn(
  store: Store,
  config: Config,
  mobileNumber: string,
  clientAddress: string,
  now = Date.now(),
): Promise<SignInTry | null> {
  const number = `number:${mobileNumber}`;
  const ids = await store.signInFailures.begin(
    [
      { subject: number, limit: config.signInFailuresPerNumber },
      { subject: `address:${clientAddress}`, limit: config.signInFailuresPerAddress },
    ],
    now,
    now - SIGN_IN_WINDOW_MS,
  );
  return ids && { succeeded: () => store.signInFailures.succeeded(ids, number) };
}
