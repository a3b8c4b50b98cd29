// The operators' console: JSON routes under `/console/api/`, apart from the app's endpoints.
// Replies are plain JSON (no envelope); a refusal is `{ error }` with its HTTP status:
// 400 bad input, 401 no session (or a wrong password at sign-in), 403 a viewer acting or a
// state-changing call without CONSOLE_REQUEST_HEADER, 404 nothing found, 429 too many sign-ins.
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox';
import { REQUEST_STATES, type RequestState } from './request_loop';
import { MOBILE_LENGTH, text, wholeNumber } from './shapes';

/** Pages are kept sanitised with these tags and no attributes: the rules the app shows them with. */
export { PAGE_ALLOWED_TAGS } from '../page_markup';

export const CONSOLE_PREFIX = '/console/api';

/**
 * Every POST of the console carries this header with the value `1`. A form or a
 * link on another site cannot set it, so a request without it is refused (403).
 */
export const CONSOLE_REQUEST_HEADER = 'x-console-request';
export const CONSOLE_REQUEST_VALUE = '1';

/** The session cookie: HttpOnly, SameSite=Strict, Path=/console/, Secure over https. */
export const CONSOLE_COOKIE = 'veyla_console';

export const OPERATOR_ROLES = ['viewer', 'operator'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/**
 * Who may call a route:
 * - `none`: anyone (sign-in);
 * - `session`: any signed-in operator, also before the one-time password is changed;
 * - `viewer`: viewers and operators whose password has been changed;
 * - `operator`: operators only (a viewer gets 403).
 */
export type ConsoleAccess = 'none' | 'session' | 'viewer' | 'operator';

export interface ConsoleRoute<
  B extends TObject | undefined = TObject | undefined,
  Q extends TObject | undefined = TObject | undefined,
  R extends TSchema = TSchema,
> {
  method: 'GET' | 'POST';
  /** Under CONSOLE_PREFIX; `:name` marks a path parameter. */
  path: string;
  summary: string;
  access: ConsoleAccess;
  body?: B;
  query?: Q;
  params?: TObject;
  reply: R;
}

function route<const B extends TObject | undefined, const Q extends TObject | undefined, const R extends TSchema>(
  def: ConsoleRoute<B, Q, R>,
): ConsoleRoute<B, Q, R> {
  return def;
}

/** A part a route's definition leaves out is typed as any object (or undefined); that reads as none. */
type RoutePart<S> = S extends TObject ? (TObject<TProperties> extends S ? never : Static<S>) : never;
export type ConsoleBody<R extends ConsoleRoute> = RoutePart<R['body']>;
export type ConsoleQuery<R extends ConsoleRoute> = RoutePart<R['query']>;
export type ConsoleReply<R extends ConsoleRoute> = Static<R['reply']>;

/** The body of every refusal. */
export const ConsoleError = Type.Object({ error: Type.String() });

// ---- shapes ----------------------------------------------------------------

const DAY_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
/** A UTC calendar day, "yyyy-mm-dd". */
const day = (description = 'UTC day, yyyy-mm-dd') => Type.String({ pattern: DAY_PATTERN, description });
/** A week, named by its Monday (UTC), "yyyy-mm-dd". */
const week = () => Type.String({ pattern: DAY_PATTERN, description: 'the Monday (UTC) the week starts on, yyyy-mm-dd' });
const instant = () => Type.String({ description: 'ISO 8601 time in UTC' });
const count = (description?: string) => Type.Integer({ minimum: 0, ...(description && { description }) });
const bloodGroupId = () => Type.Integer({ minimum: 1, maximum: 8, description: '1 A+, 2 A-, 3 B+, 4 B-, 5 O+, 6 O-, 7 AB+, 8 AB-' });
const requestState = Type.Unsafe<RequestState>({ type: 'string', enum: [...REQUEST_STATES] });
const role = Type.Unsafe<OperatorRole>({ type: 'string', enum: [...OPERATOR_ROLES] });

export const OPERATOR_NAME_PATTERN = '^[A-Za-z0-9._-]{1,64}$';
export const OPERATOR_PASSWORD_MIN = 12;
export const OPERATOR_PASSWORD_MAX = 200;
/** A reason given for an operator's action, kept in the audit log. */
export const REASON_MAX = 500;

const operatorName = () => text({ pattern: OPERATOR_NAME_PATTERN, description: 'letters, digits, ".", "_" and "-"' });
const password = (minLength = 1) => text({ minLength, maxLength: OPERATOR_PASSWORD_MAX });
const mobileNumber = () => text({ minLength: MOBILE_LENGTH.min, maxLength: MOBILE_LENGTH.max, pattern: '^[0-9]+$' });
const reason = () => text({ minLength: 1, maxLength: REASON_MAX });
/** A paging cursor: the id of the last row of the page before. */
const before = () => Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$', description: 'id of the last row already shown' }));

export const Me = Type.Object({
  name: Type.String(),
  role,
  /** True until the one-time password is changed; until then only `session` routes answer. */
  mustChangePassword: Type.Boolean(),
});

// ---- session ---------------------------------------------------------------

export const SignIn = route({
  method: 'POST',
  path: '/sign-in',
  summary: 'Signs an operator in; sets the session cookie. Limited per name and per address like donors\' sign-ins',
  access: 'none',
  body: Type.Object({ name: operatorName(), password: password() }),
  reply: Me,
});

export const SignOut = route({
  method: 'POST',
  path: '/sign-out',
  summary: 'Ends the session and clears the cookie',
  access: 'session',
  reply: Type.Object({}),
});

export const ChangePassword = route({
  method: 'POST',
  path: '/password',
  summary: 'Replaces the password (the one-time one at first sign-in); the operator\'s other sessions end',
  access: 'session',
  body: Type.Object({ currentPassword: password(), newPassword: password(OPERATOR_PASSWORD_MIN) }),
  reply: Me,
});

export const WhoAmI = route({
  method: 'GET',
  path: '/me',
  summary: 'The signed-in operator',
  access: 'session',
  reply: Me,
});

// ---- overview: one route per chart ---------------------------------------

/** Days the request and push charts cover, today (UTC) included. */
export const OVERVIEW_DAYS = 90;
/** Weeks the weekly charts cover, this week included. */
export const OVERVIEW_WEEKS = 13;
/** Days back the "requested" groups are counted over. */
export const DEMAND_DAYS = 30;

export const RequestsByDay = route({
  method: 'GET',
  path: '/overview/requests-by-day',
  summary: `Requests sent per day over the last ${OVERVIEW_DAYS} days, by the state they are in now; oldest first, every day listed`,
  access: 'viewer',
  reply: Type.Object({
    days: Type.Array(
      Type.Object({ day: day(), met: count(), covered: count(), closed: count(), expired: count(), open: count() }),
    ),
  }),
});

export const WeeklyAnswers = route({
  method: 'GET',
  path: '/overview/weekly-answers',
  summary: `Per week (last ${OVERVIEW_WEEKS}): requests sent, how many are met, and the median minutes to the first "can donate"`,
  access: 'viewer',
  reply: Type.Object({
    weeks: Type.Array(
      Type.Object({
        week: week(),
        requests: count(),
        met: count(),
        /** met / requests, 0 to 1; null without requests. */
        shareMet: Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Null()]),
        /** Over the requests with a "can donate"; null when none has one. */
        medianMinutesToCanDonate: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
      }),
    ),
  }),
});

