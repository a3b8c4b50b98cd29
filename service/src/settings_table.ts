/*
 * Declares how each field of `Config` is read from the environment: its variable, its default, the
 * values it accepts and a line of documentation. The mapped type ties the two together, so a field
 * added to `Config` does not compile until it has an entry here of the matching value type.
 * Entries stand on their own except the share port, whose default reads the main port from the
 * same environment. Most defaults are fixed values, while those that depend on the environment or
 * the machine are functions. Where `times` is given, the variable is written in a larger unit than
 * the milliseconds of its field.
 */
import { availableParallelism } from 'node:os';
import type { Config, DonorNumbers, LogLevel } from './config_shape';
import { folder, keyPair, list, oneOf, orAuto, type Setting, text, whole } from './setting_kinds';

/**
 * 60,000, the factor for variables written in minutes whose field is in milliseconds. Default,
 * `min` and `max` of such an entry stay in minutes, the unit of the variable: PRUNE_EVERY_MINUTES
 * at its default of 60 becomes 3,600,000. Its maximum of 10,080 minutes is one week, or
 * 604,800,000 ms, as is the 7 * 24 * 60 of LISTED_DONORS_MINUTES. That matters when raising a
 * maximum, since a Node timer takes no delay above 2,147,483,647 ms, about 35,791 minutes, and
 * fires after 1 ms instead.
 */
const MINUTE_MS = 60 * 1000;
/**
 * 86,400,000, a fixed 24 hours rather than a calendar day, so clock changes do not shift it. Only
 * the session lifetime uses it: 90 days become 7,776,000,000 ms, and the maximum of 3650 days
 * 315,360,000,000 ms. Both are exact as numbers and can be added to an epoch time, but are too
 * long for a single Node timer. The other settings counted in days, such as
 * DONATION_INTERVAL_DAYS, have no `times` and reach `Config` as days, which their field names
 * ending in `Days` show.
 */
const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * The words LOG_LEVEL accepts, from quietest to most talkative. A level lets through its own
 * messages and those of the levels before it, so the default `warn` logs warnings, errors and
 * fatal errors but drops `info` and what follows. The annotation refuses a word that `LogLevel`
 * does not have, yet it does not notice one left out: a level added to the type has to be added
 * here by hand, or the setting will not take it.
 */
const LOG_LEVELS: readonly LogLevel[] = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];

/** The push services of the major browsers. */
export const DEFAULT_WEBPUSH_ENDPOINTS = [
  'https://fcm.googleapis.com',
  'https://*.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
] as const;

/**
 * Every setting of the service: one per field of `Config`, read in this order
 * (so of two bad values, the first is the one refused). The README's settings
 * table lists the same names with the same defaults; a test holds them together.
 */
