/*
 * Checks what pruneAll and schedulePrune delete from a store opened anew for each test. Rows are
 * mostly aged by moving the faked Date into the past and sending through the normal store, so
 * their timestamps and policy checks come from the same path as live requests. The clock must be
 * back at NOW before a prune that reads it. Results are read partly through the store and partly
 * through raw SQL, since tables such as recent_asks are bookkeeping that notifications do not
 * show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openInspectableStore } from '../../testing/engine';
import { signedInDonor } from '../../testing/service';
import { pruneAll, schedulePrune } from './prune';
import type { NewBloodRequest } from './requests';
import type { Store } from './types';

// The scheduled prune reads the real clock.
const NOW = Date.now();
const DAY_MS = 86_400_000;
const SETTINGS = { notificationRetentionDays: 90, pruneBatchSize: 7, listedDonorsTtlMs: 60 * 60 * 1000 };
/**
 * The high hourly cap keeps the 40 sends of one sender in the interleaving test from being
 * refused.
 */
const POLICY = { perHour: 10_000, latestDonationDay: undefined, pushesPerDonorPerDay: 3 };

let opened: Awaited<ReturnType<typeof openInspectableStore>>;
let store: Store;
/**
 * Not reset between tests; each donor gets a mobile number of its own, the first ending in
 * 0000001.
 */
let serial = 0;

beforeEach(async () => {
  opened = await openInspectableStore();
  store = opened.store;
});
afterEach(async () => {
  // Restored here as well, so a test that fails midway does not leave its frozen date to the next
  // one.
  vi.useRealTimers();
  await opened.close();
});

async function donor(): Promise<number> {
  serial += 1;
  return (await signedInDonor(store, { mobileNumber: `0170${String(serial).padStart(7, '0')}` })).donor.id;
}

/** A request sent `daysAgo` before NOW, needed `requiredIn` days after it was sent. */
async function sendAt(daysAgo: number, sender: number, receivers: number[], requiredIn = 0): Promise<number> {
  // The store stamps a request with the current Date, so this sets its age. The clock stays there
  // after the return.
  vi.setSystemTime(NOW - daysAgo * DAY_MS);
  // With daysAgo 100 and requiredIn 20 the date is 80 days before NOW; a negative requiredIn puts
  // it before the day of sending.
  const requiredDate = new Date(NOW - (daysAgo - requiredIn) * DAY_MS).toISOString().slice(0, 10);
  const request: NewBloodRequest = {
    senderId: sender,
    receiverIds: receivers,
    message: `sent ${daysAgo} days ago`,
    mobileNumber: '0123456789',
    timeOffset: '+06:00',
    bloodGroupId: 1,
    bloodSpecId: 1,
    unitCount: 1,
    requiredDate,
  };
  const outcome = await store.requests.send(request, POLICY);
  // A refused send stores nothing, so it has to stop the test rather than leave later row counts
  // short.
  if (!outcome.sent) throw new Error(`not sent: ${outcome.reason}`);
  return outcome.requestId;
}

const requestIds = async () => (await opened.rows<{ id: number }>('SELECT id FROM blood_requests ORDER BY id')).map((r) => r.id);
const messagesOf = async (receiver: number) => (await store.requests.notificationsFor(receiver, 1000)).map((n) => n.message);
const rows = async (table: string) => (await opened.rows<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]!.n;

