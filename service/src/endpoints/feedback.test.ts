/*
 * Posts feedback as a signed-in donor and compares the replies with what the store then holds. The
 * tests cover the text rules, the hourly limit per donor, the session checks and the shape of the
 * body. Tests that need other limits replace the service made in `beforeEach`, and must then sign
 * the donor in again because the earlier session belongs to the earlier service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestService } from '../../testing/service';
import { serviceForTest } from '../../testing/service_for_test';
import { type TestDonor, post, signedInRina } from '../../testing/donors';
import { TOO_MUCH_FEEDBACK, feedbackTooLong } from './feedback';

/**
 * Gives exactly `n` letters without punctuation: for 151, sixteen repeats make 160 characters, cut
 * back to 151.
 */
const letters = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);

describe('Feedback', () => {
  let service: TestService;
  let rina: TestDonor;
  beforeEach(async () => {
    service = await serviceForTest();
    rina = await signedInRina(service, '01711000001');
  });

  // `change` is spread last, so it overrides a default field. A field set to undefined vanishes
  // from the JSON body, while null is sent as null.
  const send = (donor: TestDonor, change: Record<string, unknown> = {}) =>
    post(
      service,
      'Feedback',
      {
        Message: 'Found a donor in ten minutes.',
        MobileNumber: donor.mobileNumber,
        UniqueId: 'device-1',
        EmailID: 'rina@example.org',
        UserName: 'Rina Das',
        ...change,
      },
      donor,
    );

  it('keeps each message whole with its donor, device and time, newest first', async () => {
    // The closing full stop matters: these 152 characters are accepted, while 151 letters alone
    // are refused in the next test.
    const long = `${letters(151)}.`;
    // Sent in turn, not at once, so that newest first has a definite answer.
    for (const Message of ['first', long]) {
      expect((await send(rina, { Message })).json()).toEqual({ ApiResponse: { Message: 'SUCCESS', Details: '' } });
    }
    const entries = await service.store.feedback.list();
    expect(entries.map((e) => e.message)).toEqual([long, 'first']);
    expect(entries[0]).toMatchObject({
      donorId: rina.id,
      uniqueId: 'device-1',
      donorName: 'Rina Das',
      mobileNumber: rina.mobileNumber,
      email: 'rina@example.org',
    });
    expect(Date.parse(entries[0].createdAt)).not.toBeNaN();
  });

  // Both bodies have the right shape, so these are FAILURE replies with words for the donor,
  // unlike the INVALID ones at the end.
  it('refuses what the form refuses, with its message, and keeps nothing', async () => {
    expect((await send(rina, { Message: letters(151) })).json().ApiResponse).toEqual({
      Message: 'FAILURE',
      Details: 'Please enter maximum 150 characters',
    });
    expect((await send(rina, { Message: '' })).json().ApiResponse.Details).toBe('Please enter a valid feedback message');
    expect(await service.store.feedback.list()).toEqual([]);
  });

  it('keeps a message with punctuation up to the configured length, and refuses a longer one', async () => {
    service = await serviceForTest({ config: { feedbackMaxLength: 300 } });
    rina = await signedInRina(service, '01711000001');
    // The full stop counts towards the length: 299 letters and the stop make exactly 300 and pass,
    // while 300 and the stop make 301 and are refused.
    expect((await send(rina, { Message: `${letters(299)}.` })).json().ApiResponse.Message).toBe('SUCCESS');
    expect((await send(rina, { Message: `${letters(300)}.` })).json().ApiResponse).toEqual({ Message: 'FAILURE', Details: feedbackTooLong(300) });
    expect((await service.store.feedback.list()).map((e) => e.message.length)).toEqual([300]);
  });

  it('keeps at most the configured number of posts per donor in an hour, counting posts sent at once', async () => {
    service = await serviceForTest({ config: { feedbackPerHour: 3 } });
    rina = await signedInRina(service, '01711000001');
    const other = await signedInRina(service, '01711000002');
    // Sent together so that a limit which counts first and saves later would let too many through.
    // Which three of the five get in is left open; only the totals are checked.
    const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => send(rina, { Message: `note ${i}` })));
    const words = replies.map((r) => r.json().ApiResponse);
    expect(words.filter((w) => w.Message === 'SUCCESS')).toHaveLength(3);
    expect(words.filter((w) => w.Details === TOO_MUCH_FEEDBACK)).toHaveLength(2);
    // The limit counts by donor, so another donor still gets through while the first is at the
    // limit: 3 and 1 make the 4 entries below.
    expect((await send(other)).json().ApiResponse.Message).toBe('SUCCESS');
    expect(await service.store.feedback.list()).toHaveLength(4);
  });

  it("answers BLOCKED without a session and for another donor's number", async () => {
    const other = await signedInRina(service, '01711000002');
    // Three separate causes give the same answer: a token that was never issued, a valid session
    // naming another donor's number, and a donor blocked after signing in. The block comes last
    // because it would hide the cause of the other two.
    expect((await send({ ...rina, token: 'forged' })).json().ApiResponse.Message).toBe('BLOCKED');
    expect((await send(rina, { MobileNumber: other.mobileNumber })).json().ApiResponse.Message).toBe('BLOCKED');
    await service.store.donors.setBlocked(rina.mobileNumber, true);
    expect((await send(rina)).json().ApiResponse.Message).toBe('BLOCKED');
    expect(await service.store.feedback.list()).toEqual([]);
  });

  // A missing or wrongly typed field is turned away with HTTP 400, whereas an empty message has
  // the right type and gets the form's own words.
  it.each<[string, Record<string, unknown>]>([
    ['no message', { Message: null }],
    ['a number for the message', { Message: 7 }],
    ['no device', { UniqueId: undefined }],
  ])('refuses a body with %s', async (_case, change) => {
    const reply = await send(rina, change);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().ApiResponse.Message).toBe('INVALID');
  });
});
