// Password reset codes: six random digits, kept only as a keyed hash.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { RESET_CODE_LENGTH } from '../../../common/api/password_reset';
import type { Config } from '../config';
import type { CodeCheck } from '../store/reset_codes';
import type { Store } from '../store/types';

const KEY_SETTING = 'reset-code-key';
const keys = new WeakMap<Store, Promise<string>>();

/** The key of the codes' hashes: generated once, kept in the database, so every process and the operators' tool share it. */
function keyOf(store: Store): Promise<string> {
  let key = keys.get(store);
  if (!key) {
    key = store.settings
      .insertIfAbsent(KEY_SETTING, randomBytes(32).toString('base64url'))
      .then(() => store.settings.get(KEY_SETTING))
      .then((k) => k!);
    key.catch(() => keys.delete(store));
    keys.set(store, key);
  }
  return key;
}

/** Bound to the number: a hash of one number's code says nothing of another's. */
async function codeHash(store: Store, mobileNumber: string, code: string): Promise<string> {
  return createHmac('sha256', await keyOf(store)).update(`${mobileNumber}:${code}`).digest('hex');
}

/** A fresh code for the number, in place of any earlier one; answers it. Written alike whether anybody has the number. */
export async function issueResetCode(store: Store, config: Pick<Config, 'resetCodeMs'>, mobileNumber: string, now = Date.now()): Promise<string> {
  const code = String(randomInt(0, 10 ** RESET_CODE_LENGTH)).padStart(RESET_CODE_LENGTH, '0');
  const iso = (ms: number) => new Date(ms).toISOString();
  await store.resetCodes.put(mobileNumber, await codeHash(store, mobileNumber, code), iso(now + config.resetCodeMs), iso(now));
  return code;
}

/** One try of a typed code (blanks around it are dropped). */
export async function tryResetCode(
  store: Store,
  config: Pick<Config, 'resetCodeTries'>,
  mobileNumber: string,
  typed: string,
  now = Date.now(),
): Promise<CodeCheck> {
  return store.resetCodes.use(mobileNumber, await codeHash(store, mobileNumber, typed.trim()), new Date(now).toISOString(), config.resetCodeTries);
}
