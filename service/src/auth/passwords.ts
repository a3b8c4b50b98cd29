import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptJob } from './hash_pool';

// Stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<key>" (salt and key base64url), so
// a change of the cost setting leaves existing passwords readable.
const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

/** Runs scrypt: the service's hash pool, or (tools and tests) libuv's threads. */
export interface Hasher {
  derive(job: ScryptJob): Promise<Buffer>;
}

export const IN_PROCESS_HASHER: Hasher = {
  derive: ({ secret, salt, keyLength, N, r, p }) =>
    new Promise((resolve, reject) =>
      scrypt(secret, salt, keyLength, { N, r, p, maxmem: 256 * N * r }, (error, key) => (error ? reject(error) : resolve(key))),
    ),
};

function derive(hasher: Hasher, secret: string, salt: Buffer, log2N: number, r: number, p: number): Promise<Buffer> {
  return hasher.derive({ secret, salt, keyLength: KEY_BYTES, N: 2 ** log2N, r, p });
}

/** What the app's `EncryptPassword` sends for a typed password: SHA-256 as lowercase hex. */
export function clientPasswordHash(typed: string): string {
  return createHash('sha256').update(typed, 'utf8').digest('hex');
}

/** The stored form of a password as the app sends it at sign-in, with a fresh salt. */
export async function hashPassword(clientHash: string, log2N: number, hasher = IN_PROCESS_HASHER): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(hasher, clientHash, salt, log2N, R, P);
  return ['scrypt', log2N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** The stored form of a password as a form takes it: the app's hash of it, then ours. */
export function hashTypedPassword(typed: string, log2N: number, hasher = IN_PROCESS_HASHER): Promise<string> {
  return hashPassword(clientPasswordHash(typed), log2N, hasher);
}

const STORED = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

/** Compares in constant time; false for a stored text this service did not write. */
export async function verifyPassword(clientHash: string, stored: string, hasher = IN_PROCESS_HASHER): Promise<boolean> {
  const m = STORED.exec(stored);
  if (!m) return false;
  const expected = Buffer.from(m[5], 'base64url');
  const key = await derive(hasher, clientHash, Buffer.from(m[4], 'base64url'), Number(m[1]), Number(m[2]), Number(m[3]));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const decoys = new Map<number, Promise<string>>();

/**
 * Spends the time of one password check, for sign-ins with a number nobody
 * registered: their refusal must not come back faster.
 */
export async function spendPasswordCheck(clientHash: string, log2N: number, hasher: Hasher): Promise<void> {
  let decoy = decoys.get(log2N);
  if (!decoy) decoys.set(log2N, (decoy = hashPassword('decoy', log2N)));
  await verifyPassword(clientHash, await decoy, hasher);
}
