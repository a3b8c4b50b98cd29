import type { Config } from '../config';
import { countTries } from '../auth/minute_limits';
import type { Store } from '../store/types';

export const TOO_MANY_LOOKUPS = 'Too many tries with mobile numbers that are already registered. Please wait a minute and try again.';

export interface NumberLookup {
  /** The number was free: this lookup does not count. */
  free(): Promise<void>;
}

/**
 * A message that may learn whether a mobile number is registered: counted
 * against the address before the number is looked at, so that beyond the
 * limit no reply tells taken from free. Null when the limit is used up.
 */
export async function beginNumberLookup(store: Store, config: Config, clientAddress: string): Promise<NumberLookup | null> {
  const ids = await countTries(store.signInFailures, [{ subject: `number-lookup:${clientAddress}`, limit: config.numberLookupsPerAddress }]);
  return ids && { free: () => store.signInFailures.succeeded(ids, []) };
}
