/*
 * Tests the store through its public interface against stores opened by the testing engine
 * helpers. The first group runs calls in sequence on one store and reads the rows back. The second
 * opens a pair of stores and fires overlapping calls through `atOnce` or `Promise.all`, then
 * checks totals rather than which call won, since the winner is not predictable. Several of these
 * tests read the result through the second store, so what one store wrote must be visible to the
 * other.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, openTestStorePair } from '../../testing/engine';
import type { NewDonor } from './accounts';
import type { Store } from './types';

/**
 * Only the mobile number varies between donors, so a refused create or update in these tests turns
 * on that number alone.
 */
const donor = (mobileNumber: string): NewDonor => ({
  name: 'Rina Das', mobileNumber, email: '', passwordHash: 'x', locationText: 'Dhaka, Bangladesh', latitude: 23.7,
  longitude: 90.4, countryId: 30, countryName: 'Bangladesh', bloodGroupId: 5, preferredDistanceKm: 25,
  pushNotifications: true, isDefault: true, lastDonationDate: '',
});

describe('the store', () => {
  it('refreshes a device row by its unique id', async () => {
    const store = await openTestStore();
    await store.devices.save({ uniqueId: 'd1', deviceId: 'old', deviceType: 'IOS', mobileNumber: '1' });
    await store.devices.save({ uniqueId: 'd1', deviceId: 'new', deviceType: 'IOS', mobileNumber: '2' });
    // A second device shows that the refresh touches only the row with the same `uniqueId`.
    await store.devices.save({ uniqueId: 'd2', deviceId: 'other', deviceType: 'Android', mobileNumber: '3' });
    expect(await store.devices.find('d1')).toMatchObject({ deviceId: 'new', mobileNumber: '2' });
    expect(await store.devices.find('d2')).toMatchObject({ deviceId: 'other' });
    await store.close();
  });

  it('keeps the first value of a setting', async () => {
    const store = await openTestStore();
    expect(await store.settings.insertIfAbsent('relay.secret', 'first')).toBe(true);
    // A taken key answers false and leaves the stored value alone, so the read below still gives
    // 'first'.
    expect(await store.settings.insertIfAbsent('relay.secret', 'second')).toBe(false);
    expect(await store.settings.get('relay.secret')).toBe('first');
    expect(await store.settings.get('missing')).toBeUndefined();
    await store.close();
  });

  it('stores hostile text as data', async () => {
    const store = await openTestStore();
    // The quote and parenthesis would end a string literal if the text were spliced into SQL. It
    // is used as the key as well, so the lookup has to treat it as data just as the insert does.
    const text = "x'); DROP TABLE devices; --";
    await store.devices.save({ uniqueId: text, deviceId: text, deviceType: text, mobileNumber: text });
    expect(await store.devices.find(text)).toMatchObject({ deviceId: text });
    await store.close();
  });

  it('keeps the donor a device was bound to when the device is saved again, and rebinds it only with proof of its push id', async () => {
    const store = await openTestStore();
    // `create` gives a falsy result when the number is taken; '1' and '2' are new here, hence the
    // `!`.
    const [a, b] = [(await store.donors.create(donor('1')))!, (await store.donors.create(donor('2')))!];
    const device = { uniqueId: 'd1', deviceId: 'p', deviceType: 'Android', mobileNumber: '1' };
    expect(await store.devices.bind(device, a.id, false)).toBe(true);
    // The spread copies, so `device` itself still carries push id 'p' while the row now holds 'q'.
    // The refused binds below depend on that difference.
    await store.devices.save({ ...device, deviceId: 'q' });
    expect(await store.devices.find('d1')).toMatchObject({ deviceId: 'q', donorId: a.id });
    // Another donor, without proof or with proof of another push id: the row stays.
    expect(await store.devices.bind(device, b.id, false)).toBe(false);
    expect(await store.devices.bind(device, b.id, true)).toBe(false);
    expect(await store.devices.find('d1')).toMatchObject({ deviceId: 'q', donorId: a.id });
    // Both conditions hold now: `proven` is true and the push id equals the row's 'q', so the row
    // moves from donor a to donor b.
    expect(await store.devices.bind({ ...device, deviceId: 'q' }, b.id, true)).toBe(true);
    expect(await store.devices.find('d1')).toMatchObject({ deviceId: 'q', donorId: b.id });
    expect((await store.devices.withPushId('q')).map((d) => d.uniqueId)).toEqual(['d1']);
    await store.close();
  });
});

