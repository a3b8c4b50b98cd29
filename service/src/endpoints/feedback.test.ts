import { beforeEach, describe, expect, it } from 'vitest';
import type { TestService } from '../../testing/service';
import { serviceForTest } from '../../testing/service_for_test';
import { type TestDonor, post, signedInRina } from '../../testing/donors';

const letters = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);

describe('Feedback', () => {
  let service: TestService;
  let rina: TestDonor;
  beforeEach(async () => {
    service = await serviceForTest();
    rina = await signedInRina(service, '01711000001');
  });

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
