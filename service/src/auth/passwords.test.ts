/*
 * Covers both steps a password goes through, the app's SHA-256 and the stored scrypt text, and the
 * limits of the cost setting.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { clientPasswordHash, hashPassword, verifyPassword } from './passwords';

describe('passwords', () => {
  it('hash what the app sends as SHA-256 hex', () => {
    expect(clientPasswordHash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('are stored with a salt of their own and checked again', async () => {
    const sent = clientPasswordHash('blood');
    // Cost 10 means N = 2^10 = 1024. The texts differ for the same input because each call draws
    // its own salt.
    const [a, b] = await Promise.all([hashPassword(sent, 10), hashPassword(sent, 10)]);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(await verifyPassword(sent, a)).toBe(true);
    expect(await verifyPassword(sent, b)).toBe(true);
    expect(await verifyPassword(clientPasswordHash('Blood'), a)).toBe(false);
  });

  // The last text has a salt but no key, so it fails the pattern and is refused before scrypt
  // runs.
  it.each(['', 'plain text', clientPasswordHash('blood'), 'scrypt$10$8$1$AAAA'])('never match a stored text we did not write: %j', async (stored) => {
    expect(await verifyPassword(clientPasswordHash('blood'), stored)).toBe(false);
  });

  it('cost at least 2^17 by default', () => {
    expect(loadConfig({}).passwordCostLog2).toBeGreaterThanOrEqual(17);
    expect(() => loadConfig({ PASSWORD_COST_LOG2: '8' })).toThrow(/PASSWORD_COST_LOG2/);
  });
});
