/*
 * Follows one blood request through its life over HTTP: donors answer, the sender watches and
 * closes it, and its state, lists and pushes change along the way. sentToThree sets up a requester
 * and three donors at 3, 8 and 12 km, sends the request and returns the helpers with its id; the
 * tests then answer, close or move the clock and read the outcome from the sender's list, the
 * donors' lists or the push gateway. Where time matters only Date is faked, so real timers still
 * run and vi.waitFor can poll for pushes sent after a reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loopService, near, status } from '../../testing/request_loop';
import { CLOSED_ALREADY, NOT_ASKED, NOT_SENDER, REQUEST_CLOSED, UNKNOWN_REQUEST } from './request_loop';
import { TOO_MANY_SEARCHES } from './requests';
import { heldPushPass } from '../requests/held_pushes';

// Puts the real clock back after tests that froze Date in 2030, so that date cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

/** A requester in Dhaka who sent one A+ request of `units` to three donors. */
async function sentToThree(config = {}, units = 1) {
  const loop = await loopService(config);
  const requester = await loop.donor(near(0.5), { group: 1 });
  const donors = [await loop.donor(near(3)), await loop.donor(near(8)), await loop.donor(near(12))];
  expect(status(await loop.request(requester, donors, { UnitCount: units }))).toBe('SUCCESS');
  // The three donors share one request, so the id read from the first donor's list serves for all
  // of them.
  const requestId = await loop.newestRequestOf(donors[0]!);
  return { ...loop, requester, donors, requestId };
}

