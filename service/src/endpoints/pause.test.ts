/*
 * Pauses donors through SetAvailability and follows the effect on the donor list, blood requests,
 * push messages, waves and sign-in. Each test builds its own requester and donors with
 * withPausing, then moves a faked clock instead of waiting. The time must be set before the call
 * whose answer depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Config, loadConfig } from '../config';
import { type LoopDonor, loopService, near, status } from '../../testing/request_loop';
import { wavePass } from '../requests/waves';
import { BAD_PAUSE_DAY } from './donor_controls';
import { clientPasswordHash } from '../auth/passwords';
import { TEST_PASSWORD } from '../../testing/service';

const START = Date.parse('2030-05-01T08:00:00Z');
const DAY_MS = 86_400_000;

beforeEach(() => {
  // Only Date is faked: setTimeout and setImmediate stay real, so work put off with them still
  // runs without the test driving it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A requester in Dhaka and three O- donors 1, 2 and 3 km east of it; the middle one pauses. */
async function withPausing(config: Partial<Config> = {}) {
  const settings = { ...loadConfig({ LOG_LEVEL: 'silent' }), ...config };
  const loop = await loopService(settings);
  const requester = await loop.donor(near(0.1), { group: 1 });
  const donors = [await loop.donor(near(1)), await loop.donor(near(2)), await loop.donor(near(3))];
  const paused = donors[1]!;
  const pause = (who: LoopDonor, Available: 0 | 1, PausedUntil: string) =>
    loop.post('SetAvailability', { DonorId: who.id, Available, PausedUntil }, who);
  // Turns the ids in the reply into positions in donors, in the reply's order: [0, 2] means the
  // middle donor is missing, and an id outside the three would show as -1.
  const listed = async () =>
    ((await loop.search(requester)).fetchDonorListData as Array<{ DonorProfileId: number }>).map((d) => donors.findIndex((x) => x.id === d.DonorProfileId));
  const signIn = (who: LoopDonor) =>
    loop.post('CheckDonor', {
      MobileNumber: who.mobile, Password: clientPasswordHash(TEST_PASSWORD), DeviceId: '', UniqueId: 'another-device', DeviceType: 'Android',
    });
  return { ...loop, settings, requester, donors, paused, pause, listed, signIn };
}

describe('SetAvailability', () => {
  it('pauses a donor until the day given: not listed, not asked, not pushed; back on by itself on that day', async () => {
    const run = await withPausing();
    const until = run.textDate(2);
    expect(await run.pause(run.paused, 0, until)).toEqual({ ApiResponse: { Message: 'SUCCESS', Details: '' }, Available: 0, PausedUntil: until });
    expect(await run.listed()).toEqual([0, 2]);

    // Asked anyway by a sender who listed them before the pause: skipped, and no push.
    vi.setSystemTime(START - DAY_MS);
    await run.pause(run.paused, 1, '');
    expect(await run.listed()).toEqual([0, 1, 2]);
    await run.pause(run.paused, 0, until);
    expect(status(await run.post('RequestBlood', {
      SenderId: run.requester.id, ReceiverId: run.donors.map((d) => d.id).join(','), Message: 'A+ blood needed', MobileNumber: '0123456789',
      TimeOffset: '+06:00', BloodGroupId: 1, BloodSpecId: 1, UnitCount: 1,
    }, run.requester))).toBe('SUCCESS');
    expect(await run.notifications(run.paused)).toEqual([]);
    expect(run.gateway.to(run.paused.pushId)).toEqual([]);
    // The push to an unpaused donor gives the empty list above its meaning: the gateway was
    // reached, and the paused donor was left out.
    expect(run.gateway.to(run.donors[0]!.pushId)).toHaveLength(1);

    // A pause until day 2 still holds on day 1 and is over on day 2: the day given is the first
    // day back, not the last day off. No call resumes the donor in between.
    vi.setSystemTime(START + DAY_MS);
    expect(await run.listed()).toEqual([0, 2]);
    // The day the pause ends: listed again, and sign-in says so.
    vi.setSystemTime(START + 2 * DAY_MS);
    expect(await run.listed()).toEqual([0, 1, 2]);
    expect(await run.signIn(run.paused)).toMatchObject({ Available: 1, PausedUntil: '' });
  });

  it('pauses until turned back on, and a resume takes requests again at once', async () => {
    const run = await withPausing();
    expect(await run.pause(run.paused, 0, '')).toMatchObject({ Available: 0, PausedUntil: '' });
    vi.setSystemTime(START + 20 * DAY_MS);
    expect(await run.listed()).toEqual([0, 2]);
    expect(await run.pause(run.paused, 1, '')).toMatchObject({ Available: 1, PausedUntil: '' });
    expect(await run.listed()).toEqual([0, 1, 2]);
  });

  it('leaves paused donors out of the waves', async () => {
    const run = await withPausing({ donorListLimit: 1, waveAfterMs: 60_000, waveSizeFactor: 2, waveSpare: 1, waveMax: 1 });
    await run.pause(run.paused, 0, run.textDate(5));
    expect(status(await run.request(run.requester, [run.donors[0]!], { Waves: 1 }))).toBe('SUCCESS');
    vi.setSystemTime(START + 60_000);
    // The clock has moved by exactly waveAfterMs, and the wave is due. The donor at 1 km was asked
    // by the request itself, the one at 2 km is paused, so the one asked here is the donor at 3
    // km.
    expect(await wavePass(run.service.store, run.gateway, run.settings)).toEqual({ waves: 1, asked: 1 });
    expect(await run.notifications(run.paused)).toEqual([]);
    expect(await run.notifications(run.donors[2]!)).toHaveLength(1);
  });

  // Donations come in as month/day/year, the answer is day/month/year. 20 April plus 90 days: 10
  // left in April, 31 in May, 30 in June, then 19 July. The last row's answer lies before the
  // faked today and is given all the same.
  it.each([
    ['', ''],
    ['4/20/2030', '19/07/2030'],
    ['12/31/2029', '31/03/2030'],
  ])('gives at sign-in, for the last donation "%s", the first day to give whole blood again "%s"', async (donated, from) => {
    const run = await withPausing({ donationIntervalDays: 90 });
    const donor = await run.donor(near(4), { donated });
    expect(await run.signIn(donor)).toMatchObject({ DonateAgainFrom: from });
  });

  it('shows the pause at sign-in', async () => {
    const run = await withPausing();
    await run.pause(run.paused, 0, run.textDate(7));
    expect(await run.signIn(run.paused)).toMatchObject({ Available: 0, PausedUntil: run.textDate(7) });
  });

  // Judged from 1 May 2030: 28 April is past, 1 May 2031 is day 365 and 2 May 2031 day 366, one
  // too many. 5/6/2030 fails for its missing zeros.
  it.each([
    ['a day that does not exist', '31/02/2030'],
    ['another way of writing it', '5/6/2030'],
    ['a day gone', '28/04/2030'],
    ['a day beyond PAUSE_MAX_DAYS', '02/05/2031'],
    ['no date at all', 'soon'],
  ])('refuses %s', async (_case, day) => {
    const run = await withPausing({ pauseMaxDays: 365 });
    expect((await run.pause(run.paused, 0, day)).ApiResponse).toEqual({ Message: 'FAILURE', Details: BAD_PAUSE_DAY });
    expect(await run.listed()).toEqual([0, 1, 2]);
  });
});
