/*
 * Drives the console's routes, and the app's donor endpoints beside them, through a service that
 * world() sets up, and checks status codes, reply bodies and what the store holds afterwards. A
 * test usually adds an operator, takes a cookie from signInOperator and hands it to consoleCall
 * with a route of the contract. SAMPLES and DONOR_BODIES hold a well-formed call for each route or
 * endpoint, so the access tests can loop over whole contracts; their keys are compared with the
 * contracts, so one without a sample fails. Where a limit or a session must run out, Date is faked
 * and put back in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import { ALL_ENDPOINTS } from '../../../common/api';
import { ALL_CONSOLE_ROUTES, CONSOLE_COOKIE, type ConsoleRouteName, consoleApi as c } from '../../../common/api/console';
import { clientPasswordHash } from '../auth/passwords';
import { TOO_MANY_TRIES } from '../auth/sign_in_limit';
import { type ConsoleCall, OPERATOR_PASSWORD, addTestOperator, consoleCall, signInOperator } from '../../testing/console';
import { DHAKA, loopService, status } from '../../testing/request_loop';
import { CHANGE_PASSWORD_FIRST, FROM_CONSOLE_ONLY, NOT_SIGNED_IN, OPERATORS_ONLY, WRONG_SIGN_IN } from './routes';

/** A donor who asked two others for blood (one can donate) and sent feedback. */
async function world(config = {}) {
  // The sign-ins of a test share one address, and the role test alone makes 46 of them (23 routes,
  // two roles), so the limit per address is raised out of the way. The spread comes last, so a
  // test can still set its own value.
  const loop = await loopService({ signInsPerAddress: 1000, ...config });
  const [asker, giver, other] = [await loop.donor(DHAKA, { group: 5 }), await loop.donor(DHAKA), await loop.donor(DHAKA)];
  expect(status(await loop.request(asker, [giver, other]))).toBe('SUCCESS');
  const requestId = await loop.newestRequestOf(giver);
  // Answer 1 is what the console counts as canDonate. The third donor never answers and stays at
  // 0; the counts checked further down (asked 2, canDonate 1) rest on this.
  await loop.answer(giver, requestId, 1);
  expect(status(await loop.post('Feedback', { Message: 'Thank you', MobileNumber: asker.mobile, UniqueId: 'device-1' }, asker))).toBe('SUCCESS');
  // The id is read from the store: with no cursor and a page of one row, the list gives the
  // message just posted.
  const [feedback] = await loop.service.store.console.feedback.list(undefined, 1);
  return { loop, service: loop.service, asker, giver, requestId, feedbackId: feedback!.id };
}
/**
 * Taken from what world() returns, so a field added there reaches the samples without a second
 * declaration.
 */
type World = Awaited<ReturnType<typeof world>>;

/** A call each route takes from a signed-in operator: every route of the contract has one. */
const SAMPLES: Record<ConsoleRouteName, (w: World) => ConsoleCall> = {
  // Sent only by the test of the request header, which is refused before any password is looked
  // at; SIGNED_IN_ROUTES leaves this route out.
  SignIn: () => ({ body: { name: 'nobody', password: 'x' } }),
  SignOut: () => ({}),
  // The suffix makes the new password differ from the current one, which the route would otherwise
  // refuse with a 400.
  ChangePassword: () => ({ body: { currentPassword: OPERATOR_PASSWORD, newPassword: `${OPERATOR_PASSWORD} 2` } }),
  WhoAmI: () => ({}),
  RequestsByDay: () => ({}),
  WeeklyAnswers: () => ({}),
  DonorsByGroup: () => ({}),
  PushesByDay: () => ({}),
  RegistrationsByWeek: () => ({}),
  PlacesMap: () => ({}),
  Counts: () => ({}),
  // Query values are strings, as in a URL; the route turns the group into a number itself.
  ListRequests: () => ({ query: { state: 'open', group: '1' } }),
  RequestDetail: (w) => ({ params: { id: w.requestId } }),
  FindDonor: (w) => ({ body: { mobileNumber: w.giver.mobile } }),
  BlockDonor: (w) => ({ body: { mobileNumber: w.giver.mobile, reason: 'a check' } }),
  UnblockDonor: (w) => ({ body: { mobileNumber: w.giver.mobile, reason: 'a check' } }),
  EndDonorSessions: (w) => ({ body: { mobileNumber: w.giver.mobile, sessionId: '0000000000000000' } }),
  GetContent: () => ({}),
  PreviewPage: () => ({ body: { name: 'aboutus', content: '<p>About</p>' } }),
  SavePage: () => ({ body: { name: 'aboutus', content: '<p>About</p>' } }),
  // A path is accepted here as well as an https address; plain http is refused in a test below.
  SetBanner: () => ({ body: { imageUrl: '/content/banner.svg' } }),
  ListFeedback: () => ({}),
  // The id has to be a number: the same id sent as a string is one of the bad inputs below.
  MarkFeedback: (w) => ({ body: { id: w.feedbackId, read: true } }),
  ListAudit: () => ({}),
};
/**
 * Keeps the order of SAMPLES, so SignOut and ChangePassword come early. A loop that really carries
 * the calls out must not rely on one session lasting through all of them.
 */
