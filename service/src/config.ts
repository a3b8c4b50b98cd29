import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, so defaults do not depend on the directory the service is started from. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Our own pictures and pages, as shipped with the service. */
export const DEFAULT_CONTENT_DIR = resolve(REPO_ROOT, 'service/content');

export type LogLevel = 'silent' | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

export interface Config {
  port: number;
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
  /** scrypt cost of stored passwords as log2(N) (r=8, p=1); tests lower it. */
  passwordCostLog2: number;
  /** Failed sign-ins allowed per minute for one mobile number, and from one client address. */
  signInFailuresPerNumber: number;
  signInFailuresPerAddress: number;
  /** Most donors one FetchDonorList reply lists. */
  donorListLimit: number;
  /** Requests one donor may send in an hour, and receivers one request may name. */
  requestsPerHour: number;
  requestReceiversMax: number;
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
  /** How long a client may take to send its whole request before the connection is dropped. */
  requestTimeoutMs: number;
  logLevel: LogLevel;
}

export type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];
const DAY_MS = 24 * 60 * 60 * 1000;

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
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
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
    passwordCostLog2: wholeNumber(env, 'PASSWORD_COST_LOG2', 17, 14, 20),
    signInFailuresPerNumber: wholeNumber(env, 'SIGNIN_FAILURES_PER_NUMBER', 5, 1, 1000),
    signInFailuresPerAddress: wholeNumber(env, 'SIGNIN_FAILURES_PER_ADDRESS', 30, 1, 100_000),
    donorListLimit: wholeNumber(env, 'DONOR_LIST_LIMIT', 50, 1, 1000),
    requestsPerHour: wholeNumber(env, 'REQUESTS_PER_HOUR', 20, 1, 10_000),
    requestReceiversMax: wholeNumber(env, 'REQUEST_RECEIVERS_MAX', 100, 1, 1000),
    notificationListLimit: wholeNumber(env, 'NOTIFICATION_LIST_LIMIT', 100, 1, 1000),
    donationIntervalDays: wholeNumber(env, 'DONATION_INTERVAL_DAYS', 90, 0, 365),
    plateletIntervalDays: wholeNumber(env, 'PLATELET_INTERVAL_DAYS', 14, 0, 365),
    pushesPerDonorPerDay: wholeNumber(env, 'PUSHES_PER_DONOR_PER_DAY', 3, 1, 1000),
    notificationRetentionDays: wholeNumber(env, 'NOTIFICATION_RETENTION_DAYS', 90, 1, 3650),
    pruneBatchSize: wholeNumber(env, 'PRUNE_BATCH_SIZE', 500, 1, 100_000),
    pruneEveryMs: wholeNumber(env, 'PRUNE_EVERY_MINUTES', 60, 1, 10_080) * 60_000,
    relaySecret: relaySecret(env),
    relayKeepAliveMs: wholeNumber(env, 'RELAY_KEEPALIVE_MS', 25_000, 1000, 600_000),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000),
    logLevel: logLevel(env),
  };
}
