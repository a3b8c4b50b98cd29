/*
 * Tests sessions against a real SQLite file: what is written for a token, when a session expires,
 * and which headers find a donor. Each test gets its own folder and store. Sessions are opened
 * through the helper or `openSession`, then looked up through `storeSessions`, with explicit times
 * where expiry is at stake.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInDonor, tempDir } from '../../testing/service';
import { openSqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';
import { openSession, sessionTokenHash, storeSessions } from './sessions';

let dir: ReturnType<typeof tempDir>;
let file: string;
let store: Store;
beforeEach(async () => {
  dir = tempDir();
  file = join(dir.path, 'veyla.sqlite');
  store = await openSqliteStore(file);
});
afterEach(async () => {
  await store.close();
  dir.remove();
});

describe('sessions', () => {
  it('are stored as the hash of their token, never the token', async () => {
    const { donor, token } = await signedInDonor(store);
    // Reads the file over a separate read-only connection, to see the rows as they are stored
    // rather than as the store presents them.
    const rows = new Database(file, { readonly: true }).prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(sessionTokenHash(token));
    // Searches the whole row, so a token leaking into another column would fail too.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(await storeSessions(store)(`Bearer ${token}`)).toEqual({
      donorId: donor.id,
      mobileNumber: donor.mobileNumber,
      sessionId: sessionTokenHash(token),
    });
  });

  it('end when their time is up, and expired ones are cleared at the next sign-in', async () => {
    const { donor } = await signedInDonor(store);
    const t0 = Date.now();
    // The start time is passed in, which puts the expiry at exactly `t0 + 60_000`.
    const token = await openSession(store, donor.id, { ttlMs: 60_000, keepAtMost: 5 }, t0);
    let now = t0 + 59_999;
    const resolve = storeSessions(store, () => now);
    expect(await resolve(`Bearer ${token}`)).not.toBeNull();
    // The expiry moment itself is already too late: the resolver refuses when `expiresAt` equals
    // the clock.
    now = t0 + 60_000;
    expect(await resolve(`Bearer ${token}`)).toBeNull();

    await openSession(store, donor.id, { ttlMs: 60_000, keepAtMost: 5 }, t0 + 120_000);
    // Asks the store directly. The resolver answers null for an expired session anyway, so it
    // could not show that the row is gone.
    expect(await store.sessions.find(sessionTokenHash(token))).toBeUndefined();
  });

  it('count as none for a blocked donor, and again once unblocked', async () => {
    const { donor, authorization } = await signedInDonor(store);
    await store.donors.setBlocked(donor.mobileNumber, true);
    expect(await storeSessions(store)(authorization)).toBeNull();
    await store.donors.setBlocked(donor.mobileNumber, false);
    expect(await storeSessions(store)(authorization)).not.toBeNull();
  });

  // None of these has `Bearer` followed by 43 base64url characters, so the resolver answers null
  // without asking the store.
  it.each([undefined, '', 'Bearer', 'Bearer short', 'Token abc', "Bearer ' OR 1=1 --"])(
    'find no donor for the header %j',
    async (header) => {
      await signedInDonor(store);
      expect(await storeSessions(store)(header)).toBeNull();
    },
  );
});