const SIGNED_IN_ROUTES = (Object.keys(SAMPLES) as ConsoleRouteName[]).filter((name) => name !== 'SignIn');

describe('who may call each console route', () => {
  it('has a sample call for every route of the contract', () => {
    // Vitest runs the file without checking types, so the Record type alone would not make a run
    // fail when a route has no sample.
    expect(Object.keys(SAMPLES).sort()).toEqual(Object.keys(c).sort());
    expect(ALL_CONSOLE_ROUTES).toHaveLength(Object.keys(SAMPLES).length);
  });

  it('refuses every route but sign-in without a session, and with a donor\'s token', async () => {
    const w = await world();
    for (const name of SIGNED_IN_ROUTES) {
      // One call serves all three replies, since none of them gets far enough to act. It must be
      // well formed even so: Fastify checks the body before the handler looks for a session, and a
      // bad one would give 400 instead of 401.
      const call = SAMPLES[name](w);
      // In turn: no credentials, the donor's token as a bearer token, and the same token under the
      // console's own cookie name. The last shows that the right cookie name is not enough without
      // a console session behind it.
      for (const reply of [
        await consoleCall(w.service, c[name], call),
        await consoleCall(w.service, c[name], { ...call, headers: { authorization: `Bearer ${w.asker.token}` } }),
        await consoleCall(w.service, c[name], { ...call, cookie: `${CONSOLE_COOKIE}=${w.asker.token}` }),
      ]) {
        // The route's name is part of the compared value, so a failure in the loop says which
        // route it was.
        expect([name, reply.statusCode, reply.json()]).toEqual([name, 401, { error: NOT_SIGNED_IN }]);
      }
    }
  });

  it("lets a viewer see what viewers see and refuses a viewer's action; lets an operator do everything", async () => {
    const w = await world();
    for (const name of SIGNED_IN_ROUTES) {
      const route = c[name];
      for (const role of ['viewer', 'operator'] as const) {
        // Each pair of role and route gets its own operator, such as viewer-SignOut. With a shared
        // one, SignOut would end the session and ChangePassword would change the password that the
        // following rounds sign in with.
        const operator = `${role}-${name}`;
        await addTestOperator(w.service, operator, role);
        const reply = await consoleCall(w.service, route, { ...SAMPLES[name](w), cookie: await signInOperator(w.service, operator) });
        // Routes open to viewers and those needing just a session must answer 200 to both roles;
        // the one expected refusal is a viewer on an operator's route.
        const refused = role === 'viewer' && route.access === 'operator';
        // The reply's body is given as the failure message, so an unexpected status shows its
        // error text.
        expect([name, role, reply.statusCode], reply.body).toEqual([name, role, refused ? 403 : 200]);
        if (refused) expect(reply.json()).toEqual({ error: OPERATORS_ONLY });
      }
    }
  });

  it('answers only the session routes until the one-time password is changed', async () => {
    const w = await world();
    // The last argument marks the password as one-time, which WhoAmI reports as
    // mustChangePassword.
    await addTestOperator(w.service, 'new', 'operator', true);
    const cookie = await signInOperator(w.service, 'new');
    // The role is operator, so the 403 cannot come from the role check. Routes with session access
    // are left out because they stay open: without them the password could not be changed at all.
    for (const name of SIGNED_IN_ROUTES.filter((n) => c[n].access !== 'session')) {
      const reply = await consoleCall(w.service, c[name], { ...SAMPLES[name](w), cookie });
      expect([name, reply.statusCode, reply.json()]).toEqual([name, 403, { error: CHANGE_PASSWORD_FIRST }]);
    }
    expect((await consoleCall(w.service, c.WhoAmI, { cookie })).json()).toEqual({ name: 'new', role: 'operator', mustChangePassword: true });
  });

  it('refuses every POST without the console\'s request header, before it acts', async () => {
    const w = await world();
    await addTestOperator(w.service, 'ana', 'operator');
    const cookie = await signInOperator(w.service, 'ana');
    // SignIn is among these. The header is checked in a hook ahead of the handlers, so signing in
    // needs it like any other POST.
    const posts = (Object.keys(SAMPLES) as ConsoleRouteName[]).filter((name) => c[name].method === 'POST');
    // Guards against an empty or shrunken list, with which the loop would pass while checking
    // little or nothing.
    expect(posts.length).toBeGreaterThan(10);
    for (const name of posts) {
      // The cookie is that of a full operator and the body is well formed, which leaves the
      // missing header as the reason for the 403.
      const reply = await consoleCall(w.service, c[name], { ...SAMPLES[name](w), cookie, withoutHeader: true });
      expect([name, reply.statusCode, reply.json()]).toEqual([name, 403, { error: FROM_CONSOLE_ONLY }]);
      // A header that is present with another value is refused too: the value is compared, not
      // just looked for.
      const wrong = await consoleCall(w.service, c[name], { ...SAMPLES[name](w), cookie, headers: { 'x-console-request': '0' } });
      expect([name, wrong.statusCode]).toEqual([name, 403]);
    }
    // BlockDonor was among the refused calls, so a donor who is still unblocked shows that the
    // refusal came before the action.
    expect((await w.service.store.donors.findByMobileNumber(w.giver.mobile))!.blocked).toBe(false);
    // Likewise SignOut: the session answers still, so the refused call did not end it.
    expect((await consoleCall(w.service, c.WhoAmI, { cookie })).statusCode).toBe(200);
  });
});

