/*
 * Checks the age limit on push registrations by moving the `now` given to `pruneAll` rather than
 * waiting: two registrations are recorded together, one is used slightly later, and pruning runs
 * on either side of the limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/engine';
import { signedInDonor } from '../../testing/service';
import { pruneAll } from './prune';
import type { Store } from './types';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A batch of 1 makes `pruneAll` loop again for each further row.
 */
const SETTINGS = { notificationRetentionDays: 90, pruneBatchSize: 1, listedDonorsTtlMs: 60 * 60 * 1000, pushRegistrationDays: 180 };
const SUBSCRIPTION = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: 'k'.repeat(87), auth: 'a'.repeat(22) };

let store: Store;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

describe('push registrations unused for PUSH_REGISTRATION_DAYS', () => {
  it('leave with their Web Push subscription; one used since (a stream, a sign-in) stays', async () => {
    const { donor } = await signedInDonor(store);
    // Read before recording, so neither registration can be older than this.
    const recorded = Date.now();
    await store.pushRegistrations.record('registration-old', 'browser');
    await store.pushRegistrations.record('registration-used', 'browser');
    await store.webPushSubscriptions.save('registration-old', donor.id, SUBSCRIPTION);
    // The gap sets the later use clearly apart from the first recording.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await store.pushRegistrations.seen('registration-used');

    // 180 days back from here is a day before `recorded`, so nothing is due yet.
    await pruneAll(store, SETTINGS, { now: recorded + 179 * DAY_MS });
    expect(await store.pushRegistrations.exists('registration-old')).toBe(true);

    // Here the limit falls 15 ms after `recorded`: past the old registration if recording it was
    // quick, but short of the use at 30 ms or so.
    await pruneAll(store, SETTINGS, { now: recorded + 180 * DAY_MS + 15 });
    expect(await store.pushRegistrations.exists('registration-old')).toBe(false);
    expect(await store.webPushSubscriptions.forRegistrations(['registration-old'])).toEqual([]);
    expect(await store.pushRegistrations.exists('registration-used')).toBe(true);
  });
});