describe('AnswerRequest', () => {
  type Run = Awaited<ReturnType<typeof sentToThree>>;
  // Steps run before the answer under test: nothing, an earlier answer by the same donor, or a
  // close by the requester with 1 for met or 2 for no longer needed.
  const none = async () => undefined;
  const said = (a: 1 | 2) => async ({ answer, donors, requestId }: Run) => answer(donors[0]!, requestId, a);
  const closed = (outcome: 1 | 2) => async ({ close, requester, requestId }: Run) => close(requester, requestId, outcome);
  // A row holds the title, the step before, the answer sent, the expected Details (or 'SUCCESS')
  // and the MyAnswer listed afterwards, where 0 means no answer. In the last row the donor said 2,
  // the request was met, and the change to 1 is refused, so the list must still show 2.
  const cases: Array<[string, (run: Run) => Promise<unknown>, 1 | 2, string, 0 | 1 | 2]> = [
    ['"I can donate"', none, 1, 'SUCCESS', 1],
    ['"Not this time"', none, 2, 'SUCCESS', 2],
    ['a change to "I can donate"', said(2), 1, 'SUCCESS', 1],
    ['a change to "Not this time"', said(1), 2, 'SUCCESS', 2],
    ['an answer after the requester closed it', closed(2), 1, REQUEST_CLOSED, 0],
    ['an answer after it was met', closed(1), 2, REQUEST_CLOSED, 0],
    ['a change after it was met', async (run) => (await said(2)(run), closed(1)(run)), 1, REQUEST_CLOSED, 2],
  ];

  it.each(cases)('%s', async (_name, before, given, details, listed) => {
    const run = await sentToThree();
    await before(run);
    const reply = await run.answer(run.donors[0]!, run.requestId, given);
    expect(reply.ApiResponse).toEqual(details === 'SUCCESS' ? { Message: 'SUCCESS', Details: '' } : { Message: 'FAILURE', Details: details });
    expect((await run.notifications(run.donors[0]!))[0].MyAnswer).toBe(listed);
  });

  it('lists the answer given and changes it while the request is open', async () => {
    const run = await sentToThree();
    const [a, b] = run.donors as [typeof run.donors[0], typeof run.donors[0]];
    expect(status(await run.answer(a, run.requestId, 2))).toBe('SUCCESS');
    expect(status(await run.answer(b, run.requestId, 1))).toBe('SUCCESS');
    expect((await run.notifications(a))[0]).toMatchObject({ RequestId: run.requestId, RequestState: 'open', MyAnswer: 2 });
    expect(status(await run.answer(a, run.requestId, 1))).toBe('SUCCESS');
    // One unit and one spare: two "can donate" cover it, and donors may still answer.
    expect((await run.notifications(a))[0]).toMatchObject({ RequestState: 'covered', MyAnswer: 1 });
    expect(status(await run.answer(run.donors[2]!, run.requestId, 2))).toBe('SUCCESS');
    // Taking back one of the two "can donate" answers leaves one where two are needed, so the
    // request must go back to open. Covered follows the answers as they stand and is not a stage
    // that sticks.
    expect(status(await run.answer(a, run.requestId, 2))).toBe('SUCCESS');
    expect((await run.notifications(a))[0]).toMatchObject({ RequestState: 'open', MyAnswer: 2 });
  });

  it('gives each item the place of the search and the donor\'s distance from it', async () => {
    const run = await sentToThree();
    const [item] = await run.notifications(run.donors[1]!);
    // One digit of precision accepts a difference below 0.05 km, which leaves room for rounding of
    // the distance.
    expect(item).toMatchObject({ Place: 'Dhaka', Proximity: expect.closeTo(8, 1), MyAnswer: 0, RequestState: 'open' });
  });

  // The rows hold functions and not donors, because a donor can only be made once the run and its
  // service exist.
  it.each([
    ['a donor never asked', NOT_ASKED, async (run: Awaited<ReturnType<typeof sentToThree>>) => run.donor(near(2))],
    ['the sender', NOT_ASKED, async (run: Awaited<ReturnType<typeof sentToThree>>) => run.requester],
  ])('refuses %s', async (_name, details, who) => {
    const run = await sentToThree();
    const reply = await run.answer(await who(run), run.requestId, 1);
    expect(reply.ApiResponse).toEqual({ Message: 'FAILURE', Details: details });
    // The sender's counts stay at zero, so a refused answer leaves no trace behind.
    expect((await run.mine(run.requester))[0]).toMatchObject({ CanDonate: 0, NotThisTime: 0 });
  });

  // The last two ids lie beyond the signed 32-bit range, whose maximum is 2 ** 31 - 1. Large ids
  // must end in the same plain refusal as small unknown ones and not in an error.
  it.each([0, 999_999, 2 ** 31, Number.MAX_SAFE_INTEGER])('refuses the unknown request %i', async (id) => {
    const run = await sentToThree();
    expect((await run.answer(run.donors[0]!, id, 1)).ApiResponse).toEqual({ Message: 'FAILURE', Details: UNKNOWN_REQUEST });
  });

  // These break the form of the message, so the reply is INVALID and not the FAILURE given to a
  // well-formed answer that a rule refuses. The change is spread last to override the good fields,
  // and a field set to undefined drops out of the JSON body.
  it.each([
    ['an answer of 3', { Answer: 3 }],
    ['an answer as text', { Answer: '1' }],
    ['no request id', { RequestId: undefined }],
  ])('refuses %s as INVALID', async (_name, change) => {
    const run = await sentToThree();
    const reply = await run.post('AnswerRequest', { DonorId: run.donors[0]!.id, RequestId: run.requestId, Answer: 1, ...change }, run.donors[0]);
    expect(status(reply)).toBe('INVALID');
  });
});

