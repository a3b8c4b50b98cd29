import { PAUSE_SCHEMA, POSTGRES_REMINDER_STEP } from '../donor_controls';
import { DONATION_QUESTION_SCHEMA } from '../donation_questions';
import { IDEMPOTENCY_SCHEMA } from '../idempotency';
import { RESET_CODES_SCHEMA } from '../reset_codes';
import { REGISTRATIONS_BY_LAST_USE } from '../push_registrations';
import type { Pool } from 'pg';
import { NO_DAY } from '../matching';
import type { Migration } from '../migrations';
import { SESSION_NOTES_STEP } from './session_notes';
import { WEB_PUSH_SCHEMA } from '../web_push_subscriptions';
import { POSTGRES_CONSOLE_STEP, POSTGRES_PUSH_TALLY_STEP } from './console';
import { ANTIGEN_SIDES } from './matching';

// The donor index: each donor as a point on the unit sphere, and the box
// around the ball that holds their circle (its chord radius, with slack for
// rounding) with the blood group as a fourth side. A GiST index over both
// answers "whose box holds this point, nearest first" without reading the
// others; blocked donors are left out of it. Unit vectors have no edge at the
// 180° meridian and no pole. 6371.0088 km is the Earth's mean radius, as in
// matching/distance.ts.
const DONOR_INDEX = `
  CREATE EXTENSION IF NOT EXISTS cube;
  ALTER TABLE donors
    ADD COLUMN position cube GENERATED ALWAYS AS (cube(ARRAY[
      cos(radians(latitude)) * cos(radians(longitude)),
      cos(radians(latitude)) * sin(radians(longitude)),
      sin(radians(latitude))])) STORED,
    ADD COLUMN reach cube GENERATED ALWAYS AS (cube(
      ARRAY[
        cos(radians(latitude)) * cos(radians(longitude)) - (2 * sin(preferred_distance_km / 6371.0088 / 2) + 1e-9),
        cos(radians(latitude)) * sin(radians(longitude)) - (2 * sin(preferred_distance_km / 6371.0088 / 2) + 1e-9),
        sin(radians(latitude)) - (2 * sin(preferred_distance_km / 6371.0088 / 2) + 1e-9),
        blood_group_id],
      ARRAY[
        cos(radians(latitude)) * cos(radians(longitude)) + (2 * sin(preferred_distance_km / 6371.0088 / 2) + 1e-9),
        cos(radians(latitude)) * sin(radians(longitude)) + (2 * sin(preferred_distance_km / 6371.0088 / 2) + 1e-9),
        sin(radians(latitude)) + (2 * sin(preferred_distance_km / 6371.0088 / 2) + 1e-9),
        blood_group_id])) STORED;
  CREATE INDEX donors_by_reach ON donors USING gist (reach, position) WHERE NOT blocked;
  -- Donors of one town share its point: ties there are read in id order.
  CREATE INDEX donors_by_place ON donors (latitude, longitude, id) WHERE NOT blocked;
`;

// The day of a last donation, read from the stored "m/d/yyyy" exactly as
// matching/eligibility.ts reads it: days since 1970-01-01 of the proleptic
// Gregorian calendar, NULL for an empty text or one that names no day. Whole
// arithmetic only (no date functions), so no text can make it raise.
const DONATION_DAY = `
  CREATE FUNCTION donation_day(t text) RETURNS integer LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
    SELECT CASE WHEN d BETWEEN 1 AND CASE WHEN m = 2 THEN 28 + leap ELSE 30 + ((m + m / 8) % 2) END
      -- Days from civil: years start in March, so the leap day is a year's last; 400 years
      -- (146097 days) on, so the year 0's January and February divide as whole years do.
      THEN 365 * z + z / 4 - z / 100 + z / 400 + (153 * ((m + 9) % 12) + 2) / 5 + d - 1 - 719468 - 146097
    END
    FROM (
      SELECT m, d, y + 400 - (m <= 2)::int AS z, (y % 4 = 0 AND (y % 100 <> 0 OR y % 400 = 0))::int AS leap
      FROM (SELECT p[1]::int AS m, p[2]::int AS d, p[3]::int AS y
            FROM regexp_match(t, '^([0-9]{1,2})/([0-9]{1,2})/([0-9]{4})$') AS p) AS parts
      WHERE m BETWEEN 1 AND 12
    ) AS checked
  $$;
`;

