/*
 * Checks that a session stops being accepted once it ends, whether it ended through the store that
 * had looked it up or through a second store on the same database. A table of ways to end a
 * session drives the first block: each way runs against `here` and against `there`, while the
 * lookups stay on `here`. Later blocks repeat the idea through two whole services, then test the
 * cache alone with a hand-set clock. The stores are opened before each test and closed after it,
 * and the helper `eventually` decides whether an outcome must hold at once or may take a moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestStorePair } from '../../testing/engine';
import { type TestService, inMemoryService, signedInDonor } from '../../testing/service';
import { runCommand } from '../admin/commands';
import { SessionCache } from '../store/session_cache';
import type { Donor } from '../store/accounts';
import type { Store } from '../store/types';
import { openSession, sessionTokenHash, storeSessions } from './sessions';

// Two stores on one database stand for two service processes (on SQLite, the
// service and the operators' tool). Each session is looked up on `here`
// first, so that it is in that process's cache when it ends. Ended in the
// same process, it is refused at the next lookup; ended in another, as soon as
// this process hears of it: on PostgreSQL a notification, on SQLite the other
// connection's commit, asked for every couple of milliseconds.

let pair: Awaited<ReturnType<typeof openTestStorePair>>;
let here: Store;
let there: Store;
beforeEach(async () => {
  pair = await openTestStorePair();
  [here, there] = pair.stores;
});
afterEach(() => pair.close());

/**
 * What `check` expects, at once when the session ended here, as soon as the
 * notification arrives when elsewhere (bounded loosely: a busy machine runs the suites in parallel).
 */
async function eventually(where: 'here' | 'there', check: () => Promise<void>): Promise<void> {
  // One try only: if the ending process answered from its own cache even once more, the test would
  // fail.
  if (where === 'here') return check();
  // The check is repeated as long as it throws, so it must consist of assertions and be harmless
  // to run many times. After 5 seconds its last error fails the test.
  await vi.waitFor(check, { timeout: 5000, interval: 1 });
}

const CASES: Array<{
  name: string;
  /** Whether the session opened last stays. */
  keeps: boolean;
  /**
   * Both tokens are passed raw. The store knows sessions by hash, so a case hashes the one it
   * needs.
   */
  end(store: Store, donor: Donor, tokens: { ended: string; kept: string }): Promise<unknown>;
}> = [
  { name: 'a sign-out', keeps: true, end: (store, _donor, { ended }) => store.sessions.end(sessionTokenHash(ended)) },
  { name: 'a password change', keeps: true, end: (store, donor, { kept }) => store.sessions.endOthers(donor.id, sessionTokenHash(kept)) },
  { name: 'a block by an operator', keeps: false, end: (store, donor) => runCommand(store, ['block', donor.mobileNumber]) },
  { name: 'a deleted account', keeps: false, end: (store, donor) => store.controls.deleteDonor(donor.id) },
  {
    name: 'a sign-in beyond the sessions a donor may have',
    keeps: false,
    // With `keepAtMost: 1` only the session opened here may remain, so the two from before both
    // end. That is why `keeps` is false.
    end: (store, donor) => openSession(store, donor.id, { ttlMs: 60_000, keepAtMost: 1 }),
  },
];

describe('a looked-up session', () => {
  // Five cases in two places make ten tests. The title takes `$name` and `$where` from the merged
  // object.
  it.each(CASES.flatMap((c) => (['here', 'there'] as const).map((where) => ({ ...c, where }))))(
    'ended by $name $where is refused',
    async ({ keeps, end, where }) => {
      const { donor, token: ended } = await signedInDonor(here);
      // Opened second, with room for five, so it does not push out the first session. The cases
      // therefore start with two live sessions of one donor.
      const kept = await openSession(here, donor.id, { ttlMs: 120_000, keepAtMost: 5 });
      const resolve = storeSessions(here);
      expect(await resolve(`Bearer ${ended}`)).toMatchObject({ donorId: donor.id });
      expect(await resolve(`Bearer ${kept}`)).toMatchObject({ donorId: donor.id });

      await end(where === 'here' ? here : there, donor, { ended, kept });
      await eventually(where, async () => {
        expect(await resolve(`Bearer ${ended}`)).toBeNull();
        // Checked in the same go as the ended session, so that ending one session cannot pass by
        // dropping all of the donor's.
        expect(await resolve(`Bearer ${kept}`)).toEqual(keeps ? expect.objectContaining({ donorId: donor.id }) : null);
      });
    },
  );

  it("is refused after an operator's own statement too, and carries a changed number at once", async () => {
    const { donor, token } = await signedInDonor(here);
    // A second donor, so that the number change and the deleted row below concern different
    // sessions and cannot mask each other.
    const other = await signedInDonor(here, { mobileNumber: '5555555555' });
    const resolve = storeSessions(here);
    expect(await resolve(`Bearer ${token}`)).toMatchObject({ mobileNumber: '9876543210' });
    expect(await resolve(other.authorization)).not.toBeNull();

    // Copies the current profile fields, so that the mobile number is the one value the update
    // changes.
    const { name, email, locationText, latitude, longitude, countryId, countryName, bloodGroupId, preferredDistanceKm, pushNotifications } = donor;
    const profile = { name, email, locationText, latitude, longitude, countryId, countryName, bloodGroupId, preferredDistanceKm, pushNotifications };
    await here.profiles.update(donor.id, { ...profile, mobileNumber: '1234567890' });
    // The resolver's answer includes the mobile number, so a copy left from the first lookup would
    // still say 9876543210. The change was made through `here`, hence no waiting.
    expect(await resolve(`Bearer ${token}`)).toMatchObject({ mobileNumber: '1234567890' });

    // Past the store's functions: told by the database's triggers (PostgreSQL), or by the commit of another connection (SQLite).
    await pair.exec(`DELETE FROM sessions WHERE token_hash = '${sessionTokenHash(other.token)}'`);
    await eventually('there', async () => expect(await resolve(other.authorization)).toBeNull());
  });
});

