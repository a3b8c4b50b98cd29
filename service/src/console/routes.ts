// The console's JSON routes under /console/api/: an operator's cookie session,
// the request header on every POST, the role of each route, an audit row for
// every action. Nothing here reads the app's bearer tokens, and the app's
// endpoints never read this cookie: the two kinds of session never meet.
import cookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AUDIT_PAGE_SIZE,
  CONSOLE_REQUEST_HEADER,
  CONSOLE_REQUEST_VALUE,
  CONTENT_PAGES,
  FEEDBACK_PAGE_SIZE,
  REQUEST_PAGE_SIZE,
  consoleApi as c,
  type AuditAction,
  type ConsoleBody,
  type ConsoleQuery,
  type ConsoleReply,
  type ConsoleRoute,
} from '../../../common/api/console';
import { HashingBusy } from '../auth/hash_pool';
import { clientPasswordHash, hashTypedPassword, type Hasher, spendPasswordCheck, verifyPassword } from '../auth/passwords';
import { TOO_MANY_TRIES, beginSignIn } from '../auth/sign_in_limit';
import { UsageError, bannerAddress, setBlocked } from '../admin/commands';
import type { Config } from '../config';
import { SERVICE_UNAVAILABLE } from '../http/errors';
import { bodyProblem } from '../http/validation';
import { isoDay, today } from '../matching/eligibility';
import type { Donor } from '../store/accounts';
import type { ConsoleRequestRow } from '../store/console';
import { PAUSED_UNTIL_TURNED_ON } from '../store/donor_controls';
import type { Store } from '../store/types';
import { isDatabaseUnreachable } from '../store/unreachable';
import * as figures from './figures';
import { type SignedIn, clearOperatorCookie, openOperatorSession, operatorOf } from './operator_sessions';
import { sanitisePage } from './page_sanitiser';

/**
 * Handed over once, when the routes are registered; the handlers close over it, so all requests
 * share one store and one hasher.
 */
export interface ConsoleDeps {
  store: Store;
  config: Config;
  hashing: Hasher;
}

