/*
 * Builds one small request history with the clock set by hand, then reads each overview figure
 * through the console's routes and compares it with numbers worked out beforehand. Every test
 * calls history() for a service of its own, and get() signs in as an operator and returns the
 * checked reply. The order of steps in history() matters, because the clock's position at each
 * call decides the day, the week, the push quota and the answer delay that the figures show. One
 * test also compares the console's counts with the text of the admin command.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleApi as c } from '../../../common/api/console';
import { runCommand } from '../admin/commands';
import { clientPasswordHash } from '../auth/passwords';
import { loadConfig } from '../config';
import { TEST_PASSWORD } from '../../testing/service';
import { addTestOperator, consoleCall, signInOperator } from '../../testing/console';
import { donatedDaysAgo } from '../../testing/donors';
import { DHAKA, loopService, status } from '../../testing/request_loop';

// A Wednesday noon (UTC): the weeks of the charts start on the Mondays 2026-06-15, 2026-06-01, ...
const NOW = Date.UTC(2026, 5, 17, 12);
const MINUTE = 60_000;
const DAY = 86_400_000;
const at = (ms: number) => vi.setSystemTime(ms);

// history() leaves Date faked; without this the moved clock would carry over into whatever runs
// next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A small history with known answers: donors registered over three weeks, an
 * A+ request met and one expired ten days ago, and today one open, one
 * closed and one covered.
 */
async function history() {
  // Only Date is faked. Timers stay real, so awaited work that relies on them still completes
  // while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The clock moves before the service starts and the first donors register, so both fall on
  // 2026-05-28, in the week of 2026-05-25.
  at(NOW - 20 * DAY);
  const loop = await loopService({ pushesPerDonorPerDay: 2 });
  const [d1, d2] = [await loop.donor(DHAKA), await loop.donor(DHAKA)];
  at(NOW - 3 * DAY);
  // Registered on Sunday 2026-06-14, the last day of the week of 2026-06-08. The donation ten days
  // before NOW keeps this donor from being eligible today.
  const resting = await loop.donor(DHAKA, { group: 1, donated: donatedDaysAgo(10, NOW) });
  at(NOW - 6 * 60 * MINUTE);
  const requester = await loop.donor(DHAKA, { group: 5 });
  const paused = await loop.donor(DHAKA);
  expect(status(await loop.post('SetAvailability', { DonorId: paused.id, Available: 0, PausedUntil: '' }, paused))).toBe('SUCCESS');
  const blocked = await loop.donor(DHAKA);
  await loop.service.store.donors.setBlocked(blocked.mobile, true);

  // Units set each request apart: an identical one within the hour would be stored once.
  const send = async (receivers: (typeof d1)[], units = 1) => {
    expect(status(await loop.request(requester, receivers, { UnitCount: units }))).toBe('SUCCESS');
    // The id is found as the first receiver's newest request, so sends must be awaited one after
    // another; two at once could return the same id.
    return loop.newestRequestOf(receivers[0]!);
  };
  at(NOW - 10 * DAY);
  const met = await send([d1, d2]);
  at(NOW - 10 * DAY + 30 * MINUTE);
  await loop.answer(d1, met, 1);
  await loop.close(requester, met, 1);
  at(NOW - 10 * DAY + 60 * MINUTE);
  const expired = await send([d1], 2);
  // Sent at minute 60 and answered at minute 150, this one waited 90 minutes. With the 30 minutes
  // of the met request, the median of that week is 60.
  at(NOW - 10 * DAY + 150 * MINUTE);
  await loop.answer(d1, expired, 1);

  at(NOW - 5 * 60 * MINUTE);
  // The three sends run in this order to use up d1's quota. The first pushes to d1 and d2, the
  // second to d1 and the third to d2 alone, which makes 4 sent and 1 left out.
  await send([d1, d2], 2); // stays open
  const closed = await send([d1], 3);
  await loop.close(requester, closed, 2);
  const covered = await send([d1, d2]); // d1's third push today: left out by the quota of 2
  at(NOW - 5 * 60 * MINUTE + 10 * MINUTE);
  await loop.answer(d1, covered, 1);
  // A later answer to the same request does not move the median: only the first "can donate", ten
  // minutes after sending, is measured.
  at(NOW - 5 * 60 * MINUTE + 20 * MINUTE);
  await loop.answer(d2, covered, 1);
  at(NOW);
  await addTestOperator(loop.service, 'ana', 'viewer');
  const cookie = await signInOperator(loop.service, 'ana');
  let session = cookie;
  const get = async (route: (typeof c)[keyof typeof c]) => {
    // A session ends by the same clock the tests move, so away from NOW a fresh one is opened
    // instead of relying on the old one's lifetime.
    if (Date.now() !== NOW) session = await signInOperator(loop.service, 'ana');
    const reply = await consoleCall(loop.service, route, { cookie: session });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json();
  };
  return { loop, get, send, d1, d2, resting, requester, paused, blocked };
}