export const DonorsByGroup = route({
  method: 'GET',
  path: '/overview/groups',
  summary: `Donors by blood group (registered, eligible for whole blood today, paused) against the requests for each group of the last ${DEMAND_DAYS} days`,
  access: 'viewer',
  reply: Type.Object({
    groups: Type.Array(
      Type.Object({
        bloodGroupId: bloodGroupId(),
        /** Not blocked. */
        registered: count(),
        /** Not blocked, not paused, rested since the last donation (as `eligible donors` of `admin counts`). */
        eligibleToday: count(),
        pausedToday: count(),
        requestedLast30Days: count(),
      }),
    ),
  }),
});

export const PushesByDay = route({
  method: 'GET',
  path: '/overview/pushes',
  summary: `Pushes sent and left out by the daily quota, per day (UTC) over the last ${OVERVIEW_DAYS} days; oldest first, every day listed`,
  access: 'viewer',
  reply: Type.Object({ days: Type.Array(Type.Object({ day: day(), sent: count(), leftOut: count() })) }),
});

export const RegistrationsByWeek = route({
  method: 'GET',
  path: '/overview/registrations',
  summary: `Donors registered per week over the last ${OVERVIEW_WEEKS} weeks (those still registered); oldest first, every week listed`,
  access: 'viewer',
  reply: Type.Object({ weeks: Type.Array(Type.Object({ week: week(), registered: count() })) }),
});