/** The reach box's side for the day of the last donation: a donor without one sits below every day. */
const DAY_SIDE = `coalesce(donation_day(last_donation_date), ${NO_DAY})`;
const CHORD = '(2 * sin(preferred_distance_km / 6371.0088 / 2) + 1e-9)';
const UNIT = ['cos(radians(latitude)) * cos(radians(longitude))', 'cos(radians(latitude)) * sin(radians(longitude))', 'sin(radians(latitude))'];

// Eligibility and the policy of sends. The reach box gains a fifth side, the
// day of the last donation, so the index itself passes over donors still
// resting. The per-pair ask and the per-day push count are rows a single
// INSERT .. ON CONFLICT claims, so two processes sending at once cannot both
// pass the hour or the quota.
const REQUEST_POLICY = `
  ${DONATION_DAY}
  ALTER TABLE donors ADD COLUMN donated_day integer GENERATED ALWAYS AS (donation_day(last_donation_date)) STORED;
  ALTER TABLE donors DROP COLUMN reach;
  ALTER TABLE donors ADD COLUMN reach cube GENERATED ALWAYS AS (cube(
    ARRAY[${UNIT.map((u) => `${u} - ${CHORD}`).join(', ')}, blood_group_id, ${DAY_SIDE}],
    ARRAY[${UNIT.map((u) => `${u} + ${CHORD}`).join(', ')}, blood_group_id, ${DAY_SIDE}])) STORED;
  CREATE INDEX donors_by_reach ON donors USING gist (reach, position) WHERE NOT blocked;
  CREATE INDEX donors_by_donated_day ON donors (donated_day) WHERE NOT blocked;
  ALTER TABLE blood_requests ADD COLUMN required_date text NOT NULL DEFAULT '';
  UPDATE blood_requests SET required_date = substr(created_at, 1, 10);
  CREATE INDEX blood_requests_by_required_date ON blood_requests (required_date);
  CREATE INDEX notifications_by_age ON notifications (created_at);
  CREATE TABLE recent_asks (
    sender_id integer NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
    receiver_id integer NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
    asked_at text NOT NULL,
    PRIMARY KEY (sender_id, receiver_id)
  );
  CREATE INDEX recent_asks_by_age ON recent_asks (asked_at);
  CREATE INDEX recent_asks_by_receiver ON recent_asks (receiver_id);
  CREATE TABLE push_counts (
    donor_id integer NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
    day text NOT NULL,
    sent integer NOT NULL,
    left_out integer NOT NULL,
    last_pushed integer NOT NULL,
    PRIMARY KEY (donor_id, day)
  );
  CREATE INDEX push_counts_by_day ON push_counts (day);
`;

// A GiST index splits its pages by its first column. By the reach box, the
// donors nearest a point were spread over many pages, and a search read
// hundreds to read fifty; by position, they share a few. The listings of a
// search lose their foreign keys: each one locked the row of every donor listed,
// on every search, so concurrent searches queued on the same donors. Donors are
// never deleted, and listings go with the prune after an hour.
const SEARCH_COSTS = `
  DROP INDEX donors_by_reach;
  CREATE INDEX donors_by_position ON donors USING gist (position, reach) WHERE NOT blocked;
  ALTER TABLE listed_donors DROP CONSTRAINT listed_donors_sender_id_fkey, DROP CONSTRAINT listed_donors_donor_id_fkey;
`;

// The reach box's group side becomes three, the red-cell antigens A, B and
// RhD: the donors of any recipient are then one box, read by one ordered scan
// of the index, where a range of group ids took one scan, and as many rows,
// per run of compatible groups. Dropping the column drops its index.
const ANTIGEN_BOX = `
  ALTER TABLE donors DROP COLUMN reach;
  ALTER TABLE donors ADD COLUMN reach cube GENERATED ALWAYS AS (cube(
    ARRAY[${UNIT.map((u) => `${u} - ${CHORD}`).join(', ')}, ${ANTIGEN_SIDES}, ${DAY_SIDE}],
    ARRAY[${UNIT.map((u) => `${u} + ${CHORD}`).join(', ')}, ${ANTIGEN_SIDES}, ${DAY_SIDE}])) STORED;
  CREATE INDEX donors_by_position ON donors USING gist (position, reach) WHERE NOT blocked;
`;

