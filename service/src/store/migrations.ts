/*
 * Holds the database schema as an ordered list of SQL steps and applies those a database still
 * lacks. A step's place in the list is its version, and `schema_version` keeps one row for each
 * step applied. `migrate` compares the highest row with the length of the list and runs the rest
 * in order, within one transaction. Later steps build on earlier ones: the second adds a column to
 * the `devices` table of the first, and the fifth drops the index made by the third. Moving or
 * removing a step would therefore break databases already in use.
 */
import type { Database } from 'better-sqlite3';
import { SQLITE_PAUSE_STEP, SQLITE_REMINDER_STEP } from './donor_controls';
import { FEEDBACK_BY_SENDER_SCHEMA, FEEDBACK_SCHEMA } from './feedback';
import { IDEMPOTENCY_SCHEMA } from './idempotency';
import { REGISTRATIONS_BY_LAST_USE } from './push_registrations';
import { DONOR_INDEX_STEP_3, DONOR_INDEX_STEP_5 } from './matching';
import { LISTED_DONORS_SCHEMA, REQUEST_POLICY_SCHEMA, REQUESTS_SCHEMA } from './requests';
import { REQUEST_LOOP_SCHEMA } from './request_loop';
import { SPOT_INDEX_STEP_8 } from './spot_index';
import { WEB_PUSH_SCHEMA } from './web_push_subscriptions';
import { SQLITE_CONSOLE_STEP } from './console';

/**
 * `migrate` uses only `sql` and the position; the name is a label that is not stored, so two steps
 * are never told apart by it.
 */
export interface Migration {
  name: string;
  sql: string;
}

/**
 * The schema, one step per version (step i is version i + 1). Steps are never
 * edited once released: a change is a new step at the end.
 */
export const migrations: readonly Migration[] = [
  {
    name: 'banners, devices, push registrations, settings',
    sql: `
      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        image_url TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE push_registrations (
        registration_id TEXT PRIMARY KEY,
        platform TEXT NOT NULL,
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL
      );
      CREATE TABLE devices (
        unique_id TEXT PRIMARY KEY,
        device_id TEXT NOT NULL,
        device_type TEXT NOT NULL,
        mobile_number TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX devices_by_mobile_number ON devices (mobile_number);
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    name: 'donors, sessions, pages, sign-in failures, devices bound to donors',
    sql: `
      CREATE TABLE donors (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        mobile_number TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        location_text TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        country_id INTEGER NOT NULL,
        country_name TEXT NOT NULL,
        blood_group_id INTEGER NOT NULL CHECK (blood_group_id BETWEEN 1 AND 8),
        preferred_distance_km INTEGER NOT NULL CHECK (preferred_distance_km BETWEEN 1 AND 500),
        push_notifications INTEGER NOT NULL DEFAULT 1,
        is_default INTEGER NOT NULL DEFAULT 1,
        last_donation_date TEXT NOT NULL DEFAULT '',
        blocked INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        donor_id INTEGER NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX sessions_by_donor ON sessions (donor_id);
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);
      CREATE TABLE pages (
        name TEXT PRIMARY KEY,
        content TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE sign_in_failures (
        id INTEGER PRIMARY KEY,
        subject TEXT NOT NULL,
        failed_at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_by_subject ON sign_in_failures (subject, failed_at);
      ALTER TABLE devices ADD COLUMN donor_id INTEGER REFERENCES donors (id) ON DELETE SET NULL;
      CREATE INDEX devices_by_donor ON devices (donor_id);
    `,
  },
  {
    name: 'donor index, blood requests, notifications',
    sql: DONOR_INDEX_STEP_3 + REQUESTS_SCHEMA,
  },
  {
    name: 'feedback',
    sql: FEEDBACK_SCHEMA,
  },
  {
    name: 'donor index with blood groups',
    sql: DONOR_INDEX_STEP_5,
  },
  {
    name: 'donors listed to each sender, feedback by sender',
    sql: LISTED_DONORS_SCHEMA + FEEDBACK_BY_SENDER_SCHEMA,
  },
  {
    name: 'web push subscriptions',
    sql: WEB_PUSH_SCHEMA,
  },
  {
    name: 'a donor index of spots, days of last donations, push quota, repeats, retention',
    sql: SPOT_INDEX_STEP_8 + REQUEST_POLICY_SCHEMA,
  },
  {
    name: 'answers, states and waves of requests, repeats by request, searches per hour',
    sql: REQUEST_LOOP_SCHEMA,
  },
  { name: 'replies kept for calls a client may send again', sql: IDEMPOTENCY_SCHEMA },
  { name: 'push registrations by their last use', sql: REGISTRATIONS_BY_LAST_USE },
  { name: 'pauses of donors', sql: SQLITE_PAUSE_STEP },
  { name: 'reminders of the end of a rest', sql: SQLITE_REMINDER_STEP },
  { name: "the console's operators, sessions, audit log, read feedback and the tallies of its charts", sql: SQLITE_CONSOLE_STEP },
];

/**
 * Brings the database up to the newest step; returns how many steps ran. The
 * pending steps and their version rows commit together, so a failing step
 * leaves the database as it was. Refuses a database written by a newer service.
 */
export function migrate(db: Database, steps: readonly Migration[] = migrations): number {
  // Must come before the two prepares below, because SQLite compiles a statement against tables
  // that exist. It stands outside the transaction, so the table remains, without new rows, even
  // when a step fails.
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  // On an empty table MAX gives NULL; taken as 0, it makes the run begin with the first step.
  const current = db.prepare('SELECT COALESCE(MAX(version), 0) AS version FROM schema_version');
  const record = db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)');

  // IMMEDIATE: a second process starting at the same time waits instead of running the same step.
  const runPending = db.transaction((): number => {
    // Read inside the transaction, once the write lock is held. Read earlier, the version could be
    // out of date after a wait for another process, and a CREATE TABLE would run twice.
    const { version } = current.get() as { version: number };
    // Equal versions pass: the loop then does nothing and the result is 0.
    if (version > steps.length) {
      throw new Error(`The database has schema version ${version}, newer than this service knows (${steps.length})`);
    }
    // Versions start at 1 and the array at 0. With 14 steps and a database at version 12, v takes
    // 13 and 14, runs `steps[12]` and `steps[13]`, and 2 is returned.
    for (let v = version + 1; v <= steps.length; v++) {
      // `exec` takes many statements in one text, where `prepare` takes one. SQLite also rolls
      // back table changes, so a failure here undoes the earlier steps of this run too. A step
      // must not begin or commit a transaction itself.
      db.exec(steps[v - 1].sql);
      // The version is the primary key, so recording a step a second time fails rather than
      // passing unnoticed.
      record.run(v, new Date().toISOString());
    }
    return steps.length - version;
  });
  // Called plainly, the transaction would take the write lock only at its first write, after the
  // version was read. An error thrown inside rolls everything back and reaches the caller.
  return runPending.immediate();
}
