import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<key>" (salt and key base64url), so
// a change of the cost setting leaves existing passwords readable.
const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(secret: string, salt: Buffer, log2N: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** log2N;
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, KEY_BYTES, { N, r, p, maxmem: 256 * N * r }, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** What the app's `EncryptPassword` sends for a typed password: SHA-256 as lowercase hex. */
export function clientPasswordHash(typed: string): string {
  return createHash('sha256').update(typed, 'utf8').digest('hex');
}

/** The stored form of a password as the app sends it at sign-in, with a fresh salt. */
export async function hashPassword(clientHash: string, log2N: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(clientHash, salt, log2N, R, P);
  return ['scrypt', log2N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** The stored form of a password as a form takes it: the app's hash of it, then ours. */
export function hashTypedPassword(typed: string, log2N: number): Promise<string> {
  return hashPassword(clientPasswordHash(typed), log2N);
}

const STORED = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

/** Compares in constant time; false for a stored text this service did not write. */
export async function verifyPassword(clientHash: string, stored: string): Promise<boolean> {
  const m = STORED.exec(stored);
  if (!m) return false;
  const expected = Buffer.from(m[5], 'base64url');
  const key = await derive(clientHash, Buffer.from(m[4], 'base64url'), Number(m[1]), Number(m[2]), Number(m[3]));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const decoys = new Map<number, Promise<string>>();

/**
 * Spends the time of one password check, for sign-ins with a number nobody
 * registered: their refusal must not come back faster.
 */
export async function spendPasswordCheck(clientHash: string, log2N: number): Promise<void> {
  let decoy = decoys.get(log2N);
  if (!decoy) decoys.set(log2N, (decoy = hashPassword('decoy', log2N)));
  await verifyPassword(clientHash, await decoy);
}
