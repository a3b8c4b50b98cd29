/*
 * Checks the way from a model down to the request: judge reads a reply's verdict, Model.save goes
 * through call and post, and endpoint calls use the same two without a model. fakeService answers
 * in place of the donor service and records each request; its handler can give a reply object,
 * give a Response or throw. Tests that send requests need a fake platform installed first, because
 * post reads the session token from the platform's key store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, installFakePlatform } from '../../testing/fake_platform';
import { judge } from './envelope';
import { api } from './api';
import { call, getTermsPage } from './call';
import { Model } from './model';
import { SESSION_TOKEN_KEY } from './session';

describe('judge', () => {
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
  // The failure cases switch to fake timers; left on, the real 10 ms wait in the abort test
  // further down would never end.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('posts defaults, earlier reply fields and new attributes, later ones winning', async () => {
    // Echo and B make the merge visible: Echo is a field the model did not have, and B collides
    // with one of its defaults.
    const calls = fakeService((_endpoint, body) => ({
      ApiResponse: { Message: 'SUCCESS', Details: '' },
      Echo: (body as { A: number }).A,
      B: 'from reply',
    }));
    const model = new Model(api.CheckDonor, { A: 0, B: 'default', C: 'kept' });
    const replies: unknown[] = [];
    await new Promise<void>((resolve) =>
      model.save({ A: 1 }, { success: (_m, reply) => (replies.push(reply), resolve()), error: () => resolve() }),
    );
    // The second save starts only after the first has settled, as its body depends on the first
    // reply. Resolving on error too makes a failure show up in the expectations instead of hanging
    // the test.
    await new Promise<void>((resolve) =>
      model.save({ A: 2 }, { success: (_m, reply) => (replies.push(reply), resolve()), error: () => resolve() }),
    );
    expect(calls.map((c) => c.endpoint)).toEqual(['CheckDonor', 'CheckDonor']);
    expect(calls[0]!.body).toEqual({ A: 1, B: 'default', C: 'kept' });
    // The first reply set Echo to 1, replaced B and added ApiResponse; the new attribute then set
    // A to 2. C was in no reply, so its default is still sent.
    expect(calls[1]!.body).toEqual({ A: 2, B: 'from reply', C: 'kept', Echo: 1, ApiResponse: { Message: 'SUCCESS', Details: '' } });
    expect(calls[0]!.headers['Content-Type']).toBe('application/json');
    expect(model.get('Echo')).toBe(2);
    expect(replies).toHaveLength(2);
  });

  it('sends the session token when the device holds one, and none otherwise', async () => {
    const fake = installFakePlatform();
    const calls = fakeService(() => ({}));
    const model = new Model(api.CheckDonor);
    await new Promise<void>((r) => model.save({}, { success: () => r(), error: () => r() }));
    // post reads the token anew for each request, so the same model picks it up on its next save.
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
        // Settles only on abort, so the time-out in post is the one way out. Its timer sets
        // timedOut before aborting, which is why the failure reads "timeout" and not "error".
        return new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
      }
      if (statusText === 'error') throw new TypeError('network down');
      // The body is valid JSON, but post checks res.ok before it reads any text, so the status
      // text wins.
      if (statusText === 'Bad Request') return new Response('{}', { status: 400, statusText: 'Bad Request' });
      return new Response('<html>', { status: 200 });
    });
    const model = new Model(api.CheckDonor);
    // No case expects 'success', so a save that wrongly succeeds fails the comparison below.
    const failed = new Promise<string>((resolve) =>
      model.save({}, { timeoutMs: 10000, success: () => resolve('success'), error: (_m, f) => resolve(f.statusText) }),
    );
    // Reaches the 10000 ms limit exactly and also lets the promises of the other three cases run.
    await vi.advanceTimersByTimeAsync(10000);
    expect(await failed).toBe(statusText);
    expect(aborted).toBe(statusText === 'timeout');
  });
});

describe('endpoint calls', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // Each row holds a name, the call, the endpoint, the posted body and the content type. The two
  // UTF-8 spellings differ by one space after the semicolon, and the exact comparison keeps them
  // apart.
  it.each<[string, () => Promise<unknown>, string, unknown, string]>([
    ['the terms page', () => getTermsPage({ timeoutMs: 10000 }), 'GetPageContent', { UniqueName: 'termsandconditions' }, 'application/json;charset=utf-8'],
    [
      'the notification list',
      () => call(api.GetNotificationList, { UniqueId: 'u', MobileNumber: '9876543210' }),
      'GetNotificationList',
      { UniqueId: 'u', MobileNumber: '9876543210' },
      'application/json;charset=utf-8',
    ],
    [
      'a new push token',
      () => call(api.UpdateUser, { MobileNumber: '9876543210', DeviceId: 'd', UniqueId: 'u', DeviceType: 'IOS' }),
      'UpdateUser',
      { MobileNumber: '9876543210', DeviceId: 'd', UniqueId: 'u', DeviceType: 'IOS' },
      'application/json; charset=utf-8',
    ],
  ])('%s: sends JSON with its content type and hands over the parsed reply', async (_name, call, endpoint, body, contentType) => {
    const calls = fakeService(() => ({ ok: 1 }));
    // Here `call` is the row's own function, which hides the imported one.
    expect(await call()).toEqual({ ok: 1 });
    expect(calls[0]).toMatchObject({ endpoint, body });
    expect(calls[0]!.headers['Content-Type']).toBe(contentType);
  });

  it('a transport failure rejects with the status text "error"', async () => {
    fakeService(() => {
      throw new TypeError('offline');
    });
    await expect(getTermsPage()).rejects.toEqual({ status: 0, statusText: 'error' });
  });

  it('an aborted signal cancels the request; a model then calls neither callback', async () => {
    let seen: AbortSignal | undefined;
    fakeService((_e, _b, init) => {
      // This is the signal of post's own controller, not the caller's; seeing it aborted shows
      // that post passes the caller's abort on.
      seen = init.signal ?? undefined;
      return { ApiResponse: { Message: 'SUCCESS', Details: '' } };
    });
    const controller = new AbortController();
    const called = vi.fn();
    const model = new Model(api.CheckDonor);
    model.save({}, { signal: controller.signal, success: called, error: called });
    controller.abort();
    await vi.waitFor(() => expect(seen?.aborted).toBe(true));
    // Gives the reply time to come through, since a callback called wrongly would otherwise run
    // after the check.
    await new Promise((r) => setTimeout(r, 10));
    expect(called).not.toHaveBeenCalled();
    // With the signal already aborted, post rejects before it fetches. A direct call reports
    // "abort", where a model stays silent.
    await expect(getTermsPage({ signal: controller.signal })).rejects.toEqual({ status: 0, statusText: 'abort' });
  });
});
