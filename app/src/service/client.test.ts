/*
 * Checks how replies of the donor service are judged and how requests are built, sent and reported
 * when they fail. A fake service records each call and supplies the reply, so a test can compare
 * what was posted with what the callbacks received. The callbacks are wrapped in promises, which
 * lets a test wait for one request to end before it looks at the result or starts the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, installFakePlatform } from '../../testing/fake_platform';
import { judge } from './envelope';
import { sendRequest } from './http';
import { Model } from './model';
import { SESSION_TOKEN_KEY } from './session';

describe('judge', () => {
  // A reply without a usable `ApiResponse` gives two empty strings instead of throwing, and so
  // does a `Message` that is not text, such as the number 7.
  it.each([
    [{ ApiResponse: { Message: 'SUCCESS', Details: '' } }, 'SUCCESS', ''],
    [{ ApiResponse: { Message: 'FAILURE', Details: 'Wrong password' } }, 'FAILURE', 'Wrong password'],
    [{ donor: [] }, '', ''],
    [{ ApiResponse: null }, '', ''],
    [{ ApiResponse: { Message: 7 } }, '', ''],
    [null, '', ''],
    ['text', '', ''],
  ])('%j → %s / %s', (reply, message, details) => {
    expect(judge(reply)).toEqual({ Message: message, Details: details });
  });
});

describe('Model save', () => {
  beforeEach(() => {
    installFakePlatform();
  });
  // The failure table switches to fake timers; restoring them here also covers a test that stops
  // at a failed expectation.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('posts defaults, earlier reply fields and new attributes, later ones winning', async () => {
    // The reply returns the posted `A` as `Echo` and overrides `B`, which makes it visible in the
    // second request that reply fields were merged into the model.
    const calls = fakeService((_endpoint, body) => ({
      ApiResponse: { Message: 'SUCCESS', Details: '' },
      Echo: (body as { A: number }).A,
      B: 'from reply',
    }));
    const model = new Model('CheckDonor', { A: 0, B: 'default', C: 'kept' });
    const replies: unknown[] = [];
    // The saves must run one after the other: the second body can hold the first reply's fields
    // only once that reply has been set on the model.
    await new Promise<void>((resolve) =>
      model.save({ A: 1 }, { success: (_m, reply) => (replies.push(reply), resolve()), error: () => resolve() }),
    );
    await new Promise<void>((resolve) =>
      model.save({ A: 2 }, { success: (_m, reply) => (replies.push(reply), resolve()), error: () => resolve() }),
    );
    expect(calls.map((c) => c.endpoint)).toEqual(['CheckDonor', 'CheckDonor']);
    expect(calls[0]!.body).toEqual({ A: 1, B: 'default', C: 'kept' });
    // `A` goes from the default 0 to 1 and then 2, `B` is replaced by the first reply, and `C` is
    // never touched. `Echo` is still 1 because the body is turned into JSON before the second
    // reply sets it to 2.
    expect(calls[1]!.body).toEqual({ A: 2, B: 'from reply', C: 'kept', Echo: 1, ApiResponse: { Message: 'SUCCESS', Details: '' } });
    expect(calls[0]!.headers['Content-Type']).toBe('application/json');
    expect(model.get('Echo')).toBe(2);
    expect(replies).toHaveLength(2);
  });

  it('sends the session token when the device holds one, and none otherwise', async () => {
    const fake = installFakePlatform();
    const calls = fakeService(() => ({}));
    const model = new Model('UpdateUser');
    await new Promise<void>((r) => model.save({}, { success: () => r(), error: () => r() }));
    // The token is looked up for each request, so a model created before the token was stored
    // still sends it on its next save.
    fake.kv.setItem(SESSION_TOKEN_KEY, 'tok123');
    await new Promise<void>((r) => model.save({}, { success: () => r(), error: () => r() }));
    expect(calls[0]!.headers.Authorization).toBeUndefined();
    expect(calls[1]!.headers.Authorization).toBe('Bearer tok123');
  });

  it.each([
    ['a time-out aborts and reports "timeout"', 'timeout'],
    ['a transport failure reports "error"', 'error'],
    ['an HTTP refusal reports its status text', 'Bad Request'],
    ['a reply that is not JSON reports "parsererror"', 'parsererror'],
  ])('%s', async (_name, statusText) => {
    vi.useFakeTimers();
    let aborted = false;
    fakeService((_e, _b, init) => {
      if (statusText === 'timeout') {
        // This promise settles only through the abort signal, so the row passes only if the
        // time-out really aborts the request.
        return new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
      }
      if (statusText === 'error') throw new TypeError('network down');
      // The body is valid JSON, but a status of 400 is rejected before the body is read, so the
      // status text is what gets reported.
      if (statusText === 'Bad Request') return new Response('{}', { status: 400, statusText: 'Bad Request' });
      // Status 200 passes the status check, and the failure then comes from parsing the text.
      return new Response('<html>', { status: 200 });
    });
    const model = new Model('CheckDonor');
    // An unexpected success resolves with "success", so the test fails on the comparison instead
    // of waiting forever.
    const failed = new Promise<string>((resolve) =>
      model.save({}, { timeout: 10000, success: () => resolve('success'), error: (_m, f) => resolve(f.statusText) }),
    );
    // Advances by exactly the 10000 passed as `timeout`, enough to fire the timer; the async form
    // also lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(10000);
    expect(await failed).toBe(statusText);
    expect(aborted).toBe(statusText === 'timeout');
  });
});

describe('sendRequest', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('sends JSON with its content type and hands over the parsed reply', async () => {
    const calls = fakeService(() => ({ ok: 1 }));
    const reply = await new Promise((resolve, reject) =>
      sendRequest('/api/GetPageContent', 'POST', { PageName: 'aboutus' }, resolve, reject, 10000),
    );
    expect(reply).toEqual({ ok: 1 });
    expect(calls[0]!.body).toEqual({ PageName: 'aboutus' });
    // `sendRequest` names the charset in its content type, while `Model.save` sends plain
    // `application/json`.
    expect(calls[0]!.headers['Content-Type']).toBe('application/json;charset=utf-8');
  });

  it('reports "Request failed: " and the status text', async () => {
    fakeService(() => {
      throw new TypeError('offline');
    });
    const message = await new Promise((resolve) => sendRequest('/api/X', 'POST', {}, () => resolve('ok'), resolve));
    expect(message).toBe('Request failed: error');
  });
});