describe('pruning old notifications and requests', () => {
  it('removes what is older than the retention and keeps what is not', async () => {
    // Only Date is faked; real timers keep running, so asynchronous work in the store still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const [sender, a, b] = [await donor(), await donor(), await donor()];
    // Pushes are counted only for receivers with a device, so a alone gets push_counts rows: one
    // for each of the three days it is asked.
    await store.devices.bind({ uniqueId: 'phone-a', deviceId: 'push-a', deviceType: 'Android', mobileNumber: '1' }, a, true);
    const old = await sendAt(120, sender, [a, b]);
    const oldButNeededLater = await sendAt(100, sender, [a], 20); // required 80 days ago: kept, its notification goes
    // One day inside the 90-day retention, so both the request and its notification stay.
    const edge = await sendAt(89, sender, [b]);
    const recent = await sendAt(1, sender, [a, b], 10);
    const now = await sendAt(0, a, [b]);

    vi.setSystemTime(NOW);
    expect(await pruneAll(store, SETTINGS)).toBeGreaterThan(0);
    expect(await requestIds()).toEqual([oldButNeededLater, edge, recent, now]);
    expect(await requestIds()).not.toContain(old);
    expect(await messagesOf(a)).toEqual(['sent 1 days ago']);
    expect(await messagesOf(b)).toEqual(['sent 0 days ago', 'sent 1 days ago', 'sent 89 days ago']);
    expect(await store.retention.oldestNotification()).toBe(new Date(NOW - 89 * DAY_MS).toISOString());
    // Asks older than an hour and the push counts of days before yesterday are gone too.
    expect(await opened.rows('SELECT sender_id AS s, receiver_id AS r FROM recent_asks')).toEqual([{ s: a, r: b }]);
    expect(await rows('push_counts')).toBe(1); // a's, of yesterday
    // The first call already removed everything due, although it deletes in batches.
    expect(await pruneAll(store, SETTINGS)).toBe(0);
  });

  it('forgets the donors a search listed once the listing no longer admits them as receivers', async () => {
    const [early, late, a, b] = [await donor(), await donor(), await donor(), await donor()];
    await store.requests.keepListed(early, [a, b], NOW - 2 * SETTINGS.listedDonorsTtlMs);
    await store.requests.keepListed(late, [a], NOW - SETTINGS.listedDonorsTtlMs / 2);
    await pruneAll(store, SETTINGS, { now: NOW });
    expect(await opened.rows('SELECT sender_id AS s, donor_id AS d FROM listed_donors')).toEqual([{ s: late, d: a }]);
  });

  it('forgets the searches counted in hours before the current one', async () => {
    const [a, b] = [await donor(), await donor()];
    // Cuts an ISO time to "yyyy-mm-ddThh", the UTC hour.
    const hour = (ms: number) => new Date(ms).toISOString().slice(0, 13);
    await store.loop.countSearch(a, hour(NOW - 60 * 60 * 1000), 30);
    await store.loop.countSearch(b, hour(NOW), 30);
    await pruneAll(store, SETTINGS, { now: NOW });
    expect(await opened.rows('SELECT donor_id AS d FROM search_counts')).toEqual([{ d: b }]);
  });

  it('removes a request past its date with its notifications, however recent they are', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const [sender, a] = [await donor(), await donor()];
    // Required 205 days before NOW but sent 5 days ago: the request's date decides, not the age of
    // its notification.
    await sendAt(5, sender, [a], -200); // needed long before it was sent
    vi.setSystemTime(NOW);
    await pruneAll(store, SETTINGS);
    expect(await requestIds()).toEqual([]);
    expect(await messagesOf(a)).toEqual([]);
  });

  it('loses none of the requests sent while it runs', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const sender = await donor();
    const receivers: number[] = [];
    for (let i = 0; i < 10; i++) receivers.push(await donor());
    // Sends lie 240 to 201 days back, a day apart, so the one-hour repeat check lets each through:
    // 40 requests to 10 receivers make 400 notifications.
    for (let i = 40; i > 0; i--) await sendAt(200 + i, sender, receivers);
    expect(await rows('notifications')).toBe(400);

    vi.setSystemTime(NOW);
    const newSenders: number[] = [];
    // A sender for each new request: all carry the same content and the same frozen time, so a
    // second one from the same sender would be refused as already asked.
    for (let i = 0; i < 20; i++) newSenders.push(await donor());
    let pruned = false;
    // Batches of one: the prune outlasts the sends on either engine, so they interleave.
    const pruning = pruneAll(store, { ...SETTINGS, pruneBatchSize: 1 }).then(() => (pruned = true));
    let duringPrune = 0;
    for (const s of newSenders) {
      // One send between two batches of the prune.
      await new Promise((resolve) => setImmediate(resolve));
      await sendAt(0, s, receivers);
      if (!pruned) duringPrune += 1;
    }
    await pruning;
    // Proves the overlap; had the prune finished early, the checks below would pass without
    // testing it.
    expect(duringPrune).toBeGreaterThan(10);
    for (const r of receivers) expect(await messagesOf(r)).toEqual(Array(20).fill('sent 0 days ago'));
    expect(await rows('blood_requests')).toBe(20);
  });

  it('runs on a schedule until stopped, and reports a failing round', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const [sender, a] = [await donor(), await donor()];
    await sendAt(100, sender, [a]);
    // Back to the real date, by which the request is 100 days old; under the frozen one it would
    // look just sent.
    vi.useRealTimers();
    const errors: unknown[] = [];
    const schedule = schedulePrune(store, { ...SETTINGS, pruneEveryMs: 60_000 }, (e) => errors.push(e));
    // The wait gives up long before the 60-second interval ends, so this passes only if the first
    // round starts without waiting for it.
    await vi.waitFor(async () => expect(await rows('notifications')).toBe(0));
    await schedule.stop();
    expect(errors).toEqual([]);

    const failing = { ...store, retention: { ...store.retention, pruneBatch: () => Promise.reject(new Error('disk full')) } };
    const broken = schedulePrune(failing, { ...SETTINGS, pruneEveryMs: 60_000 }, (e) => errors.push(e));
    // Stopped at once, yet the error is expected below: stop has to wait for the round already
    // under way.
    await broken.stop();
    expect(errors).toEqual([new Error('disk full')]);
  });
});