/**
 * Counts from the fixed NOW, not from the current clock, so day(0) stays 2026-06-17 after a test
 * has moved time on.
 */
const day = (offset: number) => new Date(NOW + offset * DAY).toISOString().slice(0, 10);

describe('the overview figures of a small history', () => {
  it('count requests per day by the state they show now, and per week the share met and the median minutes to a "can donate"', async () => {
    const { get } = await history();
    const { days } = await get(c.RequestsByDay);
    expect(days).toHaveLength(90);
    expect(days.at(-1).day).toBe(day(0));
    const nonEmpty = days.filter((d: Record<string, number>) => d.met + d.covered + d.closed + d.expired + d.open > 0);
    expect(nonEmpty).toEqual([
      { day: day(-10), met: 1, covered: 0, closed: 0, expired: 1, open: 0 },
      { day: day(0), met: 0, covered: 1, closed: 1, expired: 0, open: 1 },
    ]);

    const { weeks } = await get(c.WeeklyAnswers);
    expect(weeks).toHaveLength(13);
    // Three requests were sent and none met, so the share is 0; null is kept for a week without
    // requests.
    expect(weeks.at(-1)).toEqual({ week: '2026-06-15', requests: 3, met: 0, shareMet: 0, medianMinutesToCanDonate: 10 });
    // 2026-06-07 was a Sunday: its week began on 2026-06-01.
    expect(weeks.at(-3)).toEqual({ week: '2026-06-01', requests: 2, met: 1, shareMet: 0.5, medianMinutesToCanDonate: 60 });
    expect(weeks.filter((w: { requests: number }) => w.requests > 0)).toHaveLength(2);
  });

  it('count donors by group, eligible and paused today, against the groups requested', async () => {
    const { get } = await history();
    const { groups } = await get(c.DonorsByGroup);
    const of = (id: number) => groups.find((g: { bloodGroupId: number }) => g.bloodGroupId === id);
    expect(groups).toHaveLength(8);
    // O-: two who answer, the paused one; the blocked one is left out.
    expect(of(6)).toEqual({ bloodGroupId: 6, registered: 3, eligibleToday: 2, pausedToday: 1, requestedLast30Days: 0 });
    // The only donor of this group is resting, hence nobody eligible. The five requests are the
    // two of ten days ago and the three of today.
    expect(of(1)).toEqual({ bloodGroupId: 1, registered: 1, eligibleToday: 0, pausedToday: 0, requestedLast30Days: 5 });
    expect(of(5)).toEqual({ bloodGroupId: 5, registered: 1, eligibleToday: 1, pausedToday: 0, requestedLast30Days: 0 });
  });

  it('count registrations per week, pushes per day and donors and requests per place', async () => {
    const { get } = await history();
    const { weeks } = await get(c.RegistrationsByWeek);
    expect(weeks.filter((w: { registered: number }) => w.registered > 0)).toEqual([
      { week: '2026-05-25', registered: 2 },
      { week: '2026-06-08', registered: 1 },
      { week: '2026-06-15', registered: 3 },
    ]);

    const { days } = await get(c.PushesByDay);
    expect(days.find((d: { day: string }) => d.day === day(0))).toEqual({ day: day(0), sent: 4, leftOut: 1 });
    expect(days.find((d: { day: string }) => d.day === day(-10))).toEqual({ day: day(-10), sent: 3, leftOut: 0 });

    const { places } = await get(c.PlacesMap);
    expect(places).toHaveLength(1);
    // Six donors registered here, but the blocked one is not counted.
    expect(places[0]).toMatchObject({ lat: DHAKA.latitude, lon: DHAKA.longitude, donors: 5, requests: 5 });
  });

  it('agree with the admin counts, to the moment 30 days back', async () => {
    const { get, loop, send, d1 } = await history();
    // Either side of the moment the counts' 30 days begin: one counts, one does not.
    for (const [offset, units] of [[-1, 4], [1, 5]] as const) {
      // The two sends fall at 11:00 and 13:00 on 2026-05-18, the same UTC day. A count by whole
      // days could not tell them apart, so this checks the part of the first day that is counted
      // by the moment.
      at(NOW - 30 * DAY + offset * 60 * MINUTE);
      await send([d1], units);
    }
    at(NOW);
    const counts = await get(c.Counts);
    const text = await runCommand(loop.service.store, ['counts'], { ...loadConfig({}), pushesPerDonorPerDay: 2 });
    const line = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(text)?.[1];
    expect(String(counts.donors)).toBe(line('donors'));
    expect(String(counts.blockedDonors)).toBe(line('blocked donors'));
    expect(String(counts.eligibleDonors)).toBe(line('eligible donors'));
    expect(String(counts.pushesSentToday)).toBe(line('pushes sent today'));
    expect(String(counts.pushesLeftOutToday)).toBe(line('pushes left out today'));
    // The five requests of history() and the one sent at 13:00, which has expired by now and
    // raises the expired ones from 1 to 2.
    expect(line('requests of the last 30 days')).toBe('6 (open 1, covered 1, met 1, closed 1, expired 2)');
    expect(counts.requestsByState).toEqual({ open: 1, covered: 1, met: 1, closed: 1, expired: 2 });
    // Three of the six were answered, after 10, 30 and 90 minutes, so the share is 50 % and the
    // median 30.
    expect(line('requests with a "can donate"')).toBe(`${Math.round((100 * counts.requestsWithCanDonate) / 6)} % (3 of 6)`);
    expect(counts.medianMinutesToCanDonate?.toFixed(1)).toBe(line('median minutes to the first "can donate"'));

    // The charts say the same as the counts.
    const { groups } = await get(c.DonorsByGroup);
    expect(groups.reduce((n: number, g: { eligibleToday: number }) => n + g.eligibleToday, 0)).toBe(counts.eligibleDonors);
    const { days } = await get(c.PushesByDay);
    expect(days.at(-1)).toEqual({ day: day(0), sent: counts.pushesSentToday, leftOut: counts.pushesLeftOutToday });
  });

  it('follow deletions, blocks and the end of a day', async () => {
    const { get, loop, d2, blocked } = await history();
    // Unblocking brings the group from 3 to 4 registered donors and the deletion of d2 takes it
    // back to 3, so a change that was missed on either side would show.
    await loop.service.store.donors.setBlocked(blocked.mobile, false);
    expect(status(await loop.post('DeleteAccount', { DonorId: d2.id, Password: clientPasswordHash(TEST_PASSWORD) }, d2))).toBe('SUCCESS');
    const { groups } = await get(c.DonorsByGroup);
    expect(groups.find((g: { bloodGroupId: number }) => g.bloodGroupId === 6)).toMatchObject({ registered: 3, pausedToday: 1 });
    // Tomorrow the open and covered requests of today (needed by tomorrow) still stand; two days on they have expired.
    at(NOW + 2 * DAY);
    const { days } = await get(c.RequestsByDay);
    expect(days.find((d: { day: string }) => d.day === day(0))).toEqual({ day: day(0), met: 0, covered: 0, closed: 1, expired: 2, open: 0 });
  });
});