/** A refusal with its status and a text for the operator. */
class Refusal extends Error {
  /**
   * The error handler sends the message to the caller word for word, so it must hold nothing meant
   * for the log alone.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_SIGNED_IN = 'Please sign in to the console.';
export const FROM_CONSOLE_ONLY = `This call must come from the console's own page (the ${CONSOLE_REQUEST_HEADER} header is missing).`;
export const CHANGE_PASSWORD_FIRST = 'Please change your one-time password first.';
export const OPERATORS_ONLY = 'Only an operator may do this; a viewer sees the figures.';
/**
 * One text for both cases, so the reply does not tell a caller whether the name exists.
 */
export const WRONG_SIGN_IN = 'The name or the password is wrong.';

/**
 * What a handler gets once the checks are done: the body and query have passed the route's schema,
 * and operator is never null because checkAccess has thrown otherwise.
 */
interface Call<R extends ConsoleRoute> {
  body: ConsoleBody<R>;
  query: ConsoleQuery<R>;
  params: Record<string, string>;
  operator: SignedIn;
  request: FastifyRequest;
  reply: FastifyReply;
  /**
   * Adds a row under the signed-in operator's name. Handlers await it, so a failed write fails the
   * call instead of passing unnoticed.
   */
  audit(action: AuditAction, subject: string, detail?: string): Promise<void>;
}

type Handler<R extends ConsoleRoute> = (call: Call<R>) => Promise<ConsoleReply<R>>;

const dayStart = (day: string) => `${day}T00:00:00.000Z`;
/**
 * Gives the day back unchanged, or undefined where the filter was not given, and refuses a text
 * that names no real day.
 */
function calendarDay(day: string | undefined, what: string): string | undefined {
  if (day === undefined) return undefined;
  const t = Date.parse(dayStart(day));
  // An engine may reject 2026-02-30 or roll it over to 2 March; comparing the parsed day with the
  // text catches the second case. NaN has to be tested first, because toISOString throws on an
  // invalid date.
  if (Number.isNaN(t) || new Date(t).toISOString().slice(0, 10) !== day) throw new Refusal(400, `${what} is not a calendar day`);
  return day;
}
/**
 * A full page is taken to have more after it. With a size of 3, rows 9, 8, 7 give next "7", while
 * rows 9, 8 give no next. When the last page is exactly full, the page after it comes back empty.
 * Rows must come in descending order of id for the cursor to work.
 */
const nextPage = <T extends { id: number }>(rows: T[], size: number) => (rows.length === size ? { next: String(rows.at(-1)!.id) } : {});
const cursor = (before: string | undefined) => (before === undefined ? undefined : Number(before));

/** What a viewer may see of a request: never the requester's number. */
const requestFor = (operator: SignedIn, { contactNumber, ...rest }: ConsoleRequestRow) =>
  operator.role === 'operator' ? { ...rest, contactNumber } : rest;

async function donorView(store: Store, donor: Donor) {
  const extras = await store.console.donors.extras(donor.id);
  // A pause whose day is today or earlier counts as over and is shown as null. That test comes
  // first, so the value for "until turned on" must lie beyond any current day to be shown as
  // indefinite.
  const day = extras.pausedUntilDay;
  return {
    id: donor.id,
    name: donor.name,
    mobileNumber: donor.mobileNumber,
    bloodGroupId: donor.bloodGroupId,
    place: donor.locationText,
    registeredAt: donor.createdAt,
    blocked: donor.blocked,
    pausedUntil: day === null || day <= today() ? null : day === PAUSED_UNTIL_TURNED_ON ? 'indefinite' : isoDay(day),
    devices: extras.devices,
    sessions: extras.sessions,
  };
}

/**
 * Turns a missing donor into a 404, so callers can go on with a donor in hand. They call it before
 * they change or log anything.
 */
async function donorByNumber(store: Store, mobileNumber: string): Promise<Donor> {
  const donor = await store.donors.findByMobileNumber(mobileNumber);
  if (!donor) throw new Refusal(404, `No donor has the mobile number ${mobileNumber}.`);
  return donor;
}

function handlers({ store, config, hashing }: ConsoleDeps) {
  // Picks the three fields by name, because ChangePassword passes in a stored operator that also
  // carries the password hash.
  const me = (o: { name: string; role: SignedIn['role']; mustChangePassword: boolean }) => ({
    name: o.name,
    role: o.role,
    mustChangePassword: o.mustChangePassword,
  });
  // Shared by block and unblock, which differ in the flag and in the action logged.
  const setBlock = async ({ body, audit }: Call<typeof c.BlockDonor | typeof c.UnblockDonor>, blocked: boolean) => {
    // Called for its 404 alone; the donor it returns is not used.
    await donorByNumber(store, body.mobileNumber);
    await setBlocked(store, body.mobileNumber, blocked);
    await audit(blocked ? 'block-donor' : 'unblock-donor', body.mobileNumber, body.reason);
    // Read again, because the donor fetched before the change would still show the old blocked
    // flag.
    return { donor: await donorView(store, await donorByNumber(store, body.mobileNumber)) };
  };
  // Sign-in, the one route without a session, is answered on its own.
  const table: { [K in Exclude<keyof typeof c, 'SignIn'>]: Handler<(typeof c)[K]> } = {
    SignOut: async ({ operator, request, reply, audit }) => {
      // Ending the stored session is what stops the token from working; clearing the cookie just
      // makes the browser forget it.
      await store.console.sessions.end(operator.tokenHash);
      clearOperatorCookie(request, reply);
      await audit('sign-out', operator.name);
      return {};
    },
    // The order counts: the limit first, then the current password, then the new one, and the
    // other sessions last.
    ChangePassword: async ({ operator, body, request, audit }) => {
      // Limited as sign-in is: a session left open must not be a way to guess the password.
      const attempt = await beginSignIn(store, config, `operator:${operator.name}`, request.ip);
      if (!attempt) throw new Refusal(429, TOO_MANY_TRIES);
      // The session carries no password hash, so the operator is read afresh. One who no longer
      // exists is treated like a wrong password.
      const found = await store.console.operators.byId(operator.operatorId);
      if (!found || !(await verifyPassword(clientPasswordHash(body.currentPassword), found.passwordHash, hashing))) {
        // Recorded before the throw; otherwise wrong guesses made here would never add up to the
        // limit.
        await attempt.failed();
        throw new Refusal(400, 'The current password is wrong.');
      }
      await attempt.succeeded();
      // Tested after the current password is confirmed, so a guesser learns nothing from it, and
      // after the attempt succeeded, so it does not count as a failure.
      if (body.newPassword === body.currentPassword) throw new Refusal(400, 'The new password must differ from the current one.');
      await store.console.operators.setPassword(found.id, await hashTypedPassword(body.newPassword, config.passwordCostLog2, hashing));
      // Done after the new password is stored. The other way round, a sign-in with the old
      // password could slip in between and keep its session.
      await store.console.sessions.endOthers(found.id, operator.tokenHash);
      await audit('change-password', operator.name);
      // The operator was read before the write and still carries the old flag, so it is overridden
      // here.
      return me({ ...found, mustChangePassword: false });
    },
    WhoAmI: async ({ operator }) => me(operator),
    RequestsByDay: () => figures.requestsByDay(store),
    WeeklyAnswers: () => figures.weeklyAnswers(store),
    DonorsByGroup: () => figures.donorsByGroup(store, config),
    PushesByDay: () => figures.pushesByDay(store),
    RegistrationsByWeek: () => figures.registrationsByWeek(store),
    PlacesMap: () => figures.placesMap(store),
    Counts: () => figures.headline(store, config),
    ListRequests: async ({ query, operator }) => {
      const from = calendarDay(query.from, 'from');
      const to = calendarDay(query.to, 'to');
      // Compared as text, which works because days written as YYYY-MM-DD sort in date order.
      if (from && to && from > to) throw new Refusal(400, 'from must not be after to');
      // The last day is included by going to the midnight after it: to = 2026-02-01 gives until =
      // 2026-02-02T00:00:00.000Z. Adding 24 hours is exact because UTC days have no clock changes.
      const rows = await store.console.requests.list(
        {
          state: query.state,
          bloodGroupId: query.group === undefined ? undefined : Number(query.group),
          place: query.place,
          from: from && dayStart(from),
          until: to && new Date(Date.parse(dayStart(to)) + 86_400_000).toISOString(),
          beforeId: cursor(query.before),
        },
        new Date().toISOString(),
        REQUEST_PAGE_SIZE,
      );
      // The cursor is taken from the rows as stored; requestFor leaves out the contact number for
      // viewers and keeps the rest.
      return { requests: rows.map((r) => requestFor(operator, r)), ...nextPage(rows, REQUEST_PAGE_SIZE) };
    },
    RequestDetail: async ({ params, operator }) => {
      const id = Number(params.id);
      const request = await store.console.requests.one(id, new Date().toISOString());
      if (!request) throw new Refusal(404, `There is no request ${id}.`);
      const answers = await store.console.requests.answers(id);
      // A Map keeps the order of insertion, so the waves come out in the order in which the
      // answers first mention them.
      const waves = new Map<number, { wave: number; asked: number; canDonate: number; notThisTime: number }>();
      for (const a of answers) {
        // Map.set returns the map, so the chained get yields the counter just added; either way w
        // is the stored object and is changed in place.
        const w = waves.get(a.wave) ?? waves.set(a.wave, { wave: a.wave, asked: 0, canDonate: 0, notThisTime: 0 }).get(a.wave)!;
        // Each row is a donor who was asked, answered or not. Rows with answers 1 and 0 in wave 0
        // give asked 2, canDonate 1, notThisTime 0.
        w.asked++;
        if (a.answer === 1) w.canDonate++;
        if (a.answer === 2) w.notThisTime++;
      }
      return {
        request: requestFor(operator, request),
        waves: [...waves.values()],
        answers: answers.map(({ mobileNumber, ...a }) => (operator.role === 'operator' ? { ...a, mobileNumber } : a)),
      };
    },
    FindDonor: async ({ body, audit }) => {
      const donor = await donorByNumber(store, body.mobileNumber);
      // A lookup is logged too, though it changes nothing, because it shows an operator a donor's
      // details.
      await audit('find-donor', body.mobileNumber);
      return { donor: await donorView(store, donor) };
    },
    BlockDonor: (call) => setBlock(call, true),
    UnblockDonor: (call) => setBlock(call, false),
    EndDonorSessions: async ({ body, audit }) => {
      const donor = await donorByNumber(store, body.mobileNumber);
      // Without a sessionId all the donor's sessions are meant. The donor read above can be reused
      // for the reply, since donorView fetches the list of sessions anew.
      const ended = await store.console.donors.endSessions(donor.id, body.sessionId);
      await audit('end-donor-sessions', body.mobileNumber, body.sessionId ? `session ${body.sessionId}` : `all ${ended}`);
      return { ended, donor: await donorView(store, donor) };
    },
    GetContent: async () => {
      // A page not stored yet is given as empty text, so the reply has an entry for each name, in
      // the order of CONTENT_PAGES.
      const pages = await Promise.all(CONTENT_PAGES.map(async (name) => ({ name, content: (await store.pages.get(name)) ?? '' })));
      const [banner] = await store.banners.list();
      return { pages, banner: banner ? { imageUrl: banner.imageUrl, createdAt: banner.createdAt } : null };
    },
    // Runs the same sanitiser as SavePage but stores and logs nothing, so the operator sees
    // exactly what saving would keep.
    PreviewPage: async ({ body }) => ({ name: body.name, content: sanitisePage(body.content) }),
    SavePage: async ({ body, audit }) => {
      const content = sanitisePage(body.content);
      // Tested on the sanitised text: a page holding just a script is not empty as typed but has
      // nothing left here.
      if (content.trim() === '') throw new Refusal(400, 'The page would be empty once sanitised.');
      await store.pages.set(body.name, content);
      await audit('save-page', body.name, `${content.length} characters`);
      return { name: body.name, content };
    },
    SetBanner: async ({ body, audit }) => {
      let address: string;
      try {
        address = bannerAddress(body.imageUrl.trim());
      } catch (error) {
        // A UsageError describes what is wrong with the address, so its text goes to the operator;
        // anything else is passed on and ends as a 500.
        if (error instanceof UsageError) throw new Refusal(400, error.message);
        throw error;
      }
      const banner = await store.banners.add(address);
      await audit('set-banner', address);
      return { banner: { imageUrl: banner.imageUrl, createdAt: banner.createdAt } };
    },
    ListFeedback: async ({ query, operator }) => {
      const rows = await store.console.feedback.list(cursor(query.before), FEEDBACK_PAGE_SIZE);
      const shown = rows.map(({ mobileNumber, email, ...f }) => (operator.role === 'operator' ? { ...f, mobileNumber, email } : f));
      return { feedback: shown, unread: await store.console.feedback.unread(), ...nextPage(rows, FEEDBACK_PAGE_SIZE) };
    },
    MarkFeedback: async ({ body, audit }) => {
      // Nothing is logged when no message has this id, because the refusal comes before the audit
      // call.
      if (!(await store.console.feedback.mark(body.id, body.read))) throw new Refusal(404, `There is no feedback message ${body.id}.`);
      await audit('mark-feedback', String(body.id), body.read ? 'read' : 'unread');
      return { id: body.id, read: body.read };
    },
    ListAudit: async ({ query }) => {
      const entries = await store.console.audit.list(cursor(query.before), AUDIT_PAGE_SIZE);
      return { entries: entries as ConsoleReply<typeof c.ListAudit>['entries'], ...nextPage(entries, AUDIT_PAGE_SIZE) };
    },
  };
  // The handlers take different Call types, so the table is widened for the loop that registers
  // them. The undefined in the type makes that loop deal with SignIn, which has no entry.
  return table as unknown as Record<string, Handler<ConsoleRoute> | undefined>;
}

/**
 * After this returns, the compiler treats operator as signed in; each failed check throws. The
 * order decides which refusal is given: no session, then the one-time password, then the role.
 */
function checkAccess(route: ConsoleRoute, operator: SignedIn | null): asserts operator is SignedIn {
  if (!operator) throw new Refusal(401, NOT_SIGNED_IN);
  // Must come before the one-time password check, or an operator who has to change the password
  // could not reach the route that changes it.
  if (route.access === 'session') return;
  if (operator.mustChangePassword) throw new Refusal(403, CHANGE_PASSWORD_FIRST);
  if (route.access === 'operator' && operator.role !== 'operator') throw new Refusal(403, OPERATORS_ONLY);
}

/** Writes what an operator did, or tried, from the request's address (behind TRUST_PROXY, the person's). */
const auditOf = (store: Store, request: FastifyRequest) => (operator: string, action: AuditAction, subject: string, detail = '') =>
  store.console.audit.add({ at: new Date().toISOString(), operator, action, subject, detail, address: request.ip });

/**
 * Writes its audit rows itself, under the name as typed, since there is no signed-in operator yet.
 */
async function signIn({ store, config, hashing }: ConsoleDeps, request: FastifyRequest, reply: FastifyReply) {
  const { name, password } = request.body as ConsoleBody<typeof c.SignIn>;
  const log = auditOf(store, request);
  // The same key as in ChangePassword, so failures in either place count against one limit. The
  // prefix keeps operators' names apart from other keys in the limiter.
  const attempt = await beginSignIn(store, config, `operator:${name}`, request.ip);
  if (!attempt) {
    await log(name, 'sign-in-refused', name, 'too many tries');
    throw new Refusal(429, TOO_MANY_TRIES);
  }
  const operator = await store.console.operators.byName(name);
  const clientHash = clientPasswordHash(password);
  // An unknown name costs the same time and gets the same words as a wrong password.
  const right = operator
    ? await verifyPassword(clientHash, operator.passwordHash, hashing)
    : (await spendPasswordCheck(clientHash, config.passwordCostLog2, hashing), false);
  // right is already false for an unknown name; testing operator as well tells the compiler that
  // it is defined below.
  if (!operator || !right) {
    await attempt.failed();
    await log(name, 'sign-in-refused', name, 'wrong name or password');
    throw new Refusal(401, WRONG_SIGN_IN);
  }
  await attempt.succeeded();
  // Opened only once the password is confirmed; the cookie is set on this reply.
  await openOperatorSession(store, operator.id, config.consoleSessionMs, request, reply);
  await log(name, 'sign-in', name);
  return { name: operator.name, role: operator.role, mustChangePassword: operator.mustChangePassword };
}

/** The console's routes; registered under CONSOLE_PREFIX. */
export function consoleRoutes(deps: ConsoleDeps) {
  const { store } = deps;
  // Fastify keeps the hook, the error handler and the cookie plugin to the scope they are
  // registered in, so this has to be registered as a plugin of its own for them to stay off the
  // app's endpoints.
  return async function routes(app: FastifyInstance): Promise<void> {
    // Only this scope reads cookies: the app's endpoints never see an operator's session.
    await app.register(cookie);

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof Refusal) return reply.code(error.status).send({ error: error.message });
      if (isDatabaseUnreachable(error) || error instanceof HashingBusy) {
        // Both are passing conditions, so the caller is asked to try again in five seconds instead
        // of being told that something broke.
        return reply.code(503).header('retry-after', '5').send({ error: SERVICE_UNAVAILABLE });
      }
      // Must stand before the general 4xx branch: Fastify's validation errors carry status 400 too
      // and would be answered there without bodyProblem's wording.
      if (error.validation) {
        // validationContext names the part that failed, such as querystring, which is also its key
        // in the schema; body is the fallback.
        const schemas = request.routeOptions.schema as Record<string, unknown> | undefined;
        return reply.code(400).send({ error: bodyProblem(error.validation, schemas?.[error.validationContext ?? 'body']) });
      }
      const status = error.statusCode ?? 500;
      // Covers errors Fastify raises itself, such as a body that is not JSON, with their own
      // status and text.
      if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message || 'The request could not be read' });
      request.log.error({ err: error }, 'unhandled error in the console');
      // The details go to the log; the caller gets a general text.
      return reply.code(500).send({ error: 'Something went wrong' });
    });
    app.setNotFoundHandler((request, reply) => reply.code(404).send({ error: `Nothing here: ${request.url.split('?')[0]!.slice(0, 200)}` }));

    app.addHook('onRequest', async (request, reply) => {
      // Set before the header check, so refusals carry it as well and no reply with donors'
      // details is kept in a cache.
      reply.header('cache-control', 'no-store');
      // A page elsewhere can post a form here, but cannot add a header without the browser asking us first.
      if (request.method !== 'GET' && request.method !== 'HEAD' && request.headers[CONSOLE_REQUEST_HEADER] !== CONSOLE_REQUEST_VALUE) {
        throw new Refusal(403, FROM_CONSOLE_ONLY);
      }
    });

    const table = handlers(deps);
    // Paths, methods and schemas come from the contract, so a route added there is registered here
    // without further wiring.
    for (const [name, route] of Object.entries(c) as Array<[keyof typeof c, ConsoleRoute]>) {
      const schema = {
        ...(route.body && { body: route.body }),
        ...(route.query && { querystring: route.query }),
        ...(route.params && { params: route.params }),
        response: { 200: route.reply },
        // The published description is the app's; the console's contract lives in common/api/console.ts.
        hide: true,
      };
      const handler = table[name];
      app.route({
        method: route.method,
        url: route.path,
        schema,
        // Fastify has checked the input by now, so a malformed call gets 400 even without a
        // session. Then come the session, the access check and the handler, in that order.
        handler: async (request, reply) => {
          // SignIn is the one route the table leaves out, so a missing handler means sign-in.
          if (!handler) return signIn(deps, request, reply);
          const operator = await operatorOf(store, request);
          checkAccess(route, operator);
          const log = auditOf(store, request);
          return handler({
            body: request.body as never,
            query: request.query as never,
            params: request.params as Record<string, string>,
            operator,
            request,
            reply,
            // Binds the operator's name, so a handler cannot log an action under another one.
            audit: (action, subject, detail) => log(operator.name, action, subject, detail),
          });
        },
      });
    }
  };
}