describe('the state of a request', () => {
  it('is covered once "can donate" answers reach the units and the spare, and the spare is a setting', async () => {
    // Units plus spare give the number of answers needed: 2 + 1 is covered at the third, 2 + 0 at
    // the second, 1 + 2 at the third.
    for (const [spare, units, coveredAfter] of [[1, 2, 3], [0, 2, 2], [2, 1, 3]] as const) {
      const run = await sentToThree({ waveSpare: spare }, units);
      const states = [];
      for (const d of run.donors) {
        await run.answer(d, run.requestId, 1);
        states.push((await run.mine(run.requester))[0].State);
      }
      // The index starts at 0, so answer i + 1 is compared. With spare 0 and 2 units the expected
      // states are open, covered, covered: an answer beyond the needed number keeps the request
      // covered.
      expect(states, `spare ${spare}, units ${units}`).toEqual(['open', 'open', 'open'].map((s, i) => (i + 1 >= coveredAfter ? 'covered' : s)));
    }
  });

  it.each([
    [1, 'met'],
    [2, 'closed'],
  ] as const)('is closed as %i (%s) by its sender only, once', async (outcome, state) => {
    const run = await sentToThree();
    // The refused attempts come first, so the sender's successful close after them also proves
    // that they did not close the request.
    expect((await run.close(run.donors[0]!, run.requestId, outcome)).ApiResponse).toEqual({ Message: 'FAILURE', Details: NOT_SENDER });
    expect((await run.close(run.requester, 424_242, outcome)).ApiResponse.Details).toBe(UNKNOWN_REQUEST);
    expect(status(await run.close(run.requester, run.requestId, outcome))).toBe('SUCCESS');
    expect((await run.mine(run.requester))[0].State).toBe(state);
    expect((await run.notifications(run.donors[0]!))[0].RequestState).toBe(state);
    // The second close sends 1 whatever the first one sent, so in the second row it also shows
    // that a request closed as no longer needed cannot be turned into a met one.
    expect((await run.close(run.requester, run.requestId, 1)).ApiResponse.Details).toBe(CLOSED_ALREADY);
  });

  // Required tomorrow (UTC) by a requester at +06:00: it ends at 18:00 UTC tomorrow; at -05:00 at 05:00 the day after.
  it.each([
    ['+06:00', '18:00:00'],
    ['-05:00', '29:00:00'],
    ['+05:30', '18:30:00'],
  ])('expires at the end of the required date in the requester\'s offset %s', async (offset, end) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-01T08:00:00Z'));
    const loop = await loopService();
    const requester = await loop.donor(near(0.5), { group: 1 });
    const d = await loop.donor(near(3));
    await loop.request(requester, [d], { TimeOffset: offset });
    const requestId = await loop.newestRequestOf(d);
    const [h, m] = end.split(':').map(Number) as [number, number];
    // Date.UTC counts months from 0, so this starts from 2 May 00:00 UTC. The hours may pass 24:
    // 29:00 for -05:00 lands on 3 May at 05:00.
    const ends = Date.UTC(2030, 4, 2) + (h * 60 + m) * 60_000;
    // The end is exclusive: one millisecond before it the request is open, and at that very
    // instant it is expired. Nothing but the clock changes between the two reads, so the state
    // must follow from the time of reading.
    vi.setSystemTime(ends - 1);
    expect((await loop.mine(requester))[0].State).toBe('open');
    vi.setSystemTime(ends);
    expect((await loop.mine(requester))[0].State).toBe('expired');
    expect((await loop.notifications(d))[0].RequestState).toBe('expired');
    // An expired request counts as closed for both sides: the donor can no longer answer and the
    // sender can no longer close it.
    expect((await loop.answer(d, requestId, 1)).ApiResponse.Details).toBe(REQUEST_CLOSED);
    expect((await loop.close(requester, requestId, 1)).ApiResponse.Details).toBe(CLOSED_ALREADY);
  });
});

