import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestService, inMemoryService } from '../../testing/service';
import { feedbackProblem } from './feedback';
import { type TestDonor, post, signedInRina } from '../../testing/donors';

const letters = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);
const SPECIALS = "@!#$%^&*()_+[]{}?:;|'\\,./~-=\"`";

describe('the feedback rules', () => {
  it.each([
    ['an empty text', '', 'Please enter a valid feedback message'],
    ['150 letters', letters(150), undefined],
    ['151 letters', letters(151), 'Please enter maximum 150 characters'],
    ['151 letters and a full stop', `${letters(151)}.`, undefined],
    ['a long text with a question mark', `${letters(400)}?`, undefined],
    ['151 letters and hyphens only', `${letters(149)}--`, 'Please enter maximum 150 characters'],
    ['spaces only', '   ', 'Please enter a valid feedback'],
    ['151 spaces', ' '.repeat(151), 'Please enter maximum 150 characters'],
    ['two words and a full stop', 'Great app.', undefined],
    ['words, digits and hyphens', 'Works well on 4G - thanks', undefined],
    ['a letter outside ASCII', 'Très bien', 'Please enter a valid feedback message'],
    ['a letter outside ASCII with a full stop', 'Très bien.', undefined],
    ['a line break', 'two\nlines', 'Please enter a valid feedback message'],
    ['a tab', 'a\tb', 'Please enter a valid feedback message'],
  ])('%s', (_case, text, problem) => {
    expect(feedbackProblem(text)).toBe(problem);
  });

  it('take any text holding one of the thirty special characters', () => {
    expect(SPECIALS).toHaveLength(30);
    for (const ch of SPECIALS) expect(feedbackProblem(`é${ch}`), ch).toBeUndefined();
    for (const ch of '<>é\u00a0') expect(feedbackProblem(`é${ch}`), ch).toBe('Please enter a valid feedback message');
  });
});

describe('Feedback', () => {
  let service: TestService;
  let rina: TestDonor;
  beforeEach(async () => {
    service = await inMemoryService();
    rina = await signedInRina(service, '01711000001');
  });
  afterEach(() => service.close());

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
    const long = `${letters(151)}.`;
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

  it('refuses what the form refuses, with its message, and keeps nothing', async () => {
    expect((await send(rina, { Message: letters(151) })).json().ApiResponse).toEqual({
      Message: 'FAILURE',
      Details: 'Please enter maximum 150 characters',
    });
    expect((await send(rina, { Message: '' })).json().ApiResponse.Details).toBe('Please enter a valid feedback message');
    expect(await service.store.feedback.list()).toEqual([]);
  });

  it("answers BLOCKED without a session and for another donor's number", async () => {
    const other = await signedInRina(service, '01711000002');
    expect((await send({ ...rina, token: 'forged' })).json().ApiResponse.Message).toBe('BLOCKED');
    expect((await send(rina, { MobileNumber: other.mobileNumber })).json().ApiResponse.Message).toBe('BLOCKED');
    await service.store.donors.setBlocked(rina.mobileNumber, true);
    expect((await send(rina)).json().ApiResponse.Message).toBe('BLOCKED');
    expect(await service.store.feedback.list()).toEqual([]);
  });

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