/** The donor endpoints with a body their signed-in donor may send. */
const DONOR_BODIES: Record<string, (w: World) => Record<string, unknown>> = {
  // The bodies are filled in as for the asker's own app, so that what the calls lack is the
  // donor's token and not a field.
  UpdateUser: (w) => ({ MobileNumber: w.asker.mobile, DeviceId: 'push-1', UniqueId: 'device-1', DeviceType: 'Android' }),
  UpdateUserProfile: (w) => ({
    Name: 'Asha', Address: 'Dhaka', BloodGroupId: 5, MobileNumber: w.asker.mobile, EmailId: '', NewPassword: '', ConfirmPassword: '',
    ProximityArea: 50, DonorProfileId: w.asker.id, PushNotificationStatus: 1, UniqueId: 'device-1', DeviceId: 'push-1', DeviceType: 'Android',
  }),
  FetchDonorList: (w) => ({ DonorId: w.asker.id, BloodgroupId: 5, Location: 'Dhaka', DonorAddress: 'Dhaka' }),
  RequestBlood: (w) => ({
    SenderId: w.asker.id, ReceiverId: String(w.giver.id), Message: 'O+ blood needed', MobileNumber: w.asker.mobile, TimeOffset: '+06:00',
    BloodGroupId: 5, BloodSpecId: 1, UnitCount: 1,
  }),
  GetNotificationList: (w) => ({ MobileNumber: w.asker.mobile, UniqueId: 'device-1' }),
  AnswerRequest: (w) => ({ DonorId: w.asker.id, RequestId: w.requestId, Answer: 1 }),
  FetchMyRequests: (w) => ({ DonorId: w.asker.id }),
  CloseRequest: (w) => ({ DonorId: w.asker.id, RequestId: w.requestId, Outcome: 1 }),
  SetAvailability: (w) => ({ DonorId: w.asker.id, Available: 1, PausedUntil: '' }),
  SetEligibilityReminder: (w) => ({ DonorId: w.asker.id, Remind: 1 }),
  ExportMyData: (w) => ({ DonorId: w.asker.id }),
  DeleteAccount: (w) => ({ DonorId: w.asker.id, Password: clientPasswordHash('not the password') }),
  Feedback: (w) => ({ Message: 'Thank you', MobileNumber: w.asker.mobile, UniqueId: 'device-1' }),
  SignOut: () => ({}),
};

