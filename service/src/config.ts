import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, so defaults do not depend on the directory the service is started from. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Our own pictures and pages, as shipped with the service. */
export const DEFAULT_CONTENT_DIR = resolve(REPO_ROOT, 'service/content');

export type LogLevel = 'silent' | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

export interface Config {
  port: number;
  /**
   * The share page's own port on the same host: its third-party script runs on
   * an origin apart from the app's, which holds the session token. 0 takes a free one.
   */
  sharePort: number;
  host: string;
  /** Folder of the SQLite file; created when missing. Unused when `databaseUrl` is set. */
  dataDir: string;
  /** A postgres:// address: the service then keeps its data in PostgreSQL instead of SQLite. */
  databaseUrl: string | undefined;
  /** Most PostgreSQL connections one service process holds. */
  databasePoolSize: number;
  /** PostgreSQL statements running longer than this are cancelled. */
  databaseStatementTimeoutMs: number;
  /** Service processes on the port: a count, or 'auto' for one per core. */
  workers: number | 'auto';
  /** The built app, served at `/`. */
  appDir: string;
  /** Our own pictures and pages (the banner is served from here). */
  contentDir: string;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  sessionTtlMs: number;
  /** Live sessions one donor may have; a new sign-in ends the oldest beyond it. */
  sessionsPerDonor: number;
  /** scrypt cost of stored passwords as log2(N) (r=8, p=1); tests lower it. */
  passwordCostLog2: number;
  /** Threads that hash passwords, and hashes that may wait per thread (beyond: "busy, try again"). */
  hashThreads: number;
  hashQueuePerThread: number;
  /**
   * Per minute: sign-ins from one client address (successful ones too); failed
   * sign-ins of one mobile number from one address, and from all addresses;
   * failed sign-ins from one address.
   */
  signInsPerAddress: number;
  signInFailuresPerNumber: number;
  signInFailuresPerNumberEverywhere: number;
  signInFailuresPerAddress: number;
  /** Per minute and client address: registrations, and replies telling that a number is registered. */
  registrationsPerAddress: number;
  numberLookupsPerAddress: number;
  /** Most donors one FetchDonorList reply lists. */
  donorListLimit: number;
  /** Requests one donor may send in an hour, and receivers one request may name. */
  requestsPerHour: number;
  requestReceiversMax: number;
  /** How long a donor listed by a search may be sent that sender's request. */
  listedDonorsTtlMs: number;
  /** Longest feedback message kept, in characters, and feedback posts one donor may send in an hour. */
  feedbackMaxLength: number;
  feedbackPerHour: number;
  /** Most notifications one GetNotificationList reply carries. */
  notificationListLimit: number;
  /** Days a donor rests after a donation before being asked for whole blood, and for platelets; 0 turns it off. */
  donationIntervalDays: number;
  plateletIntervalDays: number;
  /** Pushes one donor gets a day (UTC); later requests are only stored. */
  pushesPerDonorPerDay: number;
  /** Days notifications are kept, and past their required date, requests. */
  notificationRetentionDays: number;
  /** Rows the prune removes in one short write, and the pause between prunes. */
  pruneBatchSize: number;
  pruneEveryMs: number;
  /** Key of the relay's registration ids; when unset one is generated and kept in the database. */
  relaySecret: string | undefined;
  relayKeepAliveMs: number;
  /** Open event streams one registration may have (a new one ends the oldest), and in all (beyond: 503). */
  streamsPerRegistration: number;
  streamsMax: number;
  /** Push registrations one client address may make in a minute. */
  pushRegistrationsPerAddress: number;
  /** The VAPID key pair (base64url); when unset one is generated and kept in the database. */
  vapidKeys: VapidKeys | undefined;
  /** Whom push services contact about our messages: a mailto: or https: address. */
  vapidSubject: string;
  /** How long a push service keeps a message for a phone that is off. */
  webPushTtlSeconds: number;
  /** Sends tried per message and subscription, and the wait before the second (doubling after). */
  webPushAttempts: number;
  webPushRetryBaseMs: number;
  webPushTimeoutMs: number;
  /** Push services a subscription may name: origins, or `https://*.domain` for a domain's hosts. */
  webPushEndpoints: readonly string[];
  /** How long a client may take to send its whole request before the connection is dropped. */
  requestTimeoutMs: number;
  logLevel: LogLevel;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The push services of the major browsers. */
export const DEFAULT_WEBPUSH_ENDPOINTS = [
  'https://fcm.googleapis.com',
  'https://*.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
] as const;

export type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];
const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function path(env: Env, name: string, fallback: string): string {
  const text = env[name]?.trim();
  return text ? resolve(text) : fallback;
}