describe('FetchMyRequests', () => {
  it('lists the sender\'s requests newest first with counts and the donors who can donate, nearest first', async () => {
    // Two units and the default spare of one need three "can donate" answers, so the two given
    // below leave the request open.
    const run = await sentToThree({}, 2);
    const [a, b, c] = run.donors as [typeof run.donors[0], typeof run.donors[0], typeof run.donors[0]];
    // The donor at 12 km answers before the one at 3 km, so the nearest-first order expected below
    // cannot come from the order of the answers.
    await run.answer(c, run.requestId, 1);
    await run.answer(a, run.requestId, 1);
    await run.answer(b, run.requestId, 2);
    const other = await run.donor(near(1));
    await run.request(run.requester, [other], { Message: 'Platelets for Asha', BloodSpecId: 2, UnitCount: 3 });

    const list = await run.mine(run.requester);
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ BloodSpecId: 2, UnitCount: 3, Asked: 1, CanDonate: 0, NotThisTime: 0, Donors: [] });
    // The item is compared in full, so an extra field fails the test as well. The donor at 8 km
    // said no: that answer counts in NotThisTime, but the donor's name and number stay out of
    // Donors.
    expect(list[1]).toEqual({
      RequestId: run.requestId,
      BloodGroupId: 1,
      BloodSpecId: 1,
      UnitCount: 2,
      RequiredDate: run.textDate(),
      Place: 'Dhaka',
      State: 'open',
      Asked: 3,
      CanDonate: 2,
      NotThisTime: 1,
      Waves: 0,
      CreatedDateTime: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
      Donors: [
        { DonorProfileName: a.name, MobileNumber: a.mobile, Proximity: expect.closeTo(3, 1) },
        { DonorProfileName: c.name, MobileNumber: c.mobile, Proximity: expect.closeTo(12, 1) },
      ],
    });
    // A receiver has no requests of their own.
    expect(await run.mine(a)).toEqual([]);
  });

  it('leaves out requests sent before the retention period', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-01T08:00:00Z'));
    // With two days kept, a request sent on 1 May at 08:00:00 reaches its limit on 3 May at
    // 08:00:00. It is still listed one second before that and gone one second after.
    const run = await sentToThree({ notificationRetentionDays: 2 });
    vi.setSystemTime(new Date('2030-05-03T07:59:59Z'));
    expect(await run.mine(run.requester)).toHaveLength(1);
    vi.setSystemTime(new Date('2030-05-03T08:00:01Z'));
    expect(await run.mine(run.requester)).toEqual([]);
  });
});

describe('the requester\'s push about a "can donate"', () => {
  it('goes at once for the first, then at most once every ANSWER_PUSH_MINUTES, and uses no quota', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-01T08:00:00Z'));
    // One unit and a spare of 5 need six "can donate" answers, so the three donors cannot cover
    // the request and it stays open throughout.
    const run = await sentToThree({ answerPushEveryMs: 10 * 60_000, waveSpare: 5 });
    const [a, b, c] = run.donors as [typeof run.donors[0], typeof run.donors[0], typeof run.donors[0]];
    const pushed = () => run.gateway.to(run.requester.pushId);
    // Read before any answer, so the comparison at the end shows that pushes to the requester add
    // nothing to the day's counts.
    const counted = await run.service.store.requests.pushCounts('2030-05-01');

    // A "Not this time" comes first and must push nothing, so the single push expected next
    // belongs to the other donor's answer.
    await run.answer(b, run.requestId, 2);
    await run.answer(a, run.requestId, 1);
    await vi.waitFor(() => expect(pushed()).toHaveLength(1));
    expect(pushed()[0]).toEqual({
      message: `${a.name} can donate for your A+ request`,
      title: 'A donor can donate',
      tag: `answers-${run.requestId}`,
      kind: 'answer',
      requestId: run.requestId,
    });
    vi.setSystemTime(new Date('2030-05-01T08:09:59Z'));
    // This is 9 minutes 59 seconds after the first push, one second short of the ten minutes, so
    // the answer is held back. The next one comes at exactly ten minutes and may go.
    await run.answer(b, run.requestId, 1);
    vi.setSystemTime(new Date('2030-05-01T08:10:00Z'));
    await run.answer(c, run.requestId, 1);
    // Saying it again is no news.
    await run.answer(c, run.requestId, 1);
    await vi.waitFor(() => expect(pushed()).toHaveLength(2));
    // The one held back since 08:09:59 goes with it.
    expect(pushed()[1]!.message).toBe(`${c.name} and 1 more can donate for your A+ request`);
    expect(await run.service.store.requests.pushCounts('2030-05-01')).toEqual(counted);
    // The push at 08:10 already took the waiting answer along, so the pass for held pushes must
    // find nothing left to send.
    expect(await heldPushPass(run.service.store, run.gateway)).toBe(0);
  });

  it('holds a later one back to the end of ANSWER_PUSH_MINUTES, and drops it once the request is closed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-01T08:00:00Z'));
    const run = await sentToThree({ answerPushEveryMs: 10 * 60_000, waveSpare: 5 });
    const [a, b, c] = run.donors as [typeof run.donors[0], typeof run.donors[0], typeof run.donors[0]];
    const pushed = () => run.gateway.to(run.requester.pushId).map((m) => m.message);
    await run.answer(a, run.requestId, 1);
    vi.setSystemTime(new Date('2030-05-01T08:01:00Z'));
    await run.answer(b, run.requestId, 1);
    vi.setSystemTime(new Date('2030-05-01T08:02:00Z'));
    await run.answer(c, run.requestId, 1);
    // The donor takes the answer back while it is still held, so the push sent later must name the
    // second donor alone, without "and 1 more".
    await run.answer(c, run.requestId, 2);
    vi.setSystemTime(new Date('2030-05-01T08:09:59Z'));
    // The pass gives 0 one second before the ten minutes are over, 1 at their end, and 0 again
    // when repeated at the same instant, because a held push goes out once.
    expect(await heldPushPass(run.service.store, run.gateway)).toBe(0);
    vi.setSystemTime(new Date('2030-05-01T08:10:00Z'));
    expect(await heldPushPass(run.service.store, run.gateway)).toBe(1);
    expect(await heldPushPass(run.service.store, run.gateway)).toBe(0);
    await vi.waitFor(() => expect(pushed()).toEqual([`${a.name} can donate for your A+ request`, `${b.name} can donate for your A+ request`]));

    vi.setSystemTime(new Date('2030-05-01T08:11:00Z'));
    // One minute after the push of 08:10, so this answer is held until 08:20. The close that
    // follows must drop it, or the pass at 09:00 would send it for a request already met.
    await run.answer(c, run.requestId, 1);
    await run.close(run.requester, run.requestId, 1);
    vi.setSystemTime(new Date('2030-05-01T09:00:00Z'));
    expect(await heldPushPass(run.service.store, run.gateway)).toBe(0);
    expect(pushed()).toHaveLength(2);
  });

  it('carries the request id in the push of the request to its receivers', async () => {
    const run = await sentToThree();
    // The push is handed over without the reply waiting for it, so the test polls until it
    // arrives.
    await vi.waitFor(() => expect(run.gateway.to(run.donors[0]!.pushId)).toHaveLength(1));
    expect(run.gateway.to(run.donors[0]!.pushId)[0]).toMatchObject({ kind: 'request', requestId: run.requestId, tag: `request-${run.requestId}` });
  });
});

