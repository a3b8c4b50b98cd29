// The request loop in storage: receivers' answers, the request's state, its
// requester's view and its waves. Each change is one transaction that reads
// the request under its lock, so answers, closing and waves of one request
// from any processes follow one another.
import type { Database } from 'better-sqlite3';
import type { RequestState } from '../../../common/api/request_loop';
import type { PushTargets } from './requests';
import { FIGURES, type LoopFigures, loopFigures } from './loop_figures';
import { SHOWN_STATE } from './shown_state';

export type Answer = 1 | 2;

export interface AnswerInput {
  requestId: number;
  donorId: number;
  answer: Answer;
  /** "Can donate" answers beyond the units asked for before the request counts as covered. */
  spare: number;
  /** The requester is pushed about a "can donate" at most once in this time, the first at once. */
  answerPushEveryMs: number;
}

/** A push to the requester: the newest donor who can donate, and how many more did since the last push. */
export interface AnswerPush {
  registrationIds: string[];
  donorName: string;
  others: number;
  bloodGroupId: number;
}

export type AnswerOutcome =
  | {
      answered: true;
      state: RequestState;
      /** Set when the requester is to be pushed now; one held back is sent by `releaseHeldPush`. */
      push?: AnswerPush;
    }
  | { answered: false; reason: 'unknown-request' | 'not-asked' | 'closed' };

export type CloseOutcome = 'closed' | 'unknown-request' | 'not-sender' | 'closed-already';

export interface MyRequestRow {
  id: number;
  bloodGroupId: number;
  bloodSpecId: number;
  unitCount: number;
  /** "yyyy-mm-dd" */
  requiredDate: string;
  place: string;
  state: RequestState;
  asked: number;
  canDonate: number;
  notThisTime: number;
  waves: number;
  /** ISO, UTC */
  createdAt: string;
  /** Those who said they can donate, nearest first. */
  donors: Array<{ name: string; mobileNumber: string; proximityKm: number | null }>;
}

/** An open request whose next wave is due, with what the next wave's search needs. */
export interface DueWave {
  requestId: number;
  senderId: number;
  /** The claim: a wave is sent only while the request still waits for this moment. */
  nextWaveAt: string;
  latitude: number;
  longitude: number;
  bloodGroupId: number;
  bloodSpecId: number;
  unitCount: number;
  requiredDate: string;
  message: string;
  waves: number;
  canDonate: number;
  /** Every donor asked for it so far. */
  asked: number[];
}

/** One of `of` shares of the due requests, by id: each thread of a pass reads and sends its own. */
export interface WavePart {
  index: number;
  of: number;
}

export interface WaveClaim {
  requestId: number;
  nextWaveAt: string;
  /** The next donors, nearest first; none ends the escalation. */
  receivers: Array<{ id: number; proximityKm: number }>;
  /** When the wave after this one is due; null: this is the last. */
  followingWaveAt: string | null;
  pushesPerDonorPerDay: number;
}

export type WaveOutcome =
  | { sent: false }
  | { sent: true; receiverIds: number[]; pushTo: string[]; pushesLeftOut: number; message: string };

