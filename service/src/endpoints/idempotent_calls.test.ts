/*
 * Sends writes with an Idempotency-Key through the HTTP routes of an in-memory service and checks
 * both the replies and what the store holds afterwards. Registration shows whether a handler ran
 * twice, because a second run for the same number is refused as already registered. Feedback shows
 * how two callers are kept apart. A new service for each test keeps claims and accounts of one
 * test out of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestService, inMemoryService, signedInDonor } from '../../testing/service';
import { ALREADY_REGISTERED } from './accounts';
import { KEY_FOR_ANOTHER_CALL } from './idempotent_calls';
import { registrationBody } from '../../testing/bodies';

let service: TestService;
beforeEach(async () => {
  service = await inMemoryService();
});
afterEach(() => service.close());


async function post(endpoint: string, payload: object, headers: Record<string, string> = {}) {
  const reply = await service.app.inject({ method: 'POST', url: `/api/${endpoint}`, payload, headers });
  return { status: reply.statusCode, body: reply.json() };
}

describe('a write sent again with its Idempotency-Key', () => {
  // The body is built twice from the same number, so key and body both match. A second run of the
  // handler would have given the refusal that the call without a key gets at the end.
  it('gets the first reply, and the account is made once, instead of "already registered"', async () => {
    const key = { 'idempotency-key': 'register-7f3a9c21b4' };
    const first = await post('CreateDonorProfile', registrationBody('9876500001'), key);
    const again = await post('CreateDonorProfile', registrationBody('9876500001'), key);
    expect(first.body.ApiResponse.Message).toBe('SUCCESS');
    expect(again.body).toEqual(first.body);
    // Without a key, a second registration of the number is what it always was.
    expect((await post('CreateDonorProfile', registrationBody('9876500001'))).body.ApiResponse.Details).toBe(ALREADY_REGISTERED);
  });

  it('is refused with other details under the same key, and changes nothing', async () => {
    const key = { 'idempotency-key': 'register-0c1d2e3f4a' };
    await post('CreateDonorProfile', registrationBody('9876500002'), key);
    const other = await post('CreateDonorProfile', registrationBody('9876500003', 'Someone Else'), key);
    expect(other.body.ApiResponse).toEqual({ Message: 'FAILURE', Details: KEY_FOR_ANOTHER_CALL });
    // The refusal alone would not show that the handler stayed out of it; the missing account
    // does.
    expect(await service.store.donors.findByMobileNumber('9876500003')).toBeUndefined();
  });

  // The caller is part of the claim's id. Without it, the second donor's call would find the first
  // one's claim with another body and be refused with KEY_FOR_ANOTHER_CALL.
  it("is kept apart per caller: another donor's call under the same key runs as its own", async () => {
    const ann = await signedInDonor(service.store, { mobileNumber: '9876500010' });
    const ben = await signedInDonor(service.store, { mobileNumber: '9876500011' });
    const feedback = (who: typeof ann) => ({ Message: 'Thank you', MobileNumber: who.donor.mobileNumber, UniqueId: 'device-1' });
    const key = 'feedback-same-key-123';
    for (const who of [ann, ben]) {
      const reply = await post('Feedback', feedback(who), { authorization: who.authorization, 'idempotency-key': key });
      expect(reply.body.ApiResponse.Message).toBe('SUCCESS');
    }
    expect(await service.store.feedback.list()).toHaveLength(2);
  });

  it('is answered "busy" while the first is still being handled, and the account is made once', async () => {
    const key = { 'idempotency-key': 'register-concurrent-1' };
    // Both calls start before either is answered. Which of them gets the claim is not fixed, so
    // the outcomes are sorted before they are compared.
    const replies = await Promise.all([1, 2].map(() => post('CreateDonorProfile', registrationBody('9876500004'), key)));
    expect(replies.map((r) => r.body.ApiResponse.Message).sort()).toEqual(['BUSY', 'SUCCESS']);
    // The BUSY reply was not kept in place of the real one: a third call under the key gets the
    // first success, where a new run would find the number taken.
    expect((await post('CreateDonorProfile', registrationBody('9876500004'), key)).body.ApiResponse.Message).toBe('SUCCESS');
  });

  // The key is also the end of the test's title. 'short' has 5 characters and fails on length;
  // 'has spaces in it' has 16, so it gets past the length and fails on its form.
  it.each([
    ['short', 'idempotency-key must be at least 8 characters long'],
    ['has spaces in it', 'idempotency-key is not in the expected form'],
  ])('refuses a key that %s', async (key, problem) => {
    const reply = await post('CreateDonorProfile', registrationBody('9876500005'), { 'idempotency-key': key });
    // A malformed key is answered with status 400 and INVALID, unlike a key used for another call,
    // which is a FAILURE.
    expect([reply.status, reply.body.ApiResponse]).toEqual([400, { Message: 'INVALID', Details: problem }]);
  });
});
