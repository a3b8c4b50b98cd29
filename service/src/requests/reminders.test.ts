/*
 * Checks `reminderPass` against a test service with a donor who gave blood a chosen number of days
 * before DAY. `resting` sets up that donor and hands back `passAt`, which runs a pass at a given
 * UTC hour, and `reminders`, which picks the reminder texts out of what the gateway got for the
 * donor's push id. Cases look at the count a pass answers, at the pushes delivered, or at both,
 * since a donor can be counted without a push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Config, loadConfig } from '../config';
import { donatedDaysAgo } from '../../testing/donors';
import { loopService, near, status } from '../../testing/request_loop';
import { REMINDER_TEXT, reminderPass } from './reminders';

const DAY = Date.parse('2030-05-01T00:00:00Z');
const HOUR_MS = 3_600_000;
const INTERVAL = 90;

// Faking `Date` alone leaves timers real, so awaited work that relies on them still finishes.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(DAY + 8 * HOUR_MS);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A donor whose rest of INTERVAL days after a donation `restDays` ago ends today when `restDays` is INTERVAL. */
async function resting(config: Partial<Config> = {}, { restDays = INTERVAL, offsetMinutes = 0 } = {}) {
  const settings = { ...loadConfig({ LOG_LEVEL: 'silent' }), donationIntervalDays: INTERVAL, ...config };
  const loop = await loopService(settings);
  const mira = await loop.donor(near(2), { donated: donatedDaysAgo(restDays, DAY) });
  await loop.service.store.controls.keepOffset(mira.id, offsetMinutes);
  // The pass takes its time from `now`, not from the faked clock, so one test can run passes at
  // several hours; fractions and negative hours work too.
  const passAt = (utcHour: number) => reminderPass(loop.service.store, loop.gateway, settings, { now: DAY + utcHour * HOUR_MS });
  const reminders = () => loop.gateway.to(mira.pushId).filter((m) => m.message === REMINDER_TEXT);
  return { ...loop, settings, mira, passAt, reminders };
}

describe('the reminder on the day a rest ends', () => {
  // The pass rounds the local hour down: 8.99 counts as 8 and is refused, 19.99 counts as 19 and
  // still goes, 20 is out.
  it.each([
    ['before 09:00', 8.99, 0],
    ['at 09:00', 9, 1],
    ['at 19:59', 19.99, 1],
    ['from 20:00', 20, 0],
  ])('goes %s local time: %i', async (_case, hour, pushes) => {
    const run = await resting();
    expect(await run.passAt(hour)).toBe(pushes);
    expect(run.reminders()).toHaveLength(pushes);
  });

  it('goes once, at an hour of the donor\'s own day by the offset their phone gave', async () => {
    // +05:30: 03:30 UTC is 09:00 there.
    const run = await resting({}, { offsetMinutes: 330 });
    expect(await run.passAt(3.49)).toBe(0);
    expect(await run.passAt(3.5)).toBe(1);
    // 4 + 5.5 is 09:30 there, still within the hours, so the 0 comes from the claim already made
    // for this donation.
    expect(await run.passAt(4)).toBe(0);
    expect(await run.passAt(10)).toBe(0);
    expect(run.reminders()).toEqual([{ message: REMINDER_TEXT, title: 'Veyla', tag: 'donate-again' }]);
  });

  it('takes the offset from the donor\'s requests', async () => {
    const run = await resting();
    const other = await run.donor(near(3));
    // 22:00 UTC of the day before is 10:00 of today in +12:00.
    expect(status(await run.request(run.mira, [other], { TimeOffset: '+12:00' }))).toBe('SUCCESS');
    // By the offset 0 that `resting` kept, this would be 22:00 on the day before and nothing would
    // go.
    expect(await run.passAt(-2)).toBe(1);
  });

  // Noon is within the hours, so the day decides: 89 days ago plus 90 is tomorrow, 91 days ago
  // plus 90 was yesterday. An interval of 0 ends the pass before it reads a donor.
  it.each([
    ['on a day before the rest ends', { restDays: INTERVAL - 1 }, {}],
    ['on a day after it ended', { restDays: INTERVAL + 1 }, {}],
    ['with the rest off', {}, { donationIntervalDays: 0 }],
  ])('does not go %s', async (_case, donor, config) => {
    const run = await resting(config, donor);
    expect(await run.passAt(12)).toBe(0);
    expect(run.reminders()).toEqual([]);
  });

  it('does not go to a donor who turned it off, nor to one who paused requests', async () => {
    const run = await resting();
    expect(await run.post('SetEligibilityReminder', { DonorId: run.mira.id, Remind: 0 }, run.mira)).toMatchObject({ EligibilityReminder: 0 });
    expect(await run.passAt(12)).toBe(0);
    await run.post('SetEligibilityReminder', { DonorId: run.mira.id, Remind: 1 }, run.mira);
    await run.post('SetAvailability', { DonorId: run.mira.id, Available: 0, PausedUntil: '' }, run.mira);
    expect(await run.passAt(12)).toBe(0);
    await run.post('SetAvailability', { DonorId: run.mira.id, Available: 1, PausedUntil: '' }, run.mira);
    // Neither refused pass used up the donation's one claim, so the reminder still goes.
    expect(await run.passAt(12)).toBe(1);
  });

  it('counts in the day\'s push quota: with it used, the reminder goes to the list of pushes left out', async () => {
    const run = await resting({ pushesPerDonorPerDay: 1 });
    const requester = await run.donor(near(1), { group: 1 });
    expect(status(await run.request(requester, [run.mira]))).toBe('SUCCESS');
    // The request's push used the quota of 1. The claim then answers an empty list, which counts
    // as reminded but delivers nothing.
    expect(await run.passAt(12)).toBe(1);
    expect(run.reminders()).toEqual([]);
    expect(await run.service.store.requests.pushCounts('2030-05-01')).toEqual({ sent: 1, leftOut: 1 });
  });
});
