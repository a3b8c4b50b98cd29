/*
 * Plays the donation question through a test service: a request is sent, answered and closed, a
 * pass asks the donors who said they could donate, and ConfirmDonation takes their answer. The
 * setup helper builds a fresh service for each test that needs one and returns the donors with
 * functions that run a pass at a chosen time, read the question pushes and send an answer. Time is
 * a faked Date that the tests move forward step by step. An answer is accepted once a pass has
 * asked, so the tests run the pass before they confirm.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, type Config } from '../config';
import { donatedDaysAgo } from '../../testing/donors';
import { loopService, near, status } from '../../testing/request_loop';
import { ANSWERED_OTHERWISE, NOT_ASKED, keptDonationDate } from '../endpoints/donation_question';
import { donationQuestionPass, donationQuestionText } from './donation_questions';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** 08:00 UTC of the day the request is sent and met. */
const DAY = Date.parse('2030-05-01T08:00:00Z');
/**
 * DAY stands at 08:00, so eight hours are taken off to count from midnight UTC: at(1, 9) is 09:00
 * on 2 May. Fractions work too: hour 8.99 is 08:59:24.
 */
const at = (days: number, utcHour: number) => DAY - 8 * HOUR_MS + days * DAY_MS + utcHour * HOUR_MS;
/** "m/d/yyyy" as the last donation date is kept, `days` after DAY. */
const kept = (days: number) => donatedDaysAgo(-days, DAY);