describe("an operator's session on the app's endpoints", () => {
  it('counts for nothing: every endpoint acting for a donor answers BLOCKED to the cookie', async () => {
    const w = await world();
    await addTestOperator(w.service, 'ana', 'operator');
    const cookie = await signInOperator(w.service, 'ana');
    const donorEndpoints = ALL_ENDPOINTS.filter((e) => e.auth === 'donor').map((e) => e.name);
    // Sorting works in place, so a copy is sorted and the loop below keeps the contract's order.
    // SAMPLES needs no copy because Object.keys makes a new array each time.
    expect(Object.keys(DONOR_BODIES).sort()).toEqual([...donorEndpoints].sort());
    for (const endpoint of donorEndpoints) {
      // Sent with inject because consoleCall takes console routes. The operator's cookie and the
      // console header are the only credentials; there is no authorization header.
      const reply = await w.service.app.inject({
        method: 'POST',
        url: `/api/${endpoint}`,
        payload: DONOR_BODIES[endpoint]!(w),
        headers: { cookie, 'x-console-request': '1' },
      });
      // The app's endpoints put their outcome in the body's ApiResponse, so the message is
      // compared and not the HTTP status.
      expect([endpoint, reply.json().ApiResponse.Message]).toEqual([endpoint, 'BLOCKED']);
    }
  });
});

