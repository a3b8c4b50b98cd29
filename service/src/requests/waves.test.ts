/*
 * Drives wave escalation, held pushes and the operators' counts through test stores, with a clock
 * that moves when a test moves it. The single-process tests build a `city`, send a request through
 * the service, advance the date and run `wavePass`, then read back who was notified. The
 * two-process tests skip the service: they write through one store of a pair, run passes on both
 * at the same instant, and add up the results, since which pass wins is left open. Expected
 * numbers follow from `SETTINGS` and from donors standing at whole kilometres, so a changed
 * setting or distance changes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Config, loadConfig } from '../config';
import { donatedDaysAgo } from '../../testing/donors';
import { openTestStorePair } from '../../testing/engine';
import { type LoopDonor, loopService, near, RecordingGateway, status } from '../../testing/request_loop';
import { signedInDonor } from '../../testing/service';
import { runCommand } from '../admin/commands';
import { heldPushPass } from './held_pushes';
import { waveLanes, wavePass } from './waves';

const START = Date.parse('2030-05-01T08:00:00Z');
const AFTER_MS = 60_000;
// Lists 3; one unit and one spare missing: waves of 2 × 2 = 4 donors, at most 2 beyond the first.
const SETTINGS: Partial<Config> = { donorListLimit: 3, waveAfterMs: AFTER_MS, waveSizeFactor: 2, waveSpare: 1, waveMax: 2 };

beforeEach(() => {
  // Faking the date alone leaves real timers running. `wavePass` waits on `setImmediate` between
  // searches and would hang if that were faked and nobody advanced it; `vi.waitFor` polls in real
  // time too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A requester in Dhaka and donors 1, 2, 3, ... km east of it, in that order. */
async function city(count: number, config: Partial<Config> = {}) {
  // Later spreads win: the loaded defaults, then `SETTINGS`, then what the test asks for. The same
  // object goes to the service and to `wavePass`, so both work with the same limits.
  const settings = { ...loadConfig({ LOG_LEVEL: 'silent' }), ...SETTINGS, ...config };
  const loop = await loopService(settings);
  const requester = await loop.donor(near(0.1), { group: 1 });
  const donors: LoopDonor[] = [];
  // Donors are created one after another, so index i stands at i + 1 km. `askedOf` relies on this
  // to answer in kilometres.
  for (let km = 1; km <= count; km++) donors.push(await loop.donor(near(km)));
  const listed = async () => ((await loop.search(requester)).fetchDonorListData as Array<{ DonorProfileId: number }>).map((d) => d.DonorProfileId);
  /** "Request All": to every donor the search listed, escalating. */
  const requestAll = async (extra: object = {}) => {
    // With `donorListLimit` 3 the search returns the three nearest, so `donors.filter` yields
    // those at 1, 2 and 3 km. Donors a test adds later are not in `donors` and are not seen by
    // `askedOf` either.
    const ids = await listed();
    const reply = await loop.request(requester, donors.filter((d) => ids.includes(d.id)), { Waves: 1, ...extra });
    expect(status(reply)).toBe('SUCCESS');
    // The first row is the right one because a city's requester sends a single request in these
    // tests.
    return (await loop.mine(requester))[0].RequestId as number;
  };
  const pass = () => wavePass(loop.service.store, loop.gateway, settings);
  const later = async (ms = AFTER_MS) => {
    // Advances from the current fake time, not from `START`, so calls add up: `later(AFTER_MS -
    // 1)` followed by `later(1)` lands exactly on the due moment.
    vi.setSystemTime(Date.now() + ms);
    return pass();
  };
  const askedOf = async (requestId: number) => {
    const asked = [];
    for (const [i, d] of donors.entries()) {
      if ((await loop.notifications(d)).some((n: { RequestId: number }) => n.RequestId === requestId)) asked.push(i + 1);
    }
    return asked;
  };
  return { ...loop, settings, requester, donors, requestAll, pass, later, askedOf };
}