/** Most places the map gets, those with the most donors and requests first. */
export const MAP_PLACES_MAX = 2000;

export const PlacesMap = route({
  method: 'GET',
  path: '/overview/places',
  summary: 'Donors (not blocked) and the requests kept (those of the retention period, NOTIFICATION_RETENTION_DAYS) per place, with its coordinates, for the map',
  access: 'viewer',
  reply: Type.Object({
    places: Type.Array(
      Type.Object({
        /** "City, Region, Country" as the gazetteer writes it. */
        place: Type.String(),
        country: Type.String(),
        lat: Type.Number(),
        lon: Type.Number(),
        donors: count(),
        requests: count(),
      }),
    ),
  }),
});

/** The figures of `npm run admin -- counts`, the same numbers. */
export const Counts = route({
  method: 'GET',
  path: '/overview/counts',
  summary: 'The headline figures, the same as `npm run admin -- counts` prints',
  access: 'viewer',
  reply: Type.Object({
    donors: count(),
    blockedDonors: count(),
    eligibleDonors: count(),
    openSessions: count(),
    pushesSentToday: count(),
    pushesLeftOutToday: count(),
    /** Requests of the last 30 days by state. */
    requestsByState: Type.Object({ open: count(), covered: count(), met: count(), closed: count(), expired: count() }),
    requestsWithCanDonate: count(),
    medianMinutesToCanDonate: Type.Union([Type.Number(), Type.Null()]),
  }),
});

// ---- requests --------------------------------------------------------------

/** Most requests one page of the list holds. */
export const REQUEST_PAGE_SIZE = 50;

const ConsoleRequest = Type.Object({
  id: Type.Integer(),
  createdAt: instant(),
  requiredDate: day('the day the blood is needed, yyyy-mm-dd'),
  bloodGroupId: bloodGroupId(),
  /** 1 whole blood, 2 platelets. */
  bloodSpecId: Type.Integer({ minimum: 1, maximum: 2 }),
  units: Type.Integer(),
  place: Type.String(),
  state: requestState,
  asked: count(),
  canDonate: count(),
  notThisTime: count(),
  /** Waves sent beyond the first. */
  waves: count(),
  /** The requester's contact number: operators only, never sent to a viewer. */
  contactNumber: Type.Optional(Type.String()),
});

export const ListRequests = route({
  method: 'GET',
  path: '/requests',
  summary: `Requests, newest first, ${REQUEST_PAGE_SIZE} a page; filters by state, group, place (start of its text) and the day sent (from, to, inclusive)`,
  access: 'viewer',
  query: Type.Object({
    state: Type.Optional(requestState),
    group: Type.Optional(Type.String({ pattern: '^[1-8]$', description: 'blood group id' })),
    place: Type.Optional(text({ minLength: 1, maxLength: 200 })),
    from: Type.Optional(day()),
    to: Type.Optional(day()),
    before: before(),
  }),
  reply: Type.Object({
    requests: Type.Array(ConsoleRequest),
    /** Pass as `before` for the next page; absent on the last. */
    next: Type.Optional(Type.String()),
  }),
});

export const RequestDetail = route({
  method: 'GET',
  path: '/requests/:id',
  summary: "One request with its waves and every receiver's answer",
  access: 'viewer',
  params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) }),
  reply: Type.Object({
    request: ConsoleRequest,
    waves: Type.Array(Type.Object({ wave: count('0 the first'), asked: count(), canDonate: count(), notThisTime: count() })),
    answers: Type.Array(
      Type.Object({
        donorName: Type.String(),
        /** Operators only, never sent to a viewer. */
        mobileNumber: Type.Optional(Type.String()),
        wave: count(),
        /** 0 none yet, 1 I can donate, 2 Not this time. */
        answer: Type.Integer({ minimum: 0, maximum: 2 }),
        askedAt: instant(),
        answeredAt: Type.Union([instant(), Type.Null()]),
      }),
    ),
  }),
});