describe('signing in to the console', () => {
  // Reads the raw header, since the test looks for the attribute as the browser receives it.
  // String() also copes with a missing header or with a list of them.
  const setCookie = (reply: { headers: Record<string, unknown> }) => String(reply.headers['set-cookie']);

  it('sets an HttpOnly, SameSite=Strict cookie on /console/ for the session\'s hours, Secure over https only', async () => {
    const { service } = await world({ trustProxy: ['127.0.0.1'], consoleSessionMs: 3 * 3_600_000 });
    await addTestOperator(service, 'ana', 'viewer');
    const body = { name: 'ana', password: OPERATOR_PASSWORD };
    const plain = await consoleCall(service, c.SignIn, { body });
    expect(plain.statusCode).toBe(200);
    expect(plain.json()).toEqual({ name: 'ana', role: 'viewer', mustChangePassword: false });
    const cookie = plain.cookies.find((k) => k.name === CONSOLE_COOKIE)!;
    // The setting is in milliseconds and the cookie's age in seconds: 3 * 3,600,000 ms becomes
    // 10,800 s.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console/', maxAge: 3 * 3600 });
    // Over plain http the attribute has to be missing, because browsers do not send a Secure
    // cookie back over http.
    expect(cookie.secure).toBeUndefined();
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const secure = await consoleCall(service, c.SignIn, { body, headers: { 'x-forwarded-proto': 'https' } });
    expect(setCookie(secure)).toMatch(/; Secure/);
    // Only its hash is kept.
    expect(await service.store.console.sessions.find(cookie.value)).toBeUndefined();
  });

  it('gives an unknown name and a wrong password the same refusal, and locks the name after the failures the settings allow', async () => {
    // The setting made for donors' numbers governs operators too: the routes hand the same limiter
    // the name with a prefix, as in operator:ana.
    const { service } = await world({ signInFailuresPerNumber: 3 });
    await addTestOperator(service, 'ana', 'operator');
    const tryAs = (name: string, password: string) => consoleCall(service, c.SignIn, { body: { name, password } });
    // This failure is counted under the name nobody, so ana still has all three tries. It does
    // leave a row in the audit log, the oldest of the five expected below.
    expect((await tryAs('nobody', OPERATOR_PASSWORD)).json()).toEqual({ error: WRONG_SIGN_IN });
    for (let i = 0; i < 3; i++) {
      const reply = await tryAs('ana', 'wrong');
      expect([reply.statusCode, reply.json()]).toEqual([401, { error: WRONG_SIGN_IN }]);
    }
    // The right password is refused as well, because the limit is looked at before the password.
    // Otherwise a guesser would still learn which guess was right.
    const locked = await tryAs('ana', OPERATOR_PASSWORD);
    expect([locked.statusCode, locked.json()]).toEqual([429, { error: TOO_MANY_TRIES }]);
    const cookie = await signInAfterAMinute(service);
    const { entries } = (await consoleCall(service, c.ListAudit, { cookie })).json();
    // Newest first: the locked try, the three wrong passwords for ana and the one for nobody. The
    // sign-in that fetched the cookie has another action and is filtered out.
    expect(entries.filter((e: { action: string }) => e.action === 'sign-in-refused').map((e: { detail: string }) => e.detail)).toEqual([
      'too many tries',
      'wrong name or password',
      'wrong name or password',
      'wrong name or password',
      'wrong name or password',
    ]);
    // Guessing through a password change counts against the same limit.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 122_000 });
    // 122 seconds is twice the 61 that signInAfterAMinute uses, so the clock stands a minute past
    // that sign-in as well as past the failures.
    try {
      // The arrow function names signedIn before its declaration. That works because it is first
      // called after the sign-in below; an earlier call would throw a ReferenceError.
      const change = (currentPassword: string) =>
        consoleCall(service, c.ChangePassword, { cookie: signedIn, body: { currentPassword, newPassword: 'a new long password' } });
      const signedIn = await signInOperator(service, 'ana');
      // A wrong current password is a 400 and not a 401, since the session itself is still good.
      for (let i = 0; i < 3; i++) expect((await change('wrong')).statusCode).toBe(400);
      // Three failures have used up the allowance, so even the right password gets 429, as at
      // sign-in.
      expect((await change(OPERATOR_PASSWORD)).statusCode).toBe(429);
    } finally {
      // In a finally block, so that a failed expectation does not leave the tests that follow on
      // the moved clock.
      vi.useRealTimers();
    }
  });

  it('ends at sign-out, at the end of its hours, and elsewhere at a password change', async () => {
    // One minute, so that moving the clock by 61 seconds at the end goes just past it.
    const { service } = await world({ consoleSessionMs: 60_000 });
    await addTestOperator(service, 'ana', 'operator', true);
    // Two sessions of one operator: the first changes the password, the second shows what happens
    // to the others.
    const [first, second] = [await signInOperator(service, 'ana'), await signInOperator(service, 'ana')];
    const who = (cookie: string) => consoleCall(service, c.WhoAmI, { cookie }).then((r) => r.statusCode);
    const wrong = await consoleCall(service, c.ChangePassword, { cookie: first, body: { currentPassword: 'no', newPassword: 'a new long password' } });
    expect([wrong.statusCode, wrong.json()]).toEqual([400, { error: 'The current password is wrong.' }]);
    // The current password is right this time, which leaves the length of the new one as the
    // reason for the refusal.
    const short = await consoleCall(service, c.ChangePassword, { cookie: first, body: { currentPassword: OPERATOR_PASSWORD, newPassword: 'short' } });
    expect(short.statusCode).toBe(400);
    const changed = await consoleCall(service, c.ChangePassword, {
      cookie: first,
      body: { currentPassword: OPERATOR_PASSWORD, newPassword: 'a new long password' },
    });
    expect(changed.json()).toEqual({ name: 'ana', role: 'operator', mustChangePassword: false });
    // The session that made the change goes on; the other, opened with the old password, is over.
    expect([await who(first), await who(second)]).toEqual([200, 401]);
    // signInOperator uses OPERATOR_PASSWORD unless given another and rejects when refused, so this
    // shows the old password no longer works.
    await expect(signInOperator(service, 'ana')).rejects.toThrow();
    const third = await signInOperator(service, 'ana', 'a new long password');

    const out = await consoleCall(service, c.SignOut, { cookie: first });
    expect(out.statusCode).toBe(200);
    // A browser replaces a cookie only when name and path match, so the emptied cookie must carry
    // the same Path it was set with.
    expect(String(out.headers['set-cookie'])).toMatch(new RegExp(`^${CONSOLE_COOKIE}=;.*Path=/console/`));
    // Signing out ends just the session it was called with. The third must still answer here, or
    // the check after the clock moves would prove nothing about the session's hours.
    expect([await who(first), await who(third)]).toEqual([401, 200]);

    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    try {
      expect(await who(third)).toBe(401);
    } finally {
      vi.useRealTimers();
    }
  });
});