describe('waves of a request sent to all listed donors', () => {
  it('ask the next donors of the search, nearest first, each once, WAVE_AFTER_SECONDS apart, at most WAVE_MAX', async () => {
    // Fourteen donors are more than get asked: 3 + 4 + 4 = 11. Three remain at the end, so the
    // last empty pass shows the limit on waves and not a lack of donors.
    const run = await city(14);
    const id = await run.requestAll();
    expect(await run.askedOf(id)).toEqual([1, 2, 3]);
    expect(await run.later(AFTER_MS - 1)).toEqual({ waves: 0, asked: 0 });
    // Missing is 1 + 1 − 0 = 2, times 2 gives 4. The first read goes to 3 asked + 4 = 7 donors,
    // and the four not yet asked stand at 4 to 7 km.
    expect(await run.later(1)).toEqual({ waves: 1, asked: 4 });
    expect(await run.askedOf(id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Once sent, a wave is not due again.
    expect(await run.pass()).toEqual({ waves: 0, asked: 0 });
    expect(await run.later()).toEqual({ waves: 1, asked: 4 });
    expect(await run.askedOf(id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // The second wave was sent with `followingWaveAt` null, as 1 + 1 reaches `waveMax` 2, so no
    // third one is scheduled.
    expect(await run.later()).toEqual({ waves: 0, asked: 0 });
    expect((await run.mine(run.requester))[0]).toMatchObject({ Waves: 2, Asked: 11, State: 'open' });
    // Each wave's receivers got the request's push, naming it.
    await vi.waitFor(() => expect(run.gateway.to(run.donors[10]!.pushId)).toHaveLength(1));
    // Index 10 is the donor at 11 km, the farthest of the second wave. `wavePass` does not await
    // the delivery, so its return alone would not mean the push had been recorded; hence the wait
    // before this check.
    expect(run.gateway.to(run.donors[10]!.pushId)[0]).toMatchObject({ kind: 'request', requestId: id, tag: `request-${id}` });
    // The receivers of a wave answer as any others.
    expect(status(await run.answer(run.donors[10]!, id, 1))).toBe('SUCCESS');
  });

  it('ask as many as are missing: units + spare − "can donate", times WAVE_SIZE_FACTOR', async () => {
    const run = await city(20);
    const id = await run.requestAll({ UnitCount: 3 });
    await run.answer(run.donors[0]!, id, 1);
    // 3 + 1 − 1 = 3 missing, 6 asked.
    expect(await run.later()).toEqual({ waves: 1, asked: 6 });
  });

  it('stop once the request is covered, met or closed, and never start for a request without Waves', async () => {
    const run = await city(12);
    const covered = await run.requestAll();
    // Answer 1 means "can donate". Two of them fill one unit and one spare, which leaves 1 + 1 − 2
    // = 0 missing.
    await run.answer(run.donors[0]!, covered, 1);
    await run.answer(run.donors[1]!, covered, 1);
    const other = await city(12);
    const met = await other.requestAll();
    await other.close(other.requester, met, 1);
    expect(await run.later()).toEqual({ waves: 0, asked: 0 });
    // Both cities share the fake clock, which `run.later` has just moved past this request's first
    // wave too, so a plain pass is enough.
    expect(await other.pass()).toEqual({ waves: 0, asked: 0 });

    const single = await city(12);
    // Sent without the `Waves` field that `requestAll` adds, to one donor of twelve, so plenty of
    // others could have been asked.
    await single.request(single.requester, [single.donors[0]!]);
    expect(await single.later()).toEqual({ waves: 0, asked: 0 });
  });

  it('resume when a "can donate" becomes "not this time" and the request is open again', async () => {
    const run = await city(12);
    const id = await run.requestAll();
    await run.answer(run.donors[0]!, id, 1);
    await run.answer(run.donors[1]!, id, 1);
    expect(await run.later()).toEqual({ waves: 0, asked: 0 });
    // Answer 2 replaces this donor's earlier 1, which brings "can donate" back to one. The clock
    // stays put: the wave's time passed while the request was covered, so the next pass may send
    // it at once.
    await run.answer(run.donors[1]!, id, 2);
    // One missing: 2 asked.
    expect(await run.pass()).toEqual({ waves: 1, asked: 2 });
  });

  it('leave out donors blocked, resting, out of their own distance, and ask no one past REQUEST_RECEIVERS_MAX', async () => {
    // The receiver limit binds before the wave size does: 2 missing × 2 = 4, but 6 − 3 already
    // asked leaves 3.
    const run = await city(3, { requestReceiversMax: 6 });
    const id = await run.requestAll();
    // Created after the request went out, so the first listing could not include this donor or the
    // ones below; they can be reached by a wave alone.
    const blocked = await run.donor(near(4));
    await run.service.store.donors.setBlocked(blocked.mobile, true);
    await run.donor(near(5), { donated: donatedDaysAgo(10) });
    // Stands 6 km away but accepts 5 km at most, so the donor's own limit rules the match out, not
    // the requester's.
    await run.donor(near(6), { km: 5 });
    const [a, b, c, d] = [await run.donor(near(7)), await run.donor(near(8)), await run.donor(near(9)), await run.donor(near(10))];
    expect(await run.later()).toEqual({ waves: 1, asked: 3 });
    for (const asked of [a, b, c]) expect((await run.notifications(asked))[0].RequestId).toBe(id);
    // The donor at 10 km is the fourth who qualifies, one past the receiver limit. With 6 asked
    // the size drops to 0, so the later pass asks nobody either.
    expect(await run.notifications(d)).toEqual([]);
    expect(await run.later()).toEqual({ waves: 0, asked: 0 });
  });

  it('pass over donors whose pushes of the day are spent, nearest first among the rest, reading as far as WAVE_READ_MAX', async () => {
    // Three listed, six spent nearer than the rest, then the fresh ones: a read of 3 + 4, doubled, reaches four of them.
    const cases = [
      { waveReadMax: 1000, asked: [10, 11, 12, 13] },
      { waveReadMax: 11, asked: [10, 11] },
    ];
    for (const { waveReadMax, asked } of cases) {
      const run = await city(3, { pushesPerDonorPerDay: 1, waveReadMax });
      const id = await run.requestAll();
      const spent: LoopDonor[] = [];
      for (let km = 4; km <= 9; km++) spent.push(await run.donor(near(km)));
      const fresh: LoopDonor[] = [];
      for (let km = 10; km <= 15; km++) fresh.push(await run.donor(near(km)));
      const someoneElse = await run.donor(near(0.2), { group: 3 }); // B+ gives no A+ blood
      // Listed through the store because a search would return three donors at most, and these six
      // have to be addressed together.
      await run.service.store.requests.keepListed(someoneElse.id, spent.map((d) => d.id), Date.now());
      const ask = { SenderId: someoneElse.id, ReceiverId: spent.map((d) => d.id).join(','), Message: 'A+ please', MobileNumber: '1', TimeOffset: '+06:00' };
      // One push each is the whole day's allowance here, so this request uses up the six donors at
      // 4 to 9 km.
      expect(status(await run.post('RequestBlood', { ...ask, BloodGroupId: 1, BloodSpecId: 1, UnitCount: 1 }, someoneElse))).toBe('SUCCESS');
      await vi.waitFor(() => expect(run.gateway.to(spent[5]!.pushId)).toHaveLength(1));

      // The first read of 7 finds three asked and four spent donors, so nobody is left. Doubled to
      // 14 it reaches 10 to 14 km, and the nearest four are taken. With `waveReadMax` 11 the
      // second read stops at 11 km, which leaves two.
      expect(await run.later()).toEqual({ waves: 1, asked: asked.length });
      for (const [i, d] of fresh.entries()) {
        const wanted = asked.includes(10 + i);
        expect((await run.notifications(d)).some((n: { RequestId: number }) => n.RequestId === id), `${waveReadMax}: ${10 + i} km`).toBe(wanted);
        if (wanted) await vi.waitFor(() => expect(run.gateway.to(d.pushId)).toHaveLength(1));
      }
      for (const d of spent) {
        expect((await run.notifications(d)).map((n: { RequestId: number }) => n.RequestId)).not.toContain(id);
        // The one push is from the other requester's request; a second would mean the wave had
        // spent a place on this donor.
        expect(run.gateway.to(d.pushId)).toHaveLength(1);
      }
    }
  });

  it('end at the end of the required day', async () => {
    const run = await city(12);
    await run.requestAll();
    // No pass ran earlier, so the wave has been due since one minute after `START`. The empty
    // result comes from the required day being over, not from the wave being early.
    vi.setSystemTime(START + 3 * 86_400_000);
    expect(await run.pass()).toEqual({ waves: 0, asked: 0 });
  });
});

describe('a wave due in two processes at once', () => {
  it('is sent once, and a pass after a restart does not send it again', async () => {
    const pair = await openTestStorePair();
    try {
      const [one, two] = pair.stores;
      const settings = { ...loadConfig({ LOG_LEVEL: 'silent' }), ...SETTINGS };
      const donor = async (i: number, km: number) =>
        (await signedInDonor(one, { mobileNumber: `0150000${String(i).padStart(4, '0')}`, ...near(km), bloodGroupId: 6, preferredDistanceKm: 50 }, 30 * 86_400_000)).donor.id;
      const sender = await donor(0, 0.1);
      const receivers = [];
      for (let i = 1; i <= 10; i++) receivers.push(await donor(i, i));
      // Sent straight through the store, so the caller supplies what waves depend on:
      // `firstWaveAt` for the time and `search` for the point to look around.
      const sent = await one.requests.send(
        {
          senderId: sender, receiverIds: receivers.slice(0, 2), message: 'A+ needed', mobileNumber: '1', timeOffset: '+06:00',
          bloodGroupId: 1, bloodSpecId: 1, unitCount: 1, requiredDate: '2030-05-02', search: { place: 'Dhaka', ...near(0) },
        },
        { perHour: 20, pushesPerDonorPerDay: 3, firstWaveAt: new Date(START + AFTER_MS).toISOString() },
      );
      expect(sent.sent).toBe(true);
      vi.setSystemTime(START + AFTER_MS);
      // Three passes per store start together and may read the same due wave. Each still searches
      // for receivers; the claim in `sendWaves` decides whose result counts.
      const passes = await Promise.all(
        Array.from({ length: 6 }, (_, i) => wavePass(i % 2 ? one : two, new RecordingGateway(), settings)),
      );
      expect(passes.reduce((n, p) => n + p.waves, 0)).toBe(1);
      expect(passes.reduce((n, p) => n + p.asked, 0)).toBe(4);
      // The new gateway and the fresh call carry nothing over from the earlier passes, so what
      // prevents a repeat has to be in the store.
      expect(await wavePass(two, new RecordingGateway(), settings)).toEqual({ waves: 0, asked: 0 });
      const rows = await one.loop.mine(sender, '2000-01-01', 10);
      // Two asked at first plus four by the wave make 6.
      expect(rows[0]).toMatchObject({ asked: 6, waves: 1 });
    } finally {
      await pair.close();
    }
  });
});

describe('many waves due in two processes at once', () => {
  it('are each sent once, across chunks and lanes', async () => {
    const pair = await openTestStorePair();
    try {
      const [one, two] = pair.stores;
      const settings = { ...loadConfig({ LOG_LEVEL: 'silent' }), ...SETTINGS, databasePoolSize: 8, waveConnections: 3 };
      const donor = async (i: number, km: number) =>
        (await signedInDonor(one, { mobileNumber: `0150000${String(i).padStart(4, '0')}`, ...near(km), bloodGroupId: 6, preferredDistanceKm: 50 }, 30 * 86_400_000)).donor.id;
      const sender = await donor(0, 0.1);
      const receivers = [];
      for (let i = 1; i <= 8; i++) receivers.push(await donor(i, i));
      // More than two chunks: a pass that reads all 25 cuts them into 10, 10 and 5, while staying
      // within one batch of 100.
      const due = 25;
      for (let i = 0; i < due; i++) {
        const sent = await one.requests.send(
          {
            senderId: sender, receiverIds: [receivers[i % 2]!], message: `A+ needed, bed ${i}`, mobileNumber: '1', timeOffset: '+06:00',
            bloodGroupId: 1, bloodSpecId: 1, unitCount: 1, requiredDate: '2030-05-02', search: { place: 'Dhaka', ...near(0) },
          },
          { perHour: 100, pushesPerDonorPerDay: 100, firstWaveAt: new Date(START + AFTER_MS).toISOString() },
        );
        expect(sent.sent).toBe(true);
      }
      vi.setSystemTime(START + AFTER_MS);
      const passes = await Promise.all(
        Array.from({ length: 4 }, (_, i) => wavePass(i % 2 ? one : two, new RecordingGateway(), settings)),
      );
      expect(passes.reduce((n, p) => n + p.waves, 0)).toBe(due);
      expect(passes.reduce((n, p) => n + p.asked, 0)).toBe(due * 4);
      const rows = await one.loop.mine(sender, '2000-01-01', 100);
      // Checked row by row because the sums above could hide one wave sent twice and another
      // missed. Each request has 1 first receiver + 4 from its wave = 5.
      expect(rows.map((r) => [r.asked, r.waves])).toEqual(Array.from({ length: due }, () => [5, 1]));
    } finally {
      await pair.close();
    }
  });
});

describe('the wave job\'s share of the PostgreSQL pool', () => {
  it.each([
    ['SQLite: one lane', undefined, 10, 2, 1],
    ['WAVE_CONNECTIONS within half the pool', 'postgres://x/y', 10, 2, 2],
    ['at most half the pool', 'postgres://x/y', 10, 8, 5],
    ['one at least', 'postgres://x/y', 1, 2, 1],
  ])('%s', (_case, databaseUrl, databasePoolSize, waveConnections, lanes) => {
    // Half of 10 is 5, so 2 stays 2 and 8 is cut to 5. Half of a pool of 1 rounds down to 0 and is
    // raised to 1, since with no lane a pass would send nothing.
    expect(waveLanes({ databaseUrl, databasePoolSize, waveConnections })).toBe(lanes);
  });
});

describe('a held push due in two processes at once', () => {
  it('is sent once', async () => {
    const pair = await openTestStorePair();
    try {
      const [one, two] = pair.stores;
      const donor = async (i: number) =>
        (await signedInDonor(one, { mobileNumber: `0160000${String(i).padStart(4, '0')}`, ...near(i) }, 30 * 86_400_000)).donor.id;
      const [sender, a, b] = [await donor(0), await donor(1), await donor(2)];
      // Gives the sender a device, so that pushes about answers have an address to be counted at.
      await one.devices.bind({ uniqueId: 'u0', deviceId: 'push-0', deviceType: 'Android', mobileNumber: '0' }, sender, true);
      // Three units plus one spare keep the request open after both donors say yes. Without
      // `firstWaveAt` no wave is asked for.
      const sent = await one.requests.send(
        {
          senderId: sender, receiverIds: [a, b], message: 'A+ needed', mobileNumber: '1', timeOffset: '+06:00',
          bloodGroupId: 1, bloodSpecId: 1, unitCount: 3, requiredDate: '2030-05-02',
        },
        { perHour: 20, pushesPerDonorPerDay: 3 },
      );
      const requestId = sent.sent ? sent.requestId : 0;
      const answer = { requestId, answer: 1, spare: 1, answerPushEveryMs: 10 * 60_000 } as const;
      expect((await one.loop.answer({ ...answer, donorId: a })).answered && 'pushed now').toBe('pushed now');
      vi.setSystemTime(START + 60_000);
      // Given through the other store one minute after the first answer, inside the ten-minute
      // interval, so the push to the sender is held.
      expect(await two.loop.answer({ ...answer, donorId: b })).toEqual({ answered: true, state: 'open' });
      // Exactly ten minutes after the first answer, the moment the held push falls due.
      vi.setSystemTime(START + 10 * 60_000);
      const gateways = Array.from({ length: 6 }, () => new RecordingGateway());
      const sentBy = await Promise.all(gateways.map((g, i) => heldPushPass(i % 2 ? one : two, g)));
      expect(sentBy.reduce((n, x) => n + x, 0)).toBe(1);
      // Whichever pass won holds the push in its own gateway, so the six are searched together.
      await vi.waitFor(() => expect(gateways.flatMap((g) => g.to('push-0'))).toHaveLength(1));
    } finally {
      await pair.close();
    }
  });
});

describe('the operators\' counts of the request loop', () => {
  it('give requests by state, the share with a "can donate", the median minutes to the first, and "can donate" per wave', async () => {
    const run = await city(12);
    const escalated = await run.requestAll();
    vi.setSystemTime(START + 10 * 60_000);
    await run.answer(run.donors[2]!, escalated, 1);
    await run.later();
    const wave = (await run.mine(run.requester))[0];
    // One "can donate" leaves 1 missing and so 2 to ask: 3 + 2 = 5. The wave reaches the donors at
    // 4 and 5 km.
    expect(wave.Asked).toBe(5);
    await run.answer(run.donors[4]!, escalated, 1);
    await run.answer(run.donors[5]!, escalated, 2);

    const other = await run.donor(near(0.3), { group: 3 }); // B+: never listed for A+
    vi.setSystemTime(START + 20 * 60_000);
    await run.request(other, [run.donors[0]!, run.donors[1]!]);
    const met = (await run.mine(other))[0].RequestId;
    // Thirty minutes after this request was sent, against ten for the escalated one.
    vi.setSystemTime(START + 50 * 60_000);
    await run.answer(run.donors[0]!, met, 1);
    await run.close(other, met, 1);
    // Nobody answers this request. It stays open and still counts in the totals, which is why two
    // of three have a "can donate".
    const third = await run.donor(near(0.4), { group: 3 });
    expect(status(await run.request(third, [run.donors[1]!]))).toBe('SUCCESS');

    const counts = await runCommand(run.service.store, ['counts']);
    // The median of 10 and 30 minutes is 20.0. First receivers number 3 + 2 + 1 = 6, of whom two
    // said yes; the wave asked two, of whom one did.
    expect(counts).toContain(
      [
        'requests of the last 30 days: 3 (open 1, covered 1, met 1, closed 0, expired 0)',
        'requests with a "can donate": 67 % (2 of 3)',
        'median minutes to the first "can donate": 20.0',
        '"can donate" of those asked first: 33 % (2 of 6)',
        '"can donate" of those asked in wave 1: 50 % (1 of 2)',
      ].join('\n'),
    );
  });
});