// ---- donors (operators only) --------------------------------------------------

const ConsoleDonor = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobileNumber: Type.String(),
  bloodGroupId: bloodGroupId(),
  place: Type.String(),
  registeredAt: instant(),
  blocked: Type.Boolean(),
  /** The end of a pause (yyyy-mm-dd), "indefinite", or null when not paused. */
  pausedUntil: Type.Union([Type.String(), Type.Null()]),
  devices: Type.Array(Type.Object({ uniqueId: Type.String(), deviceType: Type.String(), updatedAt: instant() })),
  sessions: Type.Array(
    Type.Object({
      /** Names the session without revealing its token. */
      id: Type.String(),
      createdAt: instant(),
      expiresAt: instant(),
    }),
  ),
});

const byNumber = { mobileNumber: mobileNumber() };

export const FindDonor = route({
  method: 'POST',
  path: '/donors/find',
  summary: 'A donor by mobile number, with devices and live sessions (404 when none has it)',
  access: 'operator',
  body: Type.Object(byNumber),
  reply: Type.Object({ donor: ConsoleDonor }),
});

export const BlockDonor = route({
  method: 'POST',
  path: '/donors/block',
  summary: 'Blocks a donor: their Web Push subscriptions end and every call of theirs answers BLOCKED until they are unblocked',
  access: 'operator',
  body: Type.Object({ ...byNumber, reason: reason() }),
  reply: Type.Object({ donor: ConsoleDonor }),
});

export const UnblockDonor = route({
  method: 'POST',
  path: '/donors/unblock',
  summary: 'Lets a blocked donor sign in again',
  access: 'operator',
  body: Type.Object({ ...byNumber, reason: reason() }),
  reply: Type.Object({ donor: ConsoleDonor }),
});

export const EndDonorSessions = route({
  method: 'POST',
  path: '/donors/end-sessions',
  summary: "Ends one of the donor's sessions (by its id) or all of them; the app goes to sign-in at its next call",
  access: 'operator',
  body: Type.Object({ ...byNumber, sessionId: Type.Optional(Type.String({ pattern: '^[0-9a-f]{16}$' })) }),
  reply: Type.Object({ ended: count(), donor: ConsoleDonor }),
});

// ---- content ---------------------------------------------------------------

export const CONTENT_PAGES = ['termsandconditions', 'aboutus'] as const;
export type ContentPageName = (typeof CONTENT_PAGES)[number];
/** Largest page kept, in characters. */
export const PAGE_MAX_LENGTH = 200_000;

const pageName = Type.Unsafe<ContentPageName>({ type: 'string', enum: [...CONTENT_PAGES] });
const Banner = Type.Union([Type.Object({ imageUrl: Type.String(), createdAt: instant() }), Type.Null()]);

export const GetContent = route({
  method: 'GET',
  path: '/content',
  summary: 'The terms and about pages as stored (sanitised) and the banner shown now',
  access: 'viewer',
  reply: Type.Object({
    pages: Type.Array(Type.Object({ name: pageName, content: Type.String() })),
    banner: Banner,
  }),
});

const pageBody = Type.Object({ name: pageName, content: text({ maxLength: PAGE_MAX_LENGTH, multiline: true }) });

export const PreviewPage = route({
  method: 'POST',
  path: '/content/preview',
  summary: 'The markup a save would keep: sanitised with the rules the app shows pages with; nothing is stored',
  access: 'operator',
  body: pageBody,
  reply: Type.Object({ name: pageName, content: Type.String() }),
});

export const SavePage = route({
  method: 'POST',
  path: '/content/page',
  summary: 'Replaces a content page with the sanitised markup; answers what is kept',
  access: 'operator',
  body: pageBody,
  reply: Type.Object({ name: pageName, content: Type.String() }),
});