/** Runs `count` calls at once, alternating between the two stores. */
const atOnce = <T>(stores: [Store, Store], count: number, call: (store: Store, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => call(stores[i % 2]!, i)));

describe('two service processes on one database', () => {
  it('register one mobile number once, however many ask at the same moment', async () => {
    const pair = await openTestStorePair();
    // The `finally` closes both stores even when an expectation throws.
    try {
      // 40 calls alternate between the stores, 20 on each, so the number must stay unique across
      // connections and not just within one.
      const created = await atOnce(pair.stores, 40, (store) => store.donors.create(donor('9876543210')));
      expect(created.filter(Boolean)).toHaveLength(1);
      expect((await pair.stores[0].donors.counts()).donors).toBe(1);
    } finally {
      await pair.close();
    }
  });

  it('give a mobile number to one of two donors moving to it at once', async () => {
    const pair = await openTestStorePair();
    try {
      const [a, b] = [(await pair.stores[0].donors.create(donor('1')))!, (await pair.stores[1].donors.create(donor('2')))!];
      const outcomes = await Promise.all([a, b].map((d, i) => pair.stores[i as 0 | 1].profiles.update(d.id, { ...donor('3') })));
      // Either donor may win, so the outcomes are sorted before they are compared.
      expect(outcomes.sort()).toEqual(['mobile-number-taken', 'updated']);
    } finally {
      await pair.close();
    }
  });

  it('count sign-in tries of one number together: of 20 at once with 5 allowed, 5 pass', async () => {
    const pair = await openTestStorePair();
    try {
      const now = Date.now();
      // Every try shares the subject 'number:1', while each address is used once and stays far
      // below its limit of 30. Only the number's limit of 5 can therefore refuse a try, and a
      // refusal is null: 15 of the 20.
      const tries = await atOnce(pair.stores, 20, (store, i) =>
        store.signInFailures.begin([{ subject: 'number:1', limit: 5 }, { subject: `address:${i}`, limit: 30 }], now, now - 60_000),
      );
      expect(tries.filter((t) => t !== null)).toHaveLength(5);
    } finally {
      await pair.close();
    }
  });

  it('count the requests of one sender together: of 12 at once with 3 an hour allowed, 3 are sent', async () => {
    const pair = await openTestStorePair();
    try {
      const sender = (await pair.stores[0].donors.create(donor('1')))!;
      const receiver = (await pair.stores[0].donors.create(donor('2')))!;
      // Each to a receiver of its own, so none is held back as a repeat; all also to one receiver.
      const others = await Promise.all(Array.from({ length: 12 }, (_, i) => pair.stores[0].donors.create(donor(`3${i}`))));
      const request = (i: number) => ({
        senderId: sender.id, receiverIds: [receiver.id, others[i]!.id], message: 'Need O+', mobileNumber: '1', timeOffset: '+06:00',
        bloodGroupId: 5, bloodSpecId: 1, unitCount: 1, requiredDate: '2030-01-01',
      });
      const sent = await atOnce(pair.stores, 12, (store, i) => store.requests.send(request(i), { perHour: 3, pushesPerDonorPerDay: 3 }));
      expect(sent.filter((s) => s.sent)).toHaveLength(3);
      // 12 sends less the 3 allowed leaves 9 refusals. The `!s.sent &&` only narrows the type for
      // `reason`, as the filter has already dropped the sent ones.
      expect(sent.filter((s) => !s.sent).map((s) => !s.sent && s.reason)).toEqual(Array(9).fill('too-many-requests'));
      // Three sends went through and all named this receiver, yet one notification is stored: a
      // repeat from the same sender is dropped for that receiver while the send still succeeds for
      // its other one.
      expect(await pair.stores[1].requests.notificationsFor(receiver.id, 100)).toHaveLength(1);
    } finally {
      await pair.close();
    }
  });

  const ask = (senderId: number, receiverIds: number[]) => ({
    senderId, receiverIds, message: 'Need O+', mobileNumber: '1', timeOffset: '+06:00',
    bloodGroupId: 5, bloodSpecId: 1, unitCount: 1, requiredDate: '2030-01-01',
  });
  // The hourly limit is above the number of calls any test using it makes, so it never causes a
  // refusal there.
  const POLICY = { perHour: 100, pushesPerDonorPerDay: 3 };

  it('push to one donor at most the day\'s quota, however many senders ask at once', async () => {
    const pair = await openTestStorePair();
    try {
      const [receiver, second] = [(await pair.stores[0].donors.create(donor('2')))!, (await pair.stores[0].donors.create(donor('3')))!];
      await pair.stores[0].devices.bind({ uniqueId: 'u2', deviceId: 'push-2', deviceType: 'Android', mobileNumber: '2' }, receiver.id, true);
      await pair.stores[0].devices.bind({ uniqueId: 'u3', deviceId: 'push-3', deviceType: 'Android', mobileNumber: '3' }, second.id, true);
      const senders = await Promise.all(Array.from({ length: 12 }, (_, i) => pair.stores[0].donors.create(donor(`1${i}`))));
      // Half name the receivers the other way round.
      const receivers = (i: number) => (i % 2 ? [receiver.id, second.id] : [second.id, receiver.id]);
      // Opposite orders matter because two sends that took the receivers in the order given could
      // each hold the one the other needs.
      const sent = await atOnce(pair.stores, 12, (store, i) => store.requests.send(ask(senders[i]!.id, receivers(i)), POLICY));
      // A used-up push quota does not refuse the request; it only leaves pushes out.
      expect(sent.every((s) => s.sent)).toBe(true);
      expect(sent.flatMap((s) => (s.sent ? s.pushTo : [])).sort()).toEqual([...Array(3).fill('push-2'), ...Array(3).fill('push-3')]);
      // 12 sends to 2 receivers want 24 pushes; 3 for each receiver makes 6 sent, leaving 18.
      expect(sent.reduce((n, s) => n + (s.sent ? s.pushesLeftOut : 0), 0)).toBe(18);
      // The first ten characters of the ISO string are the UTC date, which is the day the counts
      // are asked for.
      expect(await pair.stores[1].requests.pushCounts(new Date().toISOString().slice(0, 10))).toEqual({ sent: 6, leftOut: 18 });
      // The quota covers pushes only, so all 12 notifications are stored.
      expect(await pair.stores[1].requests.notificationsFor(receiver.id, 100)).toHaveLength(12);
    } finally {
      await pair.close();
    }
  });

  it('store a request of one sender to one receiver once, however many are sent at once', async () => {
    const pair = await openTestStorePair();
    try {
      const [sender, receiver] = [(await pair.stores[0].donors.create(donor('1')))!, (await pair.stores[0].donors.create(donor('2')))!];
      const sent = await atOnce(pair.stores, 10, (store) => store.requests.send(ask(sender.id, [receiver.id]), POLICY));
      expect(sent.filter((s) => s.sent)).toHaveLength(1);
      // With its sole receiver already asked, a send has nobody left to reach and is refused as a
      // whole.
      expect(sent.filter((s) => !s.sent).map((s) => !s.sent && s.reason)).toEqual(Array(9).fill('already-asked'));
      expect(await pair.stores[1].requests.notificationsFor(receiver.id, 100)).toHaveLength(1);
    } finally {
      await pair.close();
    }
  });

  it('send between two donors asking each other at the same moment, without one waiting on the other', async () => {
    const pair = await openTestStorePair();
    try {
      const donors = await Promise.all(Array.from({ length: 16 }, (_, i) => pair.stores[0].donors.create(donor(`1${i}`))));
      // Pairs that ask each other, all at once: each send holds its sender and reaches the other.
      const sent = await atOnce(pair.stores, 16, (store, i) => {
        // `i ^ 1` flips the lowest bit, pairing 0 with 1, 2 with 3, up to 14 with 15. `atOnce`
        // puts even and odd indexes on different stores, so the two sides of each pair always meet
        // across connections.
        const [me, other] = [donors[i]!, donors[i ^ 1]!];
        return store.requests.send(ask(me.id, [other.id]), POLICY);
      });
      expect(sent.filter((s) => s.sent)).toHaveLength(16);
    } finally {
      await pair.close();
    }
  });
});