// An identical repeat is stored once, while a change in any one field tried here makes a separate
// request with its own id, notification and push.
describe('a second request of one sender to one donor within the hour', () => {
  const FIRST = { Message: 'Whole blood for Asha', BloodSpecId: 1, UnitCount: 2 };
  it.each([
    ['the same request again', {}, 1],
    ['platelets after whole blood', { BloodSpecId: 2 }, 2],
    ['another number of units', { UnitCount: 3 }, 2],
    ['another text', { Message: 'Whole blood for Asha, at the city hospital' }, 2],
    ['another blood group', { BloodGroupId: 2 }, 2],
  ])('%s: stored %i time(s) in all', async (_name, change, stored) => {
    const loop = await loopService();
    const requester = await loop.donor(near(0.5), { group: 1 });
    const d = await loop.donor(near(3));
    expect(status(await loop.request(requester, [d], FIRST))).toBe('SUCCESS');
    expect(status(await loop.request(requester, [d], { ...FIRST, ...change }))).toBe('SUCCESS');
    const listed = await loop.notifications(d);
    expect(listed).toHaveLength(stored);
    // Distinct ids show that the changed message became a new request and not a second
    // notification of the first one.
    expect(new Set(listed.map((n: { RequestId: number }) => n.RequestId)).size).toBe(stored);
    expect(await loop.mine(requester)).toHaveLength(stored);
    // Each stored request is pushed, within the day's quota.
    await vi.waitFor(() => expect(loop.gateway.to(d.pushId)).toHaveLength(stored));
  });

  it('stores another required date as another request', async () => {
    const loop = await loopService();
    const requester = await loop.donor(near(0.5), { group: 1 });
    const d = await loop.donor(near(3));
    // RequestBlood reads the required day from the text alone, so the piece " required date -
    // dd/mm/yyyy, " has to keep its spaces and comma. In any other form the day of sending would
    // be taken and the third request here would not differ by its date.
    const text = (days: number) => `Need A+ by ${loop.textDate(days)}: required date - ${loop.textDate(days)}, call me`;
    await loop.request(requester, [d], { Message: text(1) });
    await loop.request(requester, [d], { Message: text(1) });
    await loop.request(requester, [d], { Message: text(2) });
    // Three sends give two requests, the newest first: the repeated text for tomorrow was stored
    // once.
    expect((await loop.mine(requester)).map((r: { RequiredDate: string }) => r.RequiredDate)).toEqual([loop.textDate(2), loop.textDate(1)]);
  });

  it('still leaves the push to the day\'s quota', async () => {
    const loop = await loopService({ pushesPerDonorPerDay: 1 });
    const requester = await loop.donor(near(0.5), { group: 1 });
    const d = await loop.donor(near(3));
    await loop.request(requester, [d], FIRST);
    await loop.request(requester, [d], { ...FIRST, BloodSpecId: 2 });
    // The quota of one limits pushes and not storage: both requests are in the donor's list, while
    // the gateway gets one of them.
    expect(await loop.notifications(d)).toHaveLength(2);
    await vi.waitFor(() => expect(loop.gateway.to(d.pushId)).toHaveLength(1));
  });
});