export interface RequestLoopStore {
  /** A receiver answers; refused for a request closed, met or past its day, and for a donor never asked. */
  answer(input: AnswerInput): Promise<AnswerOutcome>;
  /** The sender closes its request: met, or no longer needed. */
  close(requestId: number, donorId: number, outcome: 'met' | 'closed'): Promise<CloseOutcome>;
  /** The requests `senderId` sent at `since` (ISO) or later, newest first, at most `limit`. */
  mine(senderId: number, since: string, limit: number): Promise<MyRequestRow[]>;
  /** Open requests whose next wave is due now, the longest waiting first; with `part`, only those of that share. */
  dueWaves(limit: number, part?: WavePart): Promise<DueWave[]>;
  /** Those of `donorIds` who got all `max` pushes of the UTC day `day` ("yyyy-mm-dd"). */
  pushesSpent(donorIds: readonly number[], day: string, max: number): Promise<Set<number>>;
  /**
   * Sends each wave unless another process sent it or the request changed since `dueWaves`; outcomes in the
   * order of `claims`. On SQLite they share one transaction; on PostgreSQL each is its own, one after another.
   */
  sendWaves(claims: readonly WaveClaim[]): Promise<WaveOutcome[]>;
  /** Requests whose requester has a push held back that is due now, the longest waiting first. */
  heldPushes(limit: number): Promise<Array<{ requestId: number; heldUntil: string }>>;
  /** Claims the held push of the request unless another process did; undefined when there is none to send. */
  releaseHeldPush(requestId: number, heldUntil: string): Promise<AnswerPush | undefined>;
  /** Counts a search of the donor in the clock hour `hour` ("yyyy-mm-ddThh"); false once `max` are counted. */
  countSearch(donorId: number, hour: string, max: number): Promise<boolean>;
  /** The figures of the requests sent at `since` (ISO) or later. */
  figures(since: string): Promise<LoopFigures>;
}

/**
 * When the requester's push about a new "can donate" may go: undefined for
 * now, the first and any after `everyMs` since the last; else the end of that time.
 */
export function answerPushHeldUntil(pushedAt: string | null, now: string, everyMs: number): string | undefined {
  if (pushedAt === null) return undefined;
  const until = new Date(Date.parse(pushedAt) + everyMs).toISOString();
  return until <= now ? undefined : until;
}

/**
 * Schema step 9. Requests gain their state, the moment they expire, the place
 * and point of their search, their waves, when the requester was last pushed
 * and until when a push is held back; receivers' notifications their answer,
 * their distance and wave, and a donor is asked once per request; listings
 * keep the search that made them; a repeat is one of the same request, not any
 * of the sender; searches are counted per donor and hour. Older requests
 * expire at the end of their day in UTC.
 */
export const REQUEST_LOOP_SCHEMA = `
  ALTER TABLE blood_requests ADD COLUMN state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'covered', 'met', 'closed'));
  ALTER TABLE blood_requests ADD COLUMN expires_at TEXT NOT NULL DEFAULT '';
  UPDATE blood_requests SET expires_at = required_date || 'T23:59:59.999Z';
  ALTER TABLE blood_requests ADD COLUMN place TEXT NOT NULL DEFAULT '';
  ALTER TABLE blood_requests ADD COLUMN latitude REAL;
  ALTER TABLE blood_requests ADD COLUMN longitude REAL;
  ALTER TABLE blood_requests ADD COLUMN waves INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE blood_requests ADD COLUMN next_wave_at TEXT;
  ALTER TABLE blood_requests ADD COLUMN answer_pushed_at TEXT;
  ALTER TABLE blood_requests ADD COLUMN held_push_at TEXT;
  CREATE INDEX blood_requests_waves_due ON blood_requests (next_wave_at) WHERE next_wave_at IS NOT NULL;
  CREATE INDEX blood_requests_held_pushes ON blood_requests (held_push_at) WHERE held_push_at IS NOT NULL;
  CREATE INDEX blood_requests_by_age ON blood_requests (created_at);
  ALTER TABLE notifications ADD COLUMN answer INTEGER NOT NULL DEFAULT 0 CHECK (answer IN (0, 1, 2));
  ALTER TABLE notifications ADD COLUMN answered_at TEXT;
  ALTER TABLE notifications ADD COLUMN proximity_km REAL;
  ALTER TABLE notifications ADD COLUMN wave INTEGER NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX notifications_once ON notifications (request_id, receiver_id);
  DROP INDEX notifications_by_request;
  ALTER TABLE listed_donors ADD COLUMN place TEXT NOT NULL DEFAULT '';
  ALTER TABLE listed_donors ADD COLUMN latitude REAL;
  ALTER TABLE listed_donors ADD COLUMN longitude REAL;
  ALTER TABLE listed_donors ADD COLUMN proximity_km REAL;
  CREATE TABLE recent_asks_by_request (
    sender_id INTEGER NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
    receiver_id INTEGER NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
    request_key TEXT NOT NULL,
    asked_at TEXT NOT NULL,
    PRIMARY KEY (sender_id, receiver_id, request_key)
  );
  INSERT INTO recent_asks_by_request SELECT sender_id, receiver_id, '', asked_at FROM recent_asks;
  DROP TABLE recent_asks;
  ALTER TABLE recent_asks_by_request RENAME TO recent_asks;
  CREATE INDEX recent_asks_by_age ON recent_asks (asked_at);
  CREATE TABLE search_counts (
    donor_id INTEGER NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
    hour TEXT NOT NULL,
    searches INTEGER NOT NULL,
    PRIMARY KEY (donor_id, hour)
  );
  CREATE INDEX search_counts_by_hour ON search_counts (hour);
`;

