import type { KeyValueStore } from '../kv';
import { randomId } from './random';

const INSTALLATION_KEY = 'veyla.pushInstallation';

/** The secret that names this installation to the push relay; made once and kept. */
export function installationSecret(kv: KeyValueStore): string {
  let secret = kv.getItem(INSTALLATION_KEY);
  if (!secret) {
    secret = randomId(32);
    kv.setItem(INSTALLATION_KEY, secret);
  }
  return secret;
}