describe('sessions through the service on two processes', () => {
  it('sign-out or a block on one: the other answers BLOCKED; unblocked, the session serves again', async () => {
    // Service `a` works on the store `here`, and `b` on `there`.
    const services = await Promise.all([here, there].map((store) => inMemoryService({ store })));
    const [a, b] = services as [TestService, TestService];
    try {
      const { donor, authorization } = await signedInDonor(here);
      // Every call sends the same authorization header, so a changed answer comes from the
      // session's state and not from a new sign-in.
      const call = (service: TestService, endpoint: string) =>
        service.app
          .inject({ method: 'POST', url: `/api/${endpoint}`, payload: { MobileNumber: donor.mobileNumber }, headers: { authorization } })
          .then((r) => r.json().ApiResponse.Message as string);
      // Waits even for `a`, because the changes it must notice are made through the other store.
      const answers = async (service: TestService, word: string) =>
        eventually('there', async () => expect(await call(service, 'GetNotificationList')).toBe(word));
      // A first successful call, so that `a` has already looked the session up when the block
      // comes.
      expect(await call(a, 'GetNotificationList')).toBe('SUCCESS');
      expect(await runCommand(there, ['block', donor.mobileNumber])).toMatch(/^Blocked/);
      await answers(a, 'BLOCKED');
      expect(await runCommand(there, ['unblock', donor.mobileNumber])).toMatch(/^Unblocked/);
      // The old header works again without a new sign-in: a block is judged at lookup and leaves
      // the session in place.
      await answers(a, 'SUCCESS');

      expect(await call(b, 'SignOut')).toBe('SUCCESS');
      await answers(a, 'BLOCKED');
    } finally {
      for (const service of services) await service.app.close();
    }
  });
});

describe('the session cache', () => {
  // The default expiry of 1,000,000 lies far beyond the cache lifetime of 100, so it matters only
  // where a test passes its own.
  const record = (donorId: number, expiresAt = 1_000_000) => ({ donorId, mobileNumber: `${donorId}`, blocked: false, expiresAt });

  it('keeps sessions for its lifetime, no longer than they last, and the newest when full', () => {
    let now = 0;
    // The clock reads the variable `now`, so the test moves time by assigning to it.
    const cache = new SessionCache({ ttlMs: 100, size: 2 }, true, () => now);
    cache.keep('a', record(1), cache.ticket());
    cache.keep('b', record(2, 50), cache.ticket());
    // A blocked donor's session is not kept. With room for two, keeping it would also have pushed
    // out `a`, which the next line still finds.
    cache.keep('blocked', { ...record(3), blocked: true }, cache.ticket());
    expect([cache.get('a'), cache.get('b'), cache.get('blocked')]).toEqual([record(1), record(2, 50), undefined]);
    // `b` expires at 50 and is refused at exactly that moment, although its cache lifetime would
    // run to 100.
    now = 50;
    expect([cache.get('a'), cache.get('b')]).toEqual([record(1), undefined]);
    cache.keep('c', record(3), cache.ticket());
    cache.keep('d', record(4), cache.ticket());
    // `c` and `d` fill the two places, so `a` goes as the oldest, 50 before its own lifetime is
    // up.
    expect([cache.get('a'), cache.get('c'), cache.get('d')]).toEqual([undefined, record(3), record(4)]);
    // `c` was kept at 50 for 100, so 150 is the first moment it is no longer served.
    now = 150;
    expect(cache.get('c')).toBeUndefined();
  });

  it('does not keep what a lookup read before something was forgotten, nor anything while it cannot hear', () => {
    const cache = new SessionCache({ ttlMs: 100, size: 10 }, true, () => 0);
    const ticket = cache.ticket();
    // Donor 7 is not the donor of the record below: forgetting anyone makes every ticket taken
    // earlier useless.
    cache.forgetDonor(7);
    cache.keep('a', record(1), ticket);
    expect(cache.get('a')).toBeUndefined();
    cache.keep('a', record(1), cache.ticket());
    // Drops what is already held, so `a` is gone too, and a fresh ticket does not get `b` in.
    cache.setUsable(false);
    cache.keep('b', record(2), cache.ticket());
    expect([cache.get('a'), cache.get('b')]).toEqual([undefined, undefined]);
  });
});