beforeEach(() => {
  // Timers stay real, so work that waits on them still finishes while the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(DAY);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A request for the day `requiredInDays` after DAY to Mira (who can donate),
 * Nils (not this time) and Ola (no answer), and one not needed any more that
 * Mira could donate to; the first marked met at 10:00 UTC.
 */
async function metRequest(config: Partial<Config> = {}, { requiredInDays = 1, miraDonated = '', met = true } = {}) {
  // The same settings go to the service and to the pass, so an override such as the push quota
  // holds in both.
  const settings = { ...loadConfig({ LOG_LEVEL: 'silent' }), ...config };
  const loop = await loopService(settings);
  const requester = await loop.donor(near(1), { group: 1 });
  const mira = await loop.donor(near(2), { donated: miraDonated });
  const nils = await loop.donor(near(3));
  const ola = await loop.donor(near(4));
  expect(status(await loop.request(requester, [mira, nils, ola], { RequiredDate: loop.textDate(requiredInDays) }))).toBe('SUCCESS');
  // Read before the second request goes out, since from then on Mira's newest is the other one.
  const requestId = await loop.newestRequestOf(mira);
  // Answer 1 is "can donate" and 2 is "not this time"; Ola is left without an answer on purpose.
  expect(status(await loop.answer(mira, requestId, 1))).toBe('SUCCESS');
  expect(status(await loop.answer(nils, requestId, 2))).toBe('SUCCESS');
  expect(status(await loop.request(requester, [mira], { UnitCount: 2 }))).toBe('SUCCESS');
  const notNeeded = await loop.newestRequestOf(mira);
  expect(status(await loop.answer(mira, notNeeded, 1))).toBe('SUCCESS');
  // The closing time fixes the day the request was met, and the question waits for a later local
  // day than this one.
  vi.setSystemTime(at(0, 10));
  if (met) expect(status(await loop.close(requester, requestId, 1))).toBe('SUCCESS');
  // Closed with 2, not needed any more, where 1 means met. Mira said yes here as well, so just the
  // way it was closed keeps the question away.
  expect(status(await loop.close(requester, notNeeded, 2))).toBe('SUCCESS');
  // Moves the clock and hands the pass the same time, so code that reads Date agrees with the pass
  // about now.
  const passAt = (time: number) => {
    vi.setSystemTime(time);
    return donationQuestionPass(loop.service.store, loop.gateway, settings, { now: time });
  };
  const questions = (who: typeof mira) => loop.gateway.to(who.pushId).filter((m) => m.kind === 'donated');
  const confirm = (who: typeof mira, Donated: 0 | 1, id = requestId) => loop.post('ConfirmDonation', { DonorId: who.id, RequestId: id, Donated }, who);
  return { ...loop, requester, mira, nils, ola, requestId, notNeeded, passAt, questions, confirm };
}

describe('"Did you donate?"', () => {
  it('is asked once, the next day from 09:00, of the donors who could donate to a met request only', async () => {
    const run = await metRequest();
    // Noon is within the asking hours, but it is still the day the request was met.
    expect(await run.passAt(at(0, 12))).toBe(0);
    expect(await run.passAt(at(1, 8.99))).toBe(0);
    expect(await run.passAt(at(1, 9))).toBe(1);
    // Mira's question was claimed by the pass before, so later passes count nobody.
    expect(await run.passAt(at(1, 10))).toBe(0);
    expect(await run.passAt(at(2, 10))).toBe(0);

    const text = 'Did you donate for the request of 02/05/2030?';
    expect(donationQuestionText('2030-05-02')).toBe(text);
    expect(run.questions(run.mira)).toEqual([{ message: text, title: 'Veyla', tag: `donated-${run.requestId}`, kind: 'donated', requestId: run.requestId }]);
    for (const other of [run.nils, run.ola, run.requester]) expect(run.questions(other)).toEqual([]);

    // The met request shows up twice in Mira's list: once as the question on top, once as the
    // request itself.
    const [first, ...rest] = await run.notifications(run.mira);
    expect(first).toEqual({
      Message: text, CreatedDateTime: '02/05/2030 09:00', RequestId: run.requestId, RequestState: 'met', MyAnswer: 1, Question: 'donated',
    });
    // The requests themselves stay in the list below it, the one not needed not asked about.
    expect(rest.map((n: { RequestId: number; Question?: string }) => [n.RequestId, n.Question])).toEqual([
      [run.notNeeded, undefined], [run.requestId, undefined],
    ]);
    for (const other of [run.nils, run.ola]) expect((await run.notifications(other)).some((n: { Question?: string }) => n.Question)).toBe(false);
  });

  it('waits for the next day in the donor\'s own offset', async () => {
    const run = await metRequest();
    // +12:00: 10:00 UTC is 22:00 of the same day; 21:00 UTC is 09:00 of the next.
    await run.service.store.controls.keepOffset(run.mira.id, 720);
    // In +12:00 this is 08:59:24 on 2 May: the day has already changed, and the hour alone holds
    // the question back.
    expect(await run.passAt(at(0, 20.99))).toBe(0);
    expect(await run.passAt(at(0, 21))).toBe(1);
  });

  it('is asked of nobody for a request that was not met', async () => {
    const run = await metRequest({}, { met: false });
    // A time at which a met request would be asked about, so the zero comes from the request still
    // being open.
    expect(await run.passAt(at(1, 12))).toBe(0);
    expect(run.questions(run.mira)).toEqual([]);
    await expect(run.confirm(run.mira, 1)).resolves.toMatchObject({ ApiResponse: { Message: 'FAILURE', Details: NOT_ASKED } });
  });

  it('counts in the day\'s push quota: beyond it the question is in the list only', async () => {
    const run = await metRequest({ pushesPerDonorPerDay: 1 });
    // The third request is sent on 2 May, the day of the question, and uses up that day's single
    // push.
    vi.setSystemTime(at(1, 8));
    expect(status(await run.request(run.requester, [run.mira], { UnitCount: 3 }))).toBe('SUCCESS');
    // The claim still succeeds but names no phone to push to. The pass counts the donor as asked
    // all the same, because an empty list is not a missing claim.
    expect(await run.passAt(at(1, 9))).toBe(1);
    expect(run.questions(run.mira)).toEqual([]);
    expect((await run.notifications(run.mira))[0]).toMatchObject({ RequestId: run.requestId, Question: 'donated' });
    // The one sent is the push for the third request, the one left out is the question.
    expect(await run.service.store.requests.pushCounts('2030-05-02')).toEqual({ sent: 1, leftOut: 1 });
  });
});

describe('ConfirmDonation', () => {
  // Required date and the date kept in days after DAY ('' none), the day of the answer, the answer, the date kept after it.
  const cases: Array<[string, number, number | '', number, 0 | 1, number | '']> = [
    ['"yes" keeps the required date once it has come', 1, '', 2, 1, 1],
    ['"yes" keeps today while the required date lies ahead', 5, '', 1, 1, 1],
    ['"yes" replaces an earlier date kept', 1, -120, 2, 1, 1],
    ['"yes" leaves a later date kept as it is', 1, 3, 4, 1, 3],
    ['"no" leaves the date kept as it is', 1, -120, 2, 0, -120],
    ['"no" keeps no date where none was', 1, '', 2, 0, ''],
  ];
  it.each(cases)('%s', async (_case, requiredInDays, before, answerDay, donated, after) => {
    // No rest: a donor with a date kept ahead of the request is still asked.
    const run = await metRequest({ donationIntervalDays: 0 }, { requiredInDays, miraDonated: before === '' ? '' : kept(before) });
    // Asked on 2 May in every case, even when the blood is required on 6 May: the day the request
    // was met decides, not the required date.
    expect(await run.passAt(at(1, 9))).toBe(1);
    vi.setSystemTime(at(answerDay, 12));
    const date = after === '' ? '' : kept(after);
    const reply = await run.confirm(run.mira, donated);
    // The date must agree in the reply and in the store, and the list must show the answer given.
    expect(reply).toMatchObject({ ApiResponse: { Message: 'SUCCESS' }, LastDateOfBloodDonation: date });
    expect((await run.service.store.donors.findById(run.mira.id))!.lastDonationDate).toBe(date);
    expect((await run.notifications(run.mira))[0]).toMatchObject({ Question: 'donated', Donated: donated });
  });

  it('gives the day the rest ends, from the date kept', async () => {
    const run = await metRequest({ donationIntervalDays: 90 });
    await run.passAt(at(1, 9));
    // Answered on 3 May, yet the rest counts from the required 2 May: 29 days to 31 May, 30 more
    // to 30 June and 31 more to 31 July make 90.
    vi.setSystemTime(at(2, 12));
    // 02/05/2030 and 90 days.
    expect(await run.confirm(run.mira, 1)).toMatchObject({ LastDateOfBloodDonation: '5/2/2030', DonateAgainFrom: '31/07/2030' });
  });

  it('takes one answer: the same again changes nothing, another is refused', async () => {
    const run = await metRequest({}, { miraDonated: kept(-120) });
    // Having said she could donate is not enough; before the pass has asked, there is no question
    // to answer.
    expect((await run.confirm(run.mira, 1)).ApiResponse.Details).toBe(NOT_ASKED);
    await run.passAt(at(1, 9));
    expect(status(await run.confirm(run.mira, 1))).toBe('SUCCESS');
    // A repeated "yes", as after a lost reply, succeeds with the same date.
    expect(await run.confirm(run.mira, 1)).toMatchObject({ ApiResponse: { Message: 'SUCCESS' }, LastDateOfBloodDonation: kept(1) });
    expect((await run.confirm(run.mira, 0)).ApiResponse).toEqual({ Message: 'FAILURE', Details: ANSWERED_OTHERWISE });
    expect((await run.service.store.donors.findById(run.mira.id))!.lastDonationDate).toBe(kept(1));
  });

  it('answers only the donor\'s own questions', async () => {
    const run = await metRequest();
    await run.passAt(at(1, 9));
    // Nils declined, Ola did not answer, Mira's other request was not needed, and the last id
    // belongs to no request set up here; all four get the same reply.
    for (const [who, id] of [[run.nils, run.requestId], [run.ola, run.requestId], [run.mira, run.notNeeded], [run.mira, 999_999]] as const) {
      expect((await run.confirm(who, 1, id)).ApiResponse).toEqual({ Message: 'FAILURE', Details: NOT_ASKED });
    }
    // Nils sends Mira's donor id under his own session. Her question is still open at this point,
    // so the refusal is about who is asking.
    expect((await run.post('ConfirmDonation', { DonorId: run.mira.id, RequestId: run.requestId, Donated: 1 }, run.nils)).ApiResponse.Message).toBe('BLOCKED');
    expect((await run.service.store.donors.findById(run.nils.id))!.lastDonationDate).toBe('');
  });
});

describe('keptDonationDate', () => {
  it('counts today in the donor\'s offset', () => {
    // 20:00 UTC of 1 May is 2 May in +05:00, and still 1 May in -05:00.
    const now = Date.parse('2030-05-01T20:00:00Z');
    // The required 9 May lies ahead in all three calls, so today is the date kept and the offset
    // alone makes the results differ.
    expect(keptDonationDate('2030-05-09', '', 300, now)).toBe('5/2/2030');
    expect(keptDonationDate('2030-05-09', '', -300, now)).toBe('5/1/2030');
    // Without a known offset the day is counted in UTC.
    expect(keptDonationDate('2030-05-09', '', null, now)).toBe('5/1/2030');
  });
});