export const SETTINGS: { readonly [K in keyof Config]: Setting<Config[K]> } = {
  port: whole({ name: 'PORT', default: 8080, min: 0, max: 65535, doc: 'port of the service' }),
  sharePort: whole({
    name: 'SHARE_PORT',
    // The next port; 0 (a free one) where there is no next.
    default: (env) => {
      // Going through `SETTINGS` is possible only because this is a function: it runs when
      // settings are read, after the table is complete, whereas the same expression as a plain
      // value would touch the constant before it is initialised. Reading from the same `env` makes
      // the default follow PORT and its own default: PORT=3000 gives 3001, and no PORT gives 8081
      // from 8080. Only the environment counts. A `port` passed to `startService` as an option is
      // laid over the finished config later and does not move this default.
      const port = SETTINGS.port.read(env);
      // Ports 1 to 65534 give 2 to 65535, so the result stays within this entry's own limits and
      // differs from the main port. Adding one to 65535 would give 65536, which is no port. With 0
      // the system picks the main port only on listening, so there is no number to add to yet, and
      // 0 + 1 would ask for the fixed port 1. Both servers may ask for 0 without clashing, as each
      // is given a free port of its own; `startService` then takes the real number from the
      // listening server through `boundPort`.
      return port === 0 || port === 65535 ? 0 : port + 1;
    },
    min: 0,
    max: 65535,
    doc: 'port that serves the web share page alone, on an origin apart from the app',
  }),
  host: text({ name: 'HOST', default: '0.0.0.0', doc: 'address to listen on' }),
  dataDir: folder({ name: 'DATA_DIR', default: 'data/', doc: 'folder of the SQLite file (unused with DATABASE_URL)' }),
  databaseUrl: text({
    name: 'DATABASE_URL',
    default: undefined,
    check: { pattern: /^postgres(ql)?:\/\/./, mustBe: 'a postgres:// address' },
    doc: 'a postgres:// address: keep the data in PostgreSQL instead of SQLite',
  }),
  databasePoolSize: whole({
    name: 'DATABASE_POOL_SIZE',
    default: 10,
    min: 1,
    max: 1000,
    doc: 'most PostgreSQL connections one service process holds',
  }),
  databaseStatementTimeoutMs: whole({
    name: 'DATABASE_STATEMENT_TIMEOUT_MS',
    default: 10_000,
    min: 100,
    max: 600_000,
    doc: 'PostgreSQL statements running longer are cancelled',
  }),
  workers: orAuto(
    whole({ name: 'WORKERS', default: 1, min: 1, max: 256, doc: 'service processes sharing the port (auto: one per core)' }),
  ),
  appDir: folder({ name: 'APP_DIR', default: 'app/dist', doc: 'the built app, served at /' }),
  contentDir: folder({ name: 'CONTENT_DIR', default: 'service/content', doc: "the service's own pictures and pages" }),
  bodyLimit: whole({ name: 'BODY_LIMIT', default: 64 * 1024, min: 1024, max: 16 * 1024 * 1024, doc: 'largest request body, in bytes' }),
  sessionTtlMs: whole({
    name: 'SESSION_TTL_DAYS',
    default: 90,
    min: 1,
    max: 3650,
    times: DAY_MS,
    doc: 'days a sign-in stays valid on a device',
  }),
  sessionsPerDonor: whole({
    name: 'SESSIONS_PER_DONOR',
    default: 5,
    min: 1,
    max: 100,
    doc: 'live sessions of one donor; a new sign-in ends the oldest beyond it',
  }),
  passwordCostLog2: whole({
    name: 'PASSWORD_COST_LOG2',
    default: 17,
    min: 14,
    max: 20,
    doc: 'scrypt cost of stored passwords as log2 N (r=8, p=1)',
  }),
  hashThreads: whole({
    name: 'HASH_THREADS',
    // One core stays for the event loop that serves everything else.
    default: () => Math.max(1, availableParallelism() - 1),
    min: 1,
    max: 256,
    doc: 'threads that hash passwords',
  }),
  hashQueuePerThread: whole({
    name: 'HASH_QUEUE_PER_THREAD',
    default: 4,
    min: 0,
    max: 1000,
    doc: 'password hashes that may wait per thread; beyond them, "busy, try again"',
  }),
  signInsPerAddress: whole({
    name: 'SIGNINS_PER_ADDRESS',
    default: 30,
    min: 1,
    max: 100_000,
    doc: 'sign-ins a minute from one client address, successful ones too',
  }),
  signInFailuresPerNumber: whole({
    name: 'SIGNIN_FAILURES_PER_NUMBER',
    default: 5,
    min: 1,
    max: 1000,
    doc: 'failed sign-ins a minute of one mobile number from one client address',
  }),
  signInFailuresPerNumberEverywhere: whole({
    name: 'SIGNIN_FAILURES_PER_NUMBER_EVERYWHERE',
    default: 50,
    min: 1,
    max: 100_000,
    doc: 'failed sign-ins a minute of one mobile number from all addresses',
  }),
  signInFailuresPerAddress: whole({
    name: 'SIGNIN_FAILURES_PER_ADDRESS',
    default: 30,
    min: 1,
    max: 100_000,
    doc: 'failed sign-ins a minute from one client address',
  }),
  registrationsPerAddress: whole({
    name: 'REGISTRATIONS_PER_ADDRESS',
    default: 10,
    min: 1,
    max: 100_000,
    doc: 'registrations a minute from one client address',
  }),
  numberLookupsPerAddress: whole({
    name: 'NUMBER_LOOKUPS_PER_ADDRESS',
    default: 10,
    min: 1,
    max: 100_000,
    doc: 'replies a minute telling one client address that a number is registered',
  }),
  donorListLimit: whole({ name: 'DONOR_LIST_LIMIT', default: 50, min: 1, max: 1000, doc: 'most donors one search lists' }),
  requestsPerHour: whole({
    name: 'REQUESTS_PER_HOUR',
    default: 20,
    min: 1,
    max: 10_000,
    doc: 'blood requests one donor may send in an hour',
  }),
  requestReceiversMax: whole({ name: 'REQUEST_RECEIVERS_MAX', default: 100, min: 1, max: 1000, doc: 'most receivers of one request' }),
  listedDonorsTtlMs: whole({
    name: 'LISTED_DONORS_MINUTES',
    default: 60,
    min: 1,
    max: 7 * 24 * 60,
    times: MINUTE_MS,
    doc: 'minutes after a search during which its sender may ask the donors it listed',
  }),
  feedbackMaxLength: whole({
    name: 'FEEDBACK_MAX_LENGTH',
    default: 2000,
    min: 150,
    max: 60_000,
    doc: 'longest feedback message kept, in characters',
  }),
  feedbackPerHour: whole({
    name: 'FEEDBACK_PER_HOUR',
    default: 10,
    min: 1,
    max: 10_000,
    doc: 'feedback messages one donor may send in an hour',
  }),
  notificationListLimit: whole({
    name: 'NOTIFICATION_LIST_LIMIT',
    default: 100,
    min: 1,
    max: 1000,
    doc: 'most notifications one list shows',
  }),
  donationIntervalDays: whole({
    name: 'DONATION_INTERVAL_DAYS',
    default: 90,
    min: 0,
    max: 365,
    doc: 'days a donor rests after a donation before being asked for whole blood; 0 turns it off',
  }),
  plateletIntervalDays: whole({
    name: 'PLATELET_INTERVAL_DAYS',
    default: 14,
    min: 0,
    max: 365,
    doc: 'the same for platelets',
  }),
  pushesPerDonorPerDay: whole({
    name: 'PUSHES_PER_DONOR_PER_DAY',
    default: 3,
    min: 1,
    max: 1000,
    doc: 'pushes one donor gets a day (UTC); later requests are only listed',
  }),
  answerPushEveryMs: whole({
    name: 'ANSWER_PUSH_MINUTES',
    default: 10,
    min: 0,
    max: 24 * 60,
    times: MINUTE_MS,
    doc: 'minutes between pushes to a requester about donors who can donate for one request (the first goes at once)',
  }),
  waveSpare: whole({
    name: 'WAVE_SPARE',
    default: 1,
    min: 0,
    max: 10,
    doc: '"can donate" answers beyond the units asked before a request is covered and stops escalating',
  }),
  waveAfterMs: whole({
    name: 'WAVE_AFTER_SECONDS',
    default: 1200,
    min: 5,
    max: 7 * 24 * 60 * 60,
    times: 1000,
    doc: 'seconds after the last wave of a request sent to all listed donors before the next donors of its search are asked',
  }),
  waveSizeFactor: whole({
    name: 'WAVE_SIZE_FACTOR',
    default: 4,
    min: 1,
    max: 100,
    doc: 'donors asked in a wave for each "can donate" still missing',
  }),
  waveMax: whole({ name: 'WAVE_MAX', default: 3, min: 0, max: 20, doc: 'waves one request may send beyond the first' }),
  donorNumbers: oneOf<DonorNumbers>({
    name: 'DONOR_NUMBERS',
    default: 'listed',
    values: ['listed', 'on-answer'],
    doc: 'listed: numbers come with the donor list; on-answer: a number reaches the requester once that donor can donate',
  }),
  searchesPerHour: whole({
    name: 'SEARCHES_PER_HOUR',
    default: 30,
    min: 1,
    max: 1_000_000,
    doc: 'donor searches one donor may make in a clock hour (UTC)',
  }),
  myRequestsLimit: whole({ name: 'MY_REQUESTS_LIMIT', default: 50, min: 1, max: 1000, doc: 'most requests the requester\'s own list shows' }),
  notificationRetentionDays: whole({
    name: 'NOTIFICATION_RETENTION_DAYS',
    default: 90,
    min: 1,
    max: 3650,
    doc: 'days notifications are kept, and requests past their required date',
  }),
  pruneBatchSize: whole({
    name: 'PRUNE_BATCH_SIZE',
    default: 500,
    min: 1,
    max: 100_000,
    doc: 'rows the prune removes in one short write',
  }),
  pruneEveryMs: whole({
    name: 'PRUNE_EVERY_MINUTES',
    default: 60,
    min: 1,
    max: 10_080,
    times: MINUTE_MS,
    doc: 'minutes between prunes (and one at start)',
  }),
  relaySecret: text({
    name: 'RELAY_SECRET',
    default: undefined,
    // A short key would make registration ids guessable.
    check: { minLength: 32, mustBe: 'at least 32 characters long' },
    doc: 'key of the push registration ids; unset, one is generated and kept in the database',
  }),
  relayKeepAliveMs: whole({
    name: 'RELAY_KEEPALIVE_MS',
    default: 25_000,
    min: 1000,
    max: 600_000,
    doc: 'interval of the keep-alive comments on open push event streams',
  }),
  streamsPerRegistration: whole({
    name: 'STREAMS_PER_REGISTRATION',
    default: 2,
    min: 1,
    max: 100,
    doc: 'open push event streams of one registration; a new one ends the oldest',
  }),
  streamsMax: whole({
    name: 'STREAMS_MAX',
    default: 2000,
    min: 1,
    max: 1_000_000,
    doc: 'open push event streams in all; beyond it, 503',
  }),
  pushRegistrationsPerAddress: whole({
    name: 'PUSH_REGISTRATIONS_PER_ADDRESS',
    default: 30,
    min: 1,
    max: 100_000,
    doc: 'push registrations a minute from one client address',
  }),
  vapidKeys: keyPair({
    publicName: 'VAPID_PUBLIC_KEY',
    privateName: 'VAPID_PRIVATE_KEY',
    key: 'a P-256',
    publicBytes: 65,
    privateBytes: 32,
    doc: 'the Web Push key pair; unset, one is generated and kept in the database',
  }),
  vapidSubject: text({
    name: 'VAPID_SUBJECT',
    default: 'mailto:push@veyla.app',
    check: { pattern: /^(mailto:\S+@\S+|https:\/\/\S+)$/, mustBe: 'a mailto: or https: address' },
    doc: 'whom push services contact about our messages',
  }),
  webPushTtlSeconds: whole({
    name: 'WEBPUSH_TTL_SECONDS',
    default: 24 * 60 * 60,
    min: 0,
    max: 28 * 24 * 60 * 60,
    doc: 'how long a push service keeps a message for a phone that is off',
  }),
  webPushAttempts: whole({
    name: 'WEBPUSH_ATTEMPTS',
    default: 3,
    min: 1,
    max: 10,
    doc: 'sends tried per message and subscription',
  }),
  webPushRetryBaseMs: whole({
    name: 'WEBPUSH_RETRY_BASE_MS',
    default: 2000,
    min: 10,
    max: 600_000,
    doc: 'wait before the second send, doubling after',
  }),
  webPushTimeoutMs: whole({
    name: 'WEBPUSH_TIMEOUT_MS',
    default: 10_000,
    min: 100,
    max: 120_000,
    doc: "longest wait for a push service's answer",
  }),
  webPushEndpoints: list({
    name: 'WEBPUSH_ENDPOINTS',
    default: DEFAULT_WEBPUSH_ENDPOINTS,
    pattern: /^https?:\/\/(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/,
    entriesMustBe: 'origins such as https://push.example.org or https://*.example.org',
    doc: 'push services a subscription may name',
  }),
  requestTimeoutMs: whole({
    name: 'REQUEST_TIMEOUT_MS',
    default: 30_000,
    min: 1000,
    max: 600_000,
    doc: 'time a client may take to send its whole request before the connection is dropped',
  }),
  logLevel: oneOf({ name: 'LOG_LEVEL', default: 'warn', values: LOG_LEVELS, doc: 'how much to log' }),
};