export const SetBanner = route({
  method: 'POST',
  path: '/content/banner',
  summary: 'Shows the picture at this address as the banner: a /path on this service or an https:// address',
  access: 'operator',
  body: Type.Object({ imageUrl: text({ minLength: 1, maxLength: 2048 }) }),
  reply: Type.Object({ banner: Banner }),
});

// ---- feedback --------------------------------------------------------------

export const FEEDBACK_PAGE_SIZE = 50;

export const ListFeedback = route({
  method: 'GET',
  path: '/feedback',
  summary: `The feedback inbox, newest first, ${FEEDBACK_PAGE_SIZE} a page; contact details for operators only`,
  access: 'viewer',
  query: Type.Object({ before: before() }),
  reply: Type.Object({
    feedback: Type.Array(
      Type.Object({
        id: Type.Integer(),
        createdAt: instant(),
        message: Type.String(),
        /** Empty once the sender's account is gone. */
        donorName: Type.String(),
        /** Operators only. */
        mobileNumber: Type.Optional(Type.String()),
        email: Type.Optional(Type.String()),
        read: Type.Boolean(),
      }),
    ),
    unread: count('unread messages in all'),
    next: Type.Optional(Type.String()),
  }),
});

export const MarkFeedback = route({
  method: 'POST',
  path: '/feedback/read',
  summary: 'Marks a feedback message read (or unread again)',
  access: 'operator',
  body: Type.Object({ id: wholeNumber(), read: Type.Boolean() }),
  reply: Type.Object({ id: Type.Integer(), read: Type.Boolean() }),
});

// ---- audit -----------------------------------------------------------------

export const AUDIT_PAGE_SIZE = 100;

/** What the audit log records: every action of an operator, and sign-ins and their failures. */
export const AUDIT_ACTIONS = [
  'sign-in',
  'sign-in-refused',
  'sign-out',
  'change-password',
  'find-donor',
  'block-donor',
  'unblock-donor',
  'end-donor-sessions',
  'save-page',
  'set-banner',
  'mark-feedback',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export const ListAudit = route({
  method: 'GET',
  path: '/audit',
  summary: `The audit log, newest first, ${AUDIT_PAGE_SIZE} a page`,
  access: 'operator',
  query: Type.Object({ before: before() }),
  reply: Type.Object({
    entries: Type.Array(
      Type.Object({
        id: Type.Integer(),
        at: instant(),
        operator: Type.String({ description: 'the name signed in, or the name tried at a refused sign-in' }),
        action: Type.Unsafe<AuditAction>({ type: 'string', enum: [...AUDIT_ACTIONS] }),
        /** What it acted on: a mobile number, a page, a feedback id, ... */
        subject: Type.String(),
        /** The reason given, or what changed. */
        detail: Type.String(),
        address: Type.String({ description: 'client address, behind TRUST_PROXY that of the person' }),
      }),
    ),
    next: Type.Optional(Type.String()),
  }),
});

// ---- the whole console -----------------------------------------------------

export const consoleApi = {
  SignIn,
  SignOut,
  ChangePassword,
  WhoAmI,
  RequestsByDay,
  WeeklyAnswers,
  DonorsByGroup,
  PushesByDay,
  RegistrationsByWeek,
  PlacesMap,
  Counts,
  ListRequests,
  RequestDetail,
  FindDonor,
  BlockDonor,
  UnblockDonor,
  EndDonorSessions,
  GetContent,
  PreviewPage,
  SavePage,
  SetBanner,
  ListFeedback,
  MarkFeedback,
  ListAudit,
} as const;

export type ConsoleRouteName = keyof typeof consoleApi;
export const ALL_CONSOLE_ROUTES: readonly ConsoleRoute[] = Object.values(consoleApi);

/** The overview's chart routes, one per chart. */
export const OVERVIEW_ROUTES = [RequestsByDay, WeeklyAnswers, DonorsByGroup, PushesByDay, RegistrationsByWeek, PlacesMap, Counts] as const;

/** The full address of a route, `:id` filled in when given. */
export function consolePath(r: ConsoleRoute, params: Record<string, string | number> = {}): string {
  return CONSOLE_PREFIX + r.path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name] ?? `:${name}`)));
}