// The request loop, as SQLite's step 9 has it: states, answers, waves, repeats
// by request, searches per hour. The claim of a wave is the request's row lock.
const REQUEST_LOOP = `
  ALTER TABLE blood_requests
    ADD COLUMN state text NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'covered', 'met', 'closed')),
    ADD COLUMN expires_at text NOT NULL DEFAULT '',
    ADD COLUMN place text NOT NULL DEFAULT '',
    ADD COLUMN latitude double precision,
    ADD COLUMN longitude double precision,
    ADD COLUMN waves integer NOT NULL DEFAULT 0,
    ADD COLUMN next_wave_at text,
    ADD COLUMN answer_pushed_at text,
    ADD COLUMN held_push_at text;
  UPDATE blood_requests SET expires_at = required_date || 'T23:59:59.999Z';
  CREATE INDEX blood_requests_waves_due ON blood_requests (next_wave_at) WHERE next_wave_at IS NOT NULL;
  CREATE INDEX blood_requests_held_pushes ON blood_requests (held_push_at) WHERE held_push_at IS NOT NULL;
  CREATE INDEX blood_requests_by_age ON blood_requests (created_at);
  ALTER TABLE notifications
    ADD COLUMN answer integer NOT NULL DEFAULT 0 CHECK (answer IN (0, 1, 2)),
    ADD COLUMN answered_at text,
    ADD COLUMN proximity_km double precision,
    ADD COLUMN wave integer NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX notifications_once ON notifications (request_id, receiver_id);
  DROP INDEX notifications_by_request;
  ALTER TABLE listed_donors
    ADD COLUMN place text NOT NULL DEFAULT '',
    ADD COLUMN latitude double precision,
    ADD COLUMN longitude double precision,
    ADD COLUMN proximity_km double precision;
  ALTER TABLE recent_asks ADD COLUMN request_key text NOT NULL DEFAULT '';
  ALTER TABLE recent_asks DROP CONSTRAINT recent_asks_pkey, ADD PRIMARY KEY (sender_id, receiver_id, request_key);
  CREATE TABLE search_counts (
    donor_id integer NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
    hour text NOT NULL,
    searches integer NOT NULL,
    PRIMARY KEY (donor_id, hour)
  );
  CREATE INDEX search_counts_by_hour ON search_counts (hour);
`;

/**
 * The PostgreSQL schema, one step per version (step i is version i + 1). As
 * with SQLite, a released step is never edited: a change is a new step.
 */