function relaySecret(env: Env): string | undefined {
  const text = env.RELAY_SECRET?.trim();
  if (!text) return undefined;
  // A short key would make registration ids guessable.
  if (text.length < 32) throw new Error('RELAY_SECRET must be at least 32 characters long');
  return text;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function base64urlBytes(text: string): number {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

function vapidKeys(env: Env): VapidKeys | undefined {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VAPID_PRIVATE_KEY?.trim();
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  if (base64urlBytes(publicKey) !== 65) throw new Error('VAPID_PUBLIC_KEY must be a P-256 public key (65 bytes, base64url)');
  if (base64urlBytes(privateKey) !== 32) throw new Error('VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes, base64url)');
  return { publicKey, privateKey };
}

function vapidSubject(env: Env): string {
  const text = env.VAPID_SUBJECT?.trim();
  if (!text) return 'mailto:push@veyla.app';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(text)) throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  return text;
}

function webPushEndpoints(env: Env): readonly string[] {
  const text = env.WEBPUSH_ENDPOINTS?.trim();
  if (!text) return DEFAULT_WEBPUSH_ENDPOINTS;
  const entries = text.split(',').map((e) => e.trim()).filter(Boolean);
  for (const entry of entries) {
    if (!/^https?:\/\/(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(entry)) {
      throw new Error(`WEBPUSH_ENDPOINTS entries must be origins such as https://push.example.org or https://*.example.org, not "${entry}"`);
    }
  }
  return entries;
}

function databaseUrl(env: Env): string | undefined {
  const text = env.DATABASE_URL?.trim();
  if (!text) return undefined;
  // The address may carry a password: never repeat it in a message.
  if (!/^postgres(ql)?:\/\/./.test(text)) throw new Error('DATABASE_URL must be a postgres:// address');
  return text;
}

function workers(env: Env): number | 'auto' {
  if (env.WORKERS?.trim().toLowerCase() === 'auto') return 'auto';
  return wholeNumber(env, 'WORKERS', 1, 1, 256);
}

function logLevel(env: Env): LogLevel {
  const text = env.LOG_LEVEL?.trim().toLowerCase();
  if (!text) return 'warn';
  const level = LOG_LEVELS.find((l) => l === text);
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

/** Reads the settings from `env`; throws an Error with a readable message for a bad value. */
export function loadConfig(env: Env): Config {
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
  return {
    port,
    sharePort: wholeNumber(env, 'SHARE_PORT', port === 0 || port === 65535 ? 0 : port + 1, 0, 65535),
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: path(env, 'DATA_DIR', resolve(REPO_ROOT, 'data')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseStatementTimeoutMs: wholeNumber(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 100, 600_000),
    workers: workers(env),
    appDir: path(env, 'APP_DIR', resolve(REPO_ROOT, 'app/dist')),
    contentDir: path(env, 'CONTENT_DIR', DEFAULT_CONTENT_DIR),
    bodyLimit: wholeNumber(env, 'BODY_LIMIT', 64 * 1024, 1024, 16 * 1024 * 1024),
    sessionTtlMs: wholeNumber(env, 'SESSION_TTL_DAYS', 90, 1, 3650) * DAY_MS,
    sessionsPerDonor: wholeNumber(env, 'SESSIONS_PER_DONOR', 5, 1, 100),
    passwordCostLog2: wholeNumber(env, 'PASSWORD_COST_LOG2', 17, 14, 20),
    // One core stays for the event loop that serves everything else.
    hashThreads: wholeNumber(env, 'HASH_THREADS', Math.max(1, availableParallelism() - 1), 1, 256),
    hashQueuePerThread: wholeNumber(env, 'HASH_QUEUE_PER_THREAD', 4, 0, 1000),
    signInsPerAddress: wholeNumber(env, 'SIGNINS_PER_ADDRESS', 30, 1, 100_000),
    signInFailuresPerNumber: wholeNumber(env, 'SIGNIN_FAILURES_PER_NUMBER', 5, 1, 1000),
    signInFailuresPerNumberEverywhere: wholeNumber(env, 'SIGNIN_FAILURES_PER_NUMBER_EVERYWHERE', 50, 1, 100_000),
    signInFailuresPerAddress: wholeNumber(env, 'SIGNIN_FAILURES_PER_ADDRESS', 30, 1, 100_000),
    registrationsPerAddress: wholeNumber(env, 'REGISTRATIONS_PER_ADDRESS', 10, 1, 100_000),
    numberLookupsPerAddress: wholeNumber(env, 'NUMBER_LOOKUPS_PER_ADDRESS', 10, 1, 100_000),
    donorListLimit: wholeNumber(env, 'DONOR_LIST_LIMIT', 50, 1, 1000),
    requestsPerHour: wholeNumber(env, 'REQUESTS_PER_HOUR', 20, 1, 10_000),
    requestReceiversMax: wholeNumber(env, 'REQUEST_RECEIVERS_MAX', 100, 1, 1000),
    listedDonorsTtlMs: wholeNumber(env, 'LISTED_DONORS_MINUTES', 60, 1, 7 * 24 * 60) * MINUTE_MS,
    feedbackMaxLength: wholeNumber(env, 'FEEDBACK_MAX_LENGTH', 2000, 150, 60_000),
    feedbackPerHour: wholeNumber(env, 'FEEDBACK_PER_HOUR', 10, 1, 10_000),
    notificationListLimit: wholeNumber(env, 'NOTIFICATION_LIST_LIMIT', 100, 1, 1000),
    donationIntervalDays: wholeNumber(env, 'DONATION_INTERVAL_DAYS', 90, 0, 365),
    plateletIntervalDays: wholeNumber(env, 'PLATELET_INTERVAL_DAYS', 14, 0, 365),
    pushesPerDonorPerDay: wholeNumber(env, 'PUSHES_PER_DONOR_PER_DAY', 3, 1, 1000),
    notificationRetentionDays: wholeNumber(env, 'NOTIFICATION_RETENTION_DAYS', 90, 1, 3650),
    pruneBatchSize: wholeNumber(env, 'PRUNE_BATCH_SIZE', 500, 1, 100_000),
    pruneEveryMs: wholeNumber(env, 'PRUNE_EVERY_MINUTES', 60, 1, 10_080) * 60_000,
    relaySecret: relaySecret(env),
    relayKeepAliveMs: wholeNumber(env, 'RELAY_KEEPALIVE_MS', 25_000, 1000, 600_000),
    streamsPerRegistration: wholeNumber(env, 'STREAMS_PER_REGISTRATION', 2, 1, 100),
    streamsMax: wholeNumber(env, 'STREAMS_MAX', 2000, 1, 1_000_000),
    pushRegistrationsPerAddress: wholeNumber(env, 'PUSH_REGISTRATIONS_PER_ADDRESS', 30, 1, 100_000),
    vapidKeys: vapidKeys(env),
    vapidSubject: vapidSubject(env),
    webPushTtlSeconds: wholeNumber(env, 'WEBPUSH_TTL_SECONDS', 24 * 60 * 60, 0, 28 * 24 * 60 * 60),
    webPushAttempts: wholeNumber(env, 'WEBPUSH_ATTEMPTS', 3, 1, 10),
    webPushRetryBaseMs: wholeNumber(env, 'WEBPUSH_RETRY_BASE_MS', 2000, 10, 600_000),
    webPushTimeoutMs: wholeNumber(env, 'WEBPUSH_TIMEOUT_MS', 10_000, 100, 120_000),
    webPushEndpoints: webPushEndpoints(env),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000),
    logLevel: logLevel(env),
  };
}