describe('DONOR_NUMBERS', () => {
  it.each(['listed', 'on-answer'] as const)('%s: numbers in the list, and on "My Requests" for those who can donate', async (donorNumbers) => {
    const loop = await loopService({ donorNumbers });
    const requester = await loop.donor(near(0.5), { group: 1 });
    const [a, b] = [await loop.donor(near(3)), await loop.donor(near(4))];
    const listed = (await loop.search(requester)).fetchDonorListData as Array<{ DonorMobNo: string }>;
    // With 'on-answer' the search still lists both donors, but their numbers are empty texts.
    expect(listed.map((d) => d.DonorMobNo)).toEqual(donorNumbers === 'listed' ? [a.mobile, b.mobile] : ['', '']);
    await loop.request(requester, [a, b]);
    const requestId = await loop.newestRequestOf(a);
    await loop.answer(a, requestId, 1);
    await loop.answer(b, requestId, 2);
    // Whoever can donate is there to call, in both settings; whoever cannot is not listed.
    expect((await loop.mine(requester))[0].Donors).toEqual([{ DonorProfileName: a.name, MobileNumber: a.mobile, Proximity: expect.closeTo(3, 1) }]);
  });
});

describe('SEARCHES_PER_HOUR', () => {
  it('refuses a donor\'s searches beyond the setting in a clock hour, and no one else\'s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-01T08:00:00Z'));
    const loop = await loopService({ searchesPerHour: 3 });
    const [me, other] = [await loop.donor(near(0.5), { group: 1 }), await loop.donor(near(1), { group: 1 })];
    await loop.donor(near(3));
    // A search refused for its fields is not counted.
    expect(status(await loop.search(me, { Location: 'Nowhere at all xyz', DonorAddress: '' }))).toBe('FAILURE');
    // Three searches use up the setting, so the fourth at the same instant is refused, and its
    // reply leaves the list out instead of sending it empty.
    for (let i = 0; i < 3; i++) expect(status(await loop.search(me))).toBe('SUCCESS');
    const refused = await loop.search(me);
    expect(refused.ApiResponse).toEqual({ Message: 'FAILURE', Details: TOO_MANY_SEARCHES });
    expect(refused.fetchDonorListData).toBeUndefined();
    expect(status(await loop.search(other))).toBe('SUCCESS');
    // A new clock hour starts at 09:00, so the donor who was refused may search again.
    vi.setSystemTime(new Date('2030-05-01T09:00:00Z'));
    expect(status(await loop.search(me))).toBe('SUCCESS');
  });
});