/** A minute on, the limits have forgotten the failures: the operator signs in. */
async function signInAfterAMinute(service: World['service']): Promise<string> {
  // Only Date is faked: timers that the service or its libraries wait on keep running, so the
  // awaited sign-in can finish.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
  try {
    // The await matters: returning the bare promise would run the finally block first and put the
    // real clock back before the sign-in was done.
    return await signInOperator(service, 'ana');
  } finally {
    vi.useRealTimers();
  }
}

describe("the console's actions", () => {
  it('show phone numbers to operators only', async () => {
    const w = await world();
    await addTestOperator(w.service, 'vera', 'viewer');
    await addTestOperator(w.service, 'ana', 'operator');
    const asViewer = await signInOperator(w.service, 'vera');
    const asOperator = await signInOperator(w.service, 'ana');
    // Both roles go through the same three reads, so any difference between the replies comes from
    // the role.
    const read = async (cookie: string) => ({
      list: (await consoleCall(w.service, c.ListRequests, { cookie })).json(),
      one: (await consoleCall(w.service, c.RequestDetail, { cookie, params: { id: w.requestId } })).json(),
      feedback: (await consoleCall(w.service, c.ListFeedback, { cookie })).json(),
    });
    const viewer = await read(asViewer);
    // Searching the whole reply as text finds a number in any field, however deeply nested, and
    // not just in those known to hold one.
    expect(JSON.stringify(viewer)).not.toContain(w.giver.mobile);
    expect(JSON.stringify(viewer)).not.toContain(w.asker.mobile);
    // The contact number given with the request, which differs from the asker's account number;
    // operators get it below as contactNumber.
    expect(JSON.stringify(viewer)).not.toContain('0123456789');
    // A viewer still sees who was asked and what they answered. The second donor has not answered
    // and shows as 0.
    expect(viewer.one.answers.map((a: { donorName: string; answer: number }) => [a.donorName, a.answer])).toEqual([
      [w.giver.name, 1],
      [expect.any(String), 0],
    ]);
    const operator = await read(asOperator);
    expect(operator.list.requests[0]).toMatchObject({ id: w.requestId, state: 'open', asked: 2, canDonate: 1, contactNumber: '0123456789' });
    expect(operator.one.answers[0].mobileNumber).toBe(w.giver.mobile);
    // Both donors were asked in wave 0. The answer 1 adds to canDonate, while the missing answer
    // counts under asked alone.
    expect(operator.one.waves).toEqual([{ wave: 0, asked: 2, canDonate: 1, notThisTime: 0 }]);
    expect(operator.feedback.feedback[0]).toMatchObject({ message: 'Thank you', mobileNumber: w.asker.mobile, read: false });
  });

  it('filter requests by state, group, place and day, and page through them', async () => {
    const w = await world();
    await addTestOperator(w.service, 'vera', 'viewer');
    const cookie = await signInOperator(w.service, 'vera');
    // The UTC day, because the route turns from and to into UTC midnights; a local day could
    // differ near midnight.
    const today = new Date().toISOString().slice(0, 10);
    const ids = async (query: Record<string, string>) => {
      const reply = await consoleCall(w.service, c.ListRequests, { cookie, query });
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json().requests.map((r: { id: number }) => r.id);
    };
    // One request exists, so each filter either keeps it or gives an empty list. The same day as
    // from and to must find it, since the last day is included, and its own id as before must not,
    // since a page starts below the cursor.
    const cases: Array<[Record<string, string>, number[]]> = [
      [{}, [w.requestId]],
      [{ state: 'open' }, [w.requestId]],
      [{ state: 'met' }, []],
      [{ group: '1' }, [w.requestId]],
      [{ group: '2' }, []],
      [{ place: 'Dha' }, [w.requestId]],
      [{ place: 'Paris' }, []],
      [{ from: today, to: today }, [w.requestId]],
      [{ to: '2020-01-01' }, []],
      [{ before: String(w.requestId) }, []],
    ];
    for (const [query, expected] of cases) expect([query, await ids(query)]).toEqual([query, expected]);
    // In turn: a day February does not have, a range that runs backwards, an unknown state and a
    // group out of range. The first two have the right shape, so it takes the handler to refuse
    // them.
    const bad: Array<Record<string, string>> = [{ from: '2026-02-30' }, { from: '2026-02-02', to: '2026-02-01' }, { state: 'lost' }, { group: '9' }];
    for (const query of bad) {
      const reply = await consoleCall(w.service, c.ListRequests, { cookie, query });
      expect([query, reply.statusCode]).toEqual([query, 400]);
      expect(reply.json().error).toMatch(/\w/);
    }
  });

  it('block a donor, whose app goes to sign-in at its next call, and write each action to the audit log', async () => {
    const w = await world();
    await addTestOperator(w.service, 'ana', 'operator');
    const cookie = await signInOperator(w.service, 'ana');
    // Insists on a 200 before returning the reply, so each call made through it is one that was
    // carried out.
    const act = async (name: ConsoleRouteName, body: unknown) => {
      const reply = await consoleCall(w.service, c[name], { cookie, body });
      expect([name, reply.statusCode], reply.body).toEqual([name, 200]);
      return reply.json();
    };
    const found = await act('FindDonor', { mobileNumber: w.giver.mobile });
    expect(found.donor).toMatchObject({ name: w.giver.name, blocked: false, pausedUntil: null, devices: [{ uniqueId: expect.any(String) }] });
    expect(found.donor.sessions).toHaveLength(1);
    expect((await act('BlockDonor', { mobileNumber: w.giver.mobile, reason: 'abuse reported' })).donor.blocked).toBe(true);
    // The donor's own token, good until now, is refused while the block lasts.
    expect(status(await w.loop.post('GetNotificationList', { MobileNumber: w.giver.mobile }, w.giver))).toBe('BLOCKED');
    expect((await act('UnblockDonor', { mobileNumber: w.giver.mobile, reason: 'a mistake' })).donor.blocked).toBe(false);
    // The same token works again, so a block suspends the donor's session without ending it.
    // EndDonorSessions, next, does end it.
    expect(status(await w.loop.post('GetNotificationList', { MobileNumber: w.giver.mobile }, w.giver))).toBe('SUCCESS');
    // With no sessionId all the donor's sessions end; there was one, hence 1 here and "all 1" in
    // the audit log.
    expect((await act('EndDonorSessions', { mobileNumber: w.giver.mobile })).ended).toBe(1);
    expect(status(await w.loop.post('GetNotificationList', { MobileNumber: w.giver.mobile }, w.giver))).toBe('BLOCKED');
    // Covers both rules of the sanitiser: the attribute goes while its tag stays, and the script
    // goes together with its content.
    const saved = await act('SavePage', { name: 'aboutus', content: '<h2 onclick="x()">Us</h2><script>x()</script>' });
    expect(saved.content).toBe('<h2>Us</h2>');
    expect(await w.service.store.pages.get('aboutus')).toBe('<h2>Us</h2>');
    await act('SetBanner', { imageUrl: 'https://example.org/banner.png' });
    await act('MarkFeedback', { id: w.feedbackId, read: true });
    // This refusal and the banner's below are thrown before the handler reaches its audit call, so
    // neither has a row in the list that follows.
    const missing = await consoleCall(w.service, c.FindDonor, { cookie, body: { mobileNumber: '0999999999' } });
    expect([missing.statusCode, missing.json()]).toEqual([404, { error: 'No donor has the mobile number 0999999999.' }]);
    const badBanner = await consoleCall(w.service, c.SetBanner, { cookie, body: { imageUrl: 'http://example.org/x.png' } });
    expect(badBanner.statusCode).toBe(400);

    const { entries } = (await consoleCall(w.service, c.ListAudit, { cookie })).json();
    // Newest first: the seven actions that succeeded and the sign-in before them. The page's 11
    // characters are counted after sanitising: 4 for the opening tag, 2 for the text and 5 for the
    // closing tag.
    expect(entries.map((e: Record<string, string>) => [e.operator, e.action, e.subject, e.detail, e.address])).toEqual([
      ['ana', 'mark-feedback', String(w.feedbackId), 'read', '127.0.0.1'],
      ['ana', 'set-banner', 'https://example.org/banner.png', '', '127.0.0.1'],
      ['ana', 'save-page', 'aboutus', '11 characters', '127.0.0.1'],
      ['ana', 'end-donor-sessions', w.giver.mobile, 'all 1', '127.0.0.1'],
      ['ana', 'unblock-donor', w.giver.mobile, 'a mistake', '127.0.0.1'],
      ['ana', 'block-donor', w.giver.mobile, 'abuse reported', '127.0.0.1'],
      ['ana', 'find-donor', w.giver.mobile, '', '127.0.0.1'],
      ['ana', 'sign-in', 'ana', '', '127.0.0.1'],
    ]);
    expect(entries.every((e: { at: string }) => Date.parse(e.at) > Date.now() - 60_000)).toBe(true);
    const { feedback, unread } = (await consoleCall(w.service, c.ListFeedback, { cookie })).json();
    expect([feedback[0].read, unread]).toEqual([true, 0]);
  });

  it('refuse bad input with a text that names the field', async () => {
    const w = await world();
    await addTestOperator(w.service, 'ana', 'operator');
    const cookie = await signInOperator(w.service, 'ana');
    // Each body breaks one rule. The script-only page is well formed and fails later, when nothing
    // is left of it after sanitising; the id as a string shows that types are not converted.
    const cases: Array<[ConsoleRouteName, unknown]> = [
      ['BlockDonor', { mobileNumber: w.giver.mobile }],
      ['BlockDonor', { mobileNumber: 'abc', reason: 'x' }],
      ['SavePage', { name: 'home', content: '<p>x</p>' }],
      ['SavePage', { name: 'aboutus', content: '<script>only</script>' }],
      ['MarkFeedback', { id: '1', read: true }],
    ];
    for (const [name, body] of cases) {
      const reply = await consoleCall(w.service, c[name], { cookie, body });
      expect([name, body, reply.statusCode]).toEqual([name, body, 400]);
      expect(reply.json().error).toMatch(/reason|mobileNumber|name|empty|id/);
    }
    // The broken body is sent as a raw string with its content type set by hand. The console
    // header is still needed, because its check runs before the body is parsed.
    const notJson = await w.service.app.inject({
      method: 'POST',
      url: '/console/api/donors/find',
      payload: '{',
      headers: { cookie, 'content-type': 'application/json', 'x-console-request': '1' },
    });
    expect([notJson.statusCode, notJson.json()]).toEqual([400, { error: 'The body is not valid JSON' }]);
    expect((await w.service.app.inject({ method: 'GET', url: '/console/api/nothing', headers: { cookie } })).statusCode).toBe(404);
  });
});