export const postgresMigrations: readonly Migration[] = [
  {
    name: 'the whole schema as SQLite had it at version 5, and the donor index',
    sql: `
      CREATE TABLE banners (
        id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        image_url text NOT NULL,
        created_at text NOT NULL
      );
      CREATE TABLE push_registrations (
        registration_id text PRIMARY KEY,
        platform text NOT NULL,
        created_at text NOT NULL,
        last_seen_at text NOT NULL
      );
      CREATE TABLE settings (
        key text PRIMARY KEY,
        value text NOT NULL
      );
      CREATE TABLE donors (
        id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name text NOT NULL,
        mobile_number text NOT NULL UNIQUE,
        email text NOT NULL DEFAULT '',
        password_hash text NOT NULL,
        location_text text NOT NULL,
        latitude double precision NOT NULL,
        longitude double precision NOT NULL,
        country_id integer NOT NULL,
        country_name text NOT NULL,
        blood_group_id integer NOT NULL CHECK (blood_group_id BETWEEN 1 AND 8),
        preferred_distance_km integer NOT NULL CHECK (preferred_distance_km BETWEEN 1 AND 500),
        push_notifications boolean NOT NULL DEFAULT true,
        is_default boolean NOT NULL DEFAULT true,
        last_donation_date text NOT NULL DEFAULT '',
        blocked boolean NOT NULL DEFAULT false,
        created_at text NOT NULL,
        updated_at text NOT NULL
      );
      CREATE TABLE devices (
        unique_id text PRIMARY KEY,
        device_id text NOT NULL,
        device_type text NOT NULL,
        mobile_number text NOT NULL,
        updated_at text NOT NULL,
        donor_id integer REFERENCES donors (id) ON DELETE SET NULL
      );
      CREATE INDEX devices_by_mobile_number ON devices (mobile_number);
      CREATE INDEX devices_by_donor ON devices (donor_id);
      CREATE TABLE sessions (
        token_hash text PRIMARY KEY,
        donor_id integer NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
        created_at text NOT NULL,
        expires_at text NOT NULL
      );
      CREATE INDEX sessions_by_donor ON sessions (donor_id);
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);
      CREATE TABLE pages (
        name text PRIMARY KEY,
        content text NOT NULL,
        updated_at text NOT NULL
      );
      CREATE TABLE sign_in_failures (
        id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        subject text NOT NULL,
        failed_at bigint NOT NULL
      );
      CREATE INDEX sign_in_failures_by_subject ON sign_in_failures (subject, failed_at);
      CREATE INDEX sign_in_failures_by_time ON sign_in_failures (failed_at);
      CREATE TABLE blood_requests (
        id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        sender_id integer REFERENCES donors (id) ON DELETE SET NULL,
        message text NOT NULL,
        mobile_number text NOT NULL,
        time_offset text NOT NULL,
        blood_group_id integer NOT NULL CHECK (blood_group_id BETWEEN 1 AND 8),
        blood_spec_id integer NOT NULL CHECK (blood_spec_id IN (1, 2)),
        unit_count integer NOT NULL CHECK (unit_count BETWEEN 1 AND 5),
        created_at text NOT NULL
      );
      CREATE INDEX blood_requests_by_sender ON blood_requests (sender_id, created_at);
      CREATE TABLE notifications (
        id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        request_id integer NOT NULL REFERENCES blood_requests (id) ON DELETE CASCADE,
        receiver_id integer NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
        created_at text NOT NULL
      );
      CREATE INDEX notifications_by_receiver ON notifications (receiver_id, id);
      CREATE INDEX notifications_by_request ON notifications (request_id);
      CREATE TABLE feedback (
        id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        donor_id integer REFERENCES donors (id) ON DELETE SET NULL,
        unique_id text NOT NULL,
        message text NOT NULL,
        created_at text NOT NULL
      );
    ` + DONOR_INDEX,
  },
  {
    name: 'ties at a place are read group by group in id order',
    sql: `
      CREATE INDEX donors_at_place ON donors (latitude, longitude, blood_group_id, id) WHERE NOT blocked;
      DROP INDEX donors_by_place;
      `,
  },
  {
    name: 'donors listed to each sender, feedback by sender',
    sql: `
      CREATE TABLE listed_donors (
        sender_id integer NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
        donor_id integer NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
        listed_at bigint NOT NULL,
        PRIMARY KEY (sender_id, donor_id)
      );
      CREATE INDEX listed_donors_by_time ON listed_donors (listed_at);
      CREATE INDEX feedback_by_donor ON feedback (donor_id, created_at);
    `,
  },
  // The same statements as SQLite's step for them: both engines read them alike.
  { name: 'Web Push subscriptions', sql: WEB_PUSH_SCHEMA },
  {
    name: 'days of last donations, push quota, repeats, retention',
    sql: REQUEST_POLICY,
  },
  {
    name: 'the donor index by position first; listings without foreign keys',
    sql: SEARCH_COSTS,
  },
  {
    name: 'answers, states and waves of requests, repeats by request, searches per hour',
    sql: REQUEST_LOOP,
  },
  { name: 'replies kept for calls a client may send again', sql: IDEMPOTENCY_SCHEMA },
  { name: 'push registrations by their last use', sql: REGISTRATIONS_BY_LAST_USE },
  { name: 'pauses of donors', sql: PAUSE_SCHEMA },
  { name: 'reminders of the end of a rest', sql: POSTGRES_REMINDER_STEP },
  { name: 'ended sessions told to every process', sql: SESSION_NOTES_STEP },
  { name: 'questions whether donors gave blood for met requests', sql: DONATION_QUESTION_SCHEMA },
  { name: 'password reset codes', sql: RESET_CODES_SCHEMA },
  { name: "the console's operators, sessions, audit log, read feedback and the tallies of its charts", sql: POSTGRES_CONSOLE_STEP },
  { name: 'the push tally kept once per statement', sql: POSTGRES_PUSH_TALLY_STEP },
  { name: 'the donor index by red-cell antigens instead of group ids', sql: ANTIGEN_BOX },
];

/** Any number; the same in every process of the service, so they migrate one at a time. */
const MIGRATION_LOCK = 7_305_118_004;

/**
 * Brings the database up to the newest step, under an advisory lock so that
 * processes starting together migrate once; returns how many steps ran. The
 * pending steps commit together. Refuses a database of a newer service.
 */
export async function migratePostgres(pool: Pool, steps: readonly Migration[] = postgresMigrations): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('BEGIN');
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, applied_at text NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT COALESCE(MAX(version), 0) AS version FROM schema_version');
      const version = rows[0]!.version;
      if (version > steps.length) {
        throw new Error(`The database has schema version ${version}, newer than this service knows (${steps.length})`);
      }
      for (let v = version + 1; v <= steps.length; v++) {
        await client.query(steps[v - 1]!.sql);
        await client.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [v, new Date().toISOString()]);
      }
      await client.query('COMMIT');
      return steps.length - version;
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
