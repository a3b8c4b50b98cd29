/*
 * Checks when call reuses the Idempotency-Key of a write and when it makes a new one, by reading
 * the headers that fakeService records. The map of unanswered writes belongs to the module and
 * outlives a test, so each test ends its Feedback calls with an answered one, which clears the
 * entry.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { api as contract } from '../../../common/api';
import { fakeService, installFakePlatform } from '../../testing/fake_platform';
import { api } from './api';
import { call } from './call';

const FEEDBACK = { Message: 'Thank you', MobileNumber: '9876543210', UniqueId: 'device-1' };

beforeEach(() => {
  installFakePlatform();
});

/** Answers as the handler says: a reply, or a transport failure. */
function service(answer: (n: number) => 'reply' | 'no network') {
  let n = 0;
  return fakeService(() => {
    if (answer(n++) === 'no network') throw new TypeError('Failed to fetch');
    return { ApiResponse: { Message: 'SUCCESS', Details: '' } };
  });
}

describe('the Idempotency-Key of a write', () => {
  it('is marked on the same endpoints as the contract marks', () => {
    // Sorted, so that only the set of marked names counts and not the order they are declared in.
    const marked = (list: Record<string, { idempotent?: boolean }>) => Object.keys(list).filter((k) => list[k]!.idempotent).sort();
    expect(marked(api)).toEqual(marked(contract));
  });

  it('is the same for the same message sent again after it went unanswered, and new once it was answered', async () => {
    const calls = service((n) => (n === 0 ? 'no network' : 'reply'));
    await expect(call(api.Feedback, FEEDBACK)).rejects.toMatchObject({ statusText: 'error' });
    await call(api.Feedback, FEEDBACK);
    await call(api.Feedback, FEEDBACK);
    const keys = calls.map((c) => c.headers['Idempotency-Key']);
    // 16 random bytes give 24 base64 characters, two of them padding that randomKey strips, which
    // leaves 22.
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('is new for another message, and a read carries none', async () => {
    const calls = service((n) => (n === 0 ? 'no network' : 'reply'));
    await expect(call(api.Feedback, FEEDBACK)).rejects.toBeDefined();
    await call(api.Feedback, { ...FEEDBACK, Message: 'Something else' });
    await call(api.FetchBanner, undefined);
    // The first send went unanswered, but its stored body differs from this one, so its key is not
    // taken again.
    expect(calls[1]!.headers['Idempotency-Key']).not.toBe(calls[0]!.headers['Idempotency-Key']);
    expect(calls[2]!.headers['Idempotency-Key']).toBeUndefined();
  });
});