const iso = () => new Date().toISOString();

export type SearchCount = { donor: number; hour: string; max: number };

/** Counts one search of the donor in the hour unless `max` were made: a row back when counted. */
export const COUNT_SEARCH = `INSERT INTO search_counts (donor_id, hour, searches) VALUES (@donor, @hour, 1)
  ON CONFLICT (donor_id, hour) DO UPDATE SET searches = searches + 1 WHERE searches < @max
  RETURNING searches`;

export function sqliteRequestLoopStore(db: Database, pushTargets: PushTargets): RequestLoopStore {
  const request = db.prepare<
    { id: number; now: string },
    { senderId: number | null; state: RequestState; units: number; groupId: number; pushedAt: string | null }
  >(
    `SELECT sender_id AS senderId, ${SHOWN_STATE('r', '@now')} AS state, unit_count AS units,
       blood_group_id AS groupId, answer_pushed_at AS pushedAt
     FROM blood_requests r WHERE id = @id`,
  );
  const answerOf = db.prepare<[number, number], { answer: number }>(
    'SELECT answer FROM notifications WHERE request_id = ? AND receiver_id = ?',
  );
  // An answer given again keeps the time it was first given.
  const setAnswer = db.prepare<{ answer: number; at: string; request: number; donor: number }>(
    `UPDATE notifications SET answered_at = CASE WHEN answer = @answer THEN answered_at ELSE @at END, answer = @answer
     WHERE request_id = @request AND receiver_id = @donor`,
  );
  const canDonate = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM notifications WHERE request_id = ? AND answer = 1');
  const setState = db.prepare<[string, number]>('UPDATE blood_requests SET state = ? WHERE id = ?');
  const markPushed = db.prepare<[string, number]>('UPDATE blood_requests SET answer_pushed_at = ?, held_push_at = NULL WHERE id = ?');
  const holdPush = db.prepare<[string, number]>('UPDATE blood_requests SET held_push_at = coalesce(held_push_at, ?) WHERE id = ?');
  // The newest "can donate" since the last push, and how many there were.
  const newSince = db.prepare<{ request: number; since: string }, { name: string | null; n: number }>(
    `SELECT (SELECT d.name FROM notifications n JOIN donors d ON d.id = n.receiver_id
             WHERE n.request_id = @request AND n.answer = 1 AND n.answered_at > @since ORDER BY n.answered_at DESC, n.id DESC LIMIT 1) AS name,
       (SELECT count(*) FROM notifications n WHERE n.request_id = @request AND n.answer = 1 AND n.answered_at > @since) AS n`,
  );
  const held = db.prepare<{ now: string; limit: number }, { requestId: number; heldUntil: string }>(
    `SELECT id AS requestId, held_push_at AS heldUntil FROM blood_requests
     WHERE held_push_at IS NOT NULL AND held_push_at <= @now ORDER BY held_push_at LIMIT @limit`,
  );
  const heldOne = db.prepare<{ id: number; held: string; now: string }, { senderId: number | null; state: RequestState; groupId: number; pushedAt: string | null }>(
    `SELECT sender_id AS senderId, ${SHOWN_STATE('r', '@now')} AS state, blood_group_id AS groupId, answer_pushed_at AS pushedAt
     FROM blood_requests r WHERE id = @id AND held_push_at = @held`,
  );
  const wantsPush = db.prepare<[string], { id: number }>(
    'SELECT id FROM donors WHERE id IN (SELECT value FROM json_each(?)) AND push_notifications = 1',
  );
  const devicesOf = db.prepare<[number], { deviceId: string }>(
    "SELECT DISTINCT device_id AS deviceId FROM devices WHERE donor_id = ? AND device_id <> ''",
  );
  const closeRequest = db.prepare<[string, number]>('UPDATE blood_requests SET state = ?, next_wave_at = NULL WHERE id = ?');
  // The day after, its donors are asked whether they gave blood.
  const markMet = db.prepare<[string, number]>('UPDATE blood_requests SET met_at = ? WHERE id = ?');
  const mine = db.prepare<{ sender: number; since: string; now: string; limit: number }, Omit<MyRequestRow, 'donors'>>(
    `SELECT r.id, r.blood_group_id AS bloodGroupId, r.blood_spec_id AS bloodSpecId, r.unit_count AS unitCount,
       r.required_date AS requiredDate, r.place, ${SHOWN_STATE('r', '@now')} AS state, r.waves, r.created_at AS createdAt,
       count(n.id) AS asked, coalesce(sum(n.answer = 1), 0) AS canDonate, coalesce(sum(n.answer = 2), 0) AS notThisTime
     FROM blood_requests r LEFT JOIN notifications n ON n.request_id = r.id
     WHERE r.sender_id = @sender AND r.created_at >= @since
     GROUP BY r.id ORDER BY r.id DESC LIMIT @limit`,
  );
  const willing = db.prepare<[string], { requestId: number; name: string; mobileNumber: string; proximityKm: number | null }>(
    `SELECT n.request_id AS requestId, d.name, d.mobile_number AS mobileNumber, n.proximity_km AS proximityKm
     FROM notifications n JOIN donors d ON d.id = n.receiver_id
     WHERE n.request_id IN (SELECT value FROM json_each(?)) AND n.answer = 1
     ORDER BY n.proximity_km IS NULL, n.proximity_km, n.id`,
  );
  const due = db.prepare<{ now: string; limit: number; index: number; of: number }, Omit<DueWave, 'asked'> & { asked: string }>(
    `SELECT r.id AS requestId, r.sender_id AS senderId, r.next_wave_at AS nextWaveAt, r.latitude, r.longitude,
       r.blood_group_id AS bloodGroupId, r.blood_spec_id AS bloodSpecId, r.unit_count AS unitCount,
       r.required_date AS requiredDate, r.message, r.waves,
       (SELECT count(*) FROM notifications n WHERE n.request_id = r.id AND n.answer = 1) AS canDonate,
       (SELECT json_group_array(n.receiver_id) FROM notifications n WHERE n.request_id = r.id) AS asked
     FROM blood_requests r
     WHERE r.next_wave_at IS NOT NULL AND r.next_wave_at <= @now AND r.state = 'open' AND r.expires_at > @now
       AND r.sender_id IS NOT NULL AND r.latitude IS NOT NULL AND r.id % @of = @index
     ORDER BY r.next_wave_at LIMIT @limit`,
  );
  // The claims of a chunk in one statement: a wave is sent only while its request still waits for it.
  const claimWaves = db.prepare<{ claims: string; now: string }, { id: number; waves: number; message: string }>(
    `UPDATE blood_requests AS r SET next_wave_at = c.value ->> '$.following', waves = r.waves + (c.value ->> '$.grows')
     FROM json_each(@claims) AS c
     WHERE r.id = c.value ->> '$.id' AND r.next_wave_at = c.value ->> '$.expected' AND r.state = 'open' AND r.expires_at > @now
     RETURNING id, waves, message`,
  );
  // The receivers of the chunk's waves in the order asked; WHERE: a SELECT before ON CONFLICT needs one.
  const addReceivers = db.prepare<{ asked: string; at: string }, { request: number; id: number }>(
    `INSERT INTO notifications (request_id, receiver_id, created_at, proximity_km, wave)
     SELECT asked.value ->> '$.request', d.id, @at, asked.value ->> '$.km', asked.value ->> '$.wave'
     FROM json_each(@asked) AS asked JOIN donors d ON d.id = asked.value ->> '$.id'
     WHERE d.blocked = 0 ORDER BY asked.key
     ON CONFLICT (request_id, receiver_id) DO NOTHING
     RETURNING request_id AS request, receiver_id AS id`,
  );
  const spent = db.prepare<{ ids: string; day: string; max: number }, { id: number }>(
    `SELECT donor_id AS id FROM push_counts WHERE donor_id IN (SELECT value FROM json_each(@ids)) AND day = @day AND sent >= @max`,
  );
  const countSearch = db.prepare<SearchCount, { searches: number }>(COUNT_SEARCH);

  const figuresByState = db.prepare<{ since: string; now: string }, { state: RequestState; n: number }>(FIGURES.byState('@since', '@now'));
  const figuresFirst = db.prepare<{ since: string }, { createdAt: string; firstAt: string }>(FIGURES.firstCanDonate('@since'));
  const figuresWaves = db.prepare<{ since: string }, { wave: number; asked: number; canDonate: number }>(FIGURES.waves('@since'));

  const answer = db.transaction((a: AnswerInput): AnswerOutcome => {
    const now = iso();
    const r = request.get({ id: a.requestId, now });
    if (!r) return { answered: false, reason: 'unknown-request' };
    const before = answerOf.get(a.requestId, a.donorId);
    if (!before) return { answered: false, reason: 'not-asked' };
    if (r.state !== 'open' && r.state !== 'covered') return { answered: false, reason: 'closed' };
    setAnswer.run({ answer: a.answer, at: now, request: a.requestId, donor: a.donorId });
    const state = canDonate.get(a.requestId)!.n >= r.units + a.spare ? 'covered' : 'open';
    if (state !== r.state) setState.run(state, a.requestId);
    if (a.answer !== 1 || before.answer === 1 || r.senderId === null) return { answered: true, state };
    const heldUntil = answerPushHeldUntil(r.pushedAt, now, a.answerPushEveryMs);
    if (heldUntil) {
      holdPush.run(heldUntil, a.requestId);
      return { answered: true, state };
    }
    return { answered: true, state, push: pushNow(a.requestId, r.senderId, r.pushedAt, r.groupId, now) };
  });

  /** The requester's push about the "can donate" answers since the last one, marked as sent. */
  function pushNow(requestId: number, senderId: number, pushedAt: string | null, bloodGroupId: number, now: string): AnswerPush | undefined {
    markPushed.run(now, requestId);
    const { name, n } = newSince.get({ request: requestId, since: pushedAt ?? '' })!;
    if (name === null) return undefined;
    return { registrationIds: devicesOf.all(senderId).map((d) => d.deviceId), donorName: name, others: n - 1, bloodGroupId };
  }

  const releaseHeld = db.transaction((requestId: number, heldUntil: string): AnswerPush | undefined => {
    const now = iso();
    const r = heldOne.get({ id: requestId, held: heldUntil, now });
    if (!r) return undefined;
    if (r.senderId === null || (r.state !== 'open' && r.state !== 'covered')) {
      markPushed.run(r.pushedAt ?? now, requestId);
      return undefined;
    }
    return pushNow(requestId, r.senderId, r.pushedAt, r.groupId, now);
  });

  const close = db.transaction((requestId: number, donorId: number, outcome: 'met' | 'closed'): CloseOutcome => {
    const r = request.get({ id: requestId, now: iso() });
    if (!r) return 'unknown-request';
    if (r.senderId !== donorId) return 'not-sender';
    if (r.state !== 'open' && r.state !== 'covered') return 'closed-already';
    closeRequest.run(outcome, requestId);
    if (outcome === 'met') markMet.run(iso(), requestId);
    return 'closed';
  });

  // One transaction and a few statements for all: one commit, however many waves.
  const sendWaves = db.transaction((claims: readonly WaveClaim[]): WaveOutcome[] => {
    const now = iso();
    const claimed = new Map(
      claimWaves
        .all({
          claims: JSON.stringify(claims.map((c) => {
            const grows = c.receivers.length > 0 ? 1 : 0;
            return { id: c.requestId, expected: c.nextWaveAt, following: grows ? c.followingWaveAt : null, grows };
          })),
          now,
        })
        .map((r) => [r.id, r]),
    );
    const asked = claims.flatMap((c) => {
      const wave = claimed.get(c.requestId)?.waves;
      return wave === undefined ? [] : c.receivers.map((r) => ({ request: c.requestId, id: r.id, km: r.proximityKm, wave }));
    });
    const inserted = new Set(asked.length > 0 ? addReceivers.all({ asked: JSON.stringify(asked), at: now }).map((r) => `${r.request}:${r.id}`) : []);
    const push = new Set(inserted.size > 0 ? wantsPush.all(JSON.stringify(asked.map((a) => a.id))).map((d) => d.id) : []);
    return claims.map((c): WaveOutcome => {
      const wave = claimed.get(c.requestId);
      if (!wave || c.receivers.length === 0) return { sent: false };
      const receiverIds = c.receivers.map((r) => r.id).filter((id) => inserted.has(`${c.requestId}:${id}`));
      const wantPush = receiverIds.filter((id) => push.has(id));
      return { sent: true, receiverIds, message: wave.message, ...pushTargets(wantPush, now.slice(0, 10), c.pushesPerDonorPerDay) };
    });
  });

  return {
    // IMMEDIATE: the request is read and written under the one write lock, as a row lock would hold it.
    answer: async (input) => answer.immediate(input),
    close: async (requestId, donorId, outcome) => close.immediate(requestId, donorId, outcome),
    releaseHeldPush: async (requestId, heldUntil) => releaseHeld.immediate(requestId, heldUntil),
    async heldPushes(limit) {
      return held.all({ now: iso(), limit });
    },
    async pushesSpent(donorIds, day, max) {
      return new Set(spent.all({ ids: JSON.stringify(donorIds), day, max }).map((d) => d.id));
    },
    sendWaves: async (claims) => sendWaves.immediate(claims),
    async mine(senderId, since, limit) {
      const rows = mine.all({ sender: senderId, since, now: iso(), limit });
      const donors = willing.all(JSON.stringify(rows.map((r) => r.id)));
      return rows.map((r) => ({
        ...r,
        donors: donors.filter((d) => d.requestId === r.id).map(({ name, mobileNumber, proximityKm }) => ({ name, mobileNumber, proximityKm })),
      }));
    },
    async dueWaves(limit, part = { index: 0, of: 1 }) {
      return due.all({ now: iso(), limit, ...part }).map((w) => ({ ...w, asked: JSON.parse(w.asked) as number[] }));
    },
    async countSearch(donorId, hour, max) {
      return countSearch.get({ donor: donorId, hour, max }) !== undefined;
    },
    async figures(since) {
      return loopFigures(
        figuresByState.all({ since, now: iso() }),
        figuresFirst.all({ since }),
        figuresWaves.all({ since }),
      );
    },
  };
}
