/*
 * Keeps the donor service's session token in the device's key store, from where post reads it for
 * each request's Authorization header.
 */
import { platform } from '../platform';

/** Where the device keeps the donor service's session token. */
export const SESSION_TOKEN_KEY = 'VYLSessionToken';

export function sessionToken(): string | null {
  const token = platform.kv.getItem(SESSION_TOKEN_KEY);
  // An empty string counts as no token.
  return token ? token : null;
}

export function keepSessionToken(token: unknown): void {
  if (typeof token === 'string' && token !== '') platform.kv.setItem(SESSION_TOKEN_KEY, token);
}

export function forgetSessionToken(): void {
  platform.kv.removeItem(SESSION_TOKEN_KEY);
}
