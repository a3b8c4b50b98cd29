import type { Pool, PoolClient } from 'pg';
import type { RequestState } from '../../../../common/api/request_loop';
import { FIGURES, loopFigures } from '../loop_figures';
import { type AnswerPush, answerPushHeldUntil, type DueWave, type MyRequestRow, type RequestLoopStore, type WaveClaim, type WaveOutcome } from '../request_loop';
import { SHOWN_STATE } from '../shown_state';
import { inTransaction } from './pool';

/** PostgreSQL's code for a transaction ended to break a deadlock. */
const DEADLOCK = '40P01';

// Ids arrive from clients: beyond the column's range they are no request.
const INT_MAX = 2 ** 31 - 1;

const iso = () => new Date().toISOString();

/**
 * The request's row, locked until the transaction ends: answers, closing and
 * waves of one request, in any processes, go one after the other. NO KEY
 * UPDATE, so new notifications of the request (which take a key share) never wait on it.
 */
async function lockedRequest(client: PoolClient, requestId: number) {
  if (!Number.isSafeInteger(requestId) || requestId < 1 || requestId > INT_MAX) return undefined;
  const { rows } = await client.query<{
    senderId: number | null; state: RequestState; units: number; groupId: number; pushedAt: string | null;
  }>(
    `SELECT sender_id AS "senderId", ${SHOWN_STATE('r', '$2')} AS state, unit_count AS units,
       blood_group_id AS "groupId", answer_pushed_at AS "pushedAt"
     FROM blood_requests r WHERE id = $1 FOR NO KEY UPDATE`,
    [requestId, iso()],
  );
  return rows[0];
}

/** The requester's push about the "can donate" answers since the last one, marked as sent. */
async function pushNow(
  client: PoolClient, requestId: number, senderId: number, pushedAt: string | null, bloodGroupId: number, now: string,
): Promise<AnswerPush | undefined> {
  await client.query('UPDATE blood_requests SET answer_pushed_at = $2, held_push_at = NULL WHERE id = $1', [requestId, now]);
  const { rows } = await client.query<{ name: string; n: number }>(
    `SELECT d.name, count(*) OVER ()::int AS n FROM notifications n JOIN donors d ON d.id = n.receiver_id
     WHERE n.request_id = $1 AND n.answer = 1 AND n.answered_at > $2 ORDER BY n.answered_at DESC, n.id DESC LIMIT 1`,
    [requestId, pushedAt ?? ''],
  );
  if (rows.length === 0) return undefined;
  const devices = await client.query<{ deviceId: string }>(
    `SELECT DISTINCT device_id AS "deviceId" FROM devices WHERE donor_id = $1 AND device_id <> ''`,
    [senderId],
  );
  return { registrationIds: devices.rows.map((d) => d.deviceId), donorName: rows[0]!.name, others: rows[0]!.n - 1, bloodGroupId };
}

/**
 * A wave: the claim (the request still waits for it, and no other process
 * holds it now), a notification for each receiver not blocked nor asked
 * before, and a push counted against each one's quota of the day, as
 * pushTargets counts it, those without a device using none. The counts go in
 * donor order, as a request's do, and the console's shards of them follow at the
 * end of the statement in shard order: writers of both lock rows in one order, so
 * they wait for each other, never in a circle.
 */
const SEND_WAVE = `
  WITH claimed AS (
    UPDATE blood_requests SET next_wave_at = $3, waves = waves + 1
    WHERE id = (SELECT id FROM blood_requests WHERE id = $1 AND next_wave_at = $2 AND state = 'open' AND expires_at > $4
                FOR NO KEY UPDATE SKIP LOCKED)
    RETURNING id, waves, message
  ), added AS (
    INSERT INTO notifications (request_id, receiver_id, created_at, proximity_km, wave)
    SELECT claimed.id, d.id, $4, asked.km, claimed.waves
    FROM claimed CROSS JOIN unnest($5::integer[], $6::double precision[]) WITH ORDINALITY AS asked (id, km, n)
    JOIN donors d ON d.id = asked.id AND NOT d.blocked ORDER BY asked.n
    ON CONFLICT (request_id, receiver_id) DO NOTHING
    RETURNING receiver_id
  ), devices_of AS (
    SELECT DISTINCT v.donor_id, v.device_id FROM added
    JOIN donors d ON d.id = added.receiver_id AND d.push_notifications
    JOIN devices v ON v.donor_id = added.receiver_id AND v.device_id <> ''
  ), counted AS (
    INSERT INTO push_counts AS p (donor_id, day, sent, left_out, last_pushed)
    SELECT donor_id, $7, 1, 0, 1 FROM (SELECT DISTINCT donor_id FROM devices_of) AS w ORDER BY donor_id
    ON CONFLICT (donor_id, day) DO UPDATE SET
      sent = p.sent + (p.sent < $8)::int, left_out = p.left_out + (p.sent >= $8)::int, last_pushed = (p.sent < $8)::int
    RETURNING donor_id, last_pushed
  )
  SELECT (SELECT message FROM claimed) AS message,
    (SELECT array_agg(receiver_id) FROM added) AS receivers,
    (SELECT array_agg(DISTINCT devices_of.device_id) FROM devices_of JOIN counted USING (donor_id) WHERE counted.last_pushed = 1) AS "pushTo",
    (SELECT count(*)::int FROM counted WHERE last_pushed = 0) AS "leftOut"`;

/** One wave, in one statement: one transaction and one round trip. */
async function sendWave(pool: Pool, c: WaveClaim): Promise<WaveOutcome> {
  const now = iso();
  if (c.receivers.length === 0) {
    // None left to ask: the escalation ends, unless another process holds the request or sent this wave.
    await pool.query(
      `UPDATE blood_requests SET next_wave_at = NULL
       WHERE id = (SELECT id FROM blood_requests WHERE id = $1 AND next_wave_at = $2 FOR NO KEY UPDATE SKIP LOCKED)`,
      [c.requestId, c.nextWaveAt],
    );
    return { sent: false } as const;
  }
  const statement = {
    name: 'veyla-send-wave',
    text: SEND_WAVE,
    values: [c.requestId, c.nextWaveAt, c.followingWaveAt, now, c.receivers.map((r) => r.id), c.receivers.map((r) => r.proximityKm), now.slice(0, 10), c.pushesPerDonorPerDay],
  };
  type Sent = { message: string | null; receivers: number[] | null; pushTo: string[] | null; leftOut: number };
  // One statement, so one transaction: when PostgreSQL ends it to break a deadlock with another writer of the
  // same counts (a request sent meanwhile), nothing of it stayed and it is sent again.
  const send = async (tries: number): Promise<{ rows: Sent[] }> => {
    try {
      return await pool.query<Sent>(statement);
    } catch (error) {
      if (tries > 1 && (error as { code?: string }).code === DEADLOCK) return send(tries - 1);
      throw error;
    }
  };
  const { rows } = await send(3);
  const wave = rows[0]!;
  if (wave.message === null) return { sent: false } as const;
  const inserted = new Set(wave.receivers ?? []);
  return {
    sent: true,
    receiverIds: c.receivers.map((r) => r.id).filter((id) => inserted.has(id)),
    message: wave.message,
    pushTo: wave.pushTo ?? [],
    pushesLeftOut: wave.leftOut,
  } as const;
}

export function postgresRequestLoopStore(pool: Pool): RequestLoopStore {
  return {
    answer: (a) =>
      inTransaction(pool, async (client) => {
        const now = iso();
        const r = await lockedRequest(client, a.requestId);
        if (!r) return { answered: false, reason: 'unknown-request' } as const;
        const before = await client.query<{ answer: number }>(
          'SELECT answer FROM notifications WHERE request_id = $1 AND receiver_id = $2',
          [a.requestId, a.donorId],
        );
        if (before.rows.length === 0) return { answered: false, reason: 'not-asked' } as const;
        if (r.state !== 'open' && r.state !== 'covered') return { answered: false, reason: 'closed' } as const;
        // An answer given again keeps the time it was first given.
        await client.query(
          `UPDATE notifications SET answered_at = CASE WHEN answer = $3 THEN answered_at ELSE $4 END, answer = $3
           WHERE request_id = $1 AND receiver_id = $2`,
          [a.requestId, a.donorId, a.answer, now],
        );
        const { rows } = await client.query<{ yes: number }>(
          'SELECT count(*)::int AS yes FROM notifications WHERE request_id = $1 AND answer = 1',
          [a.requestId],
        );
        const state = rows[0]!.yes >= r.units + a.spare ? 'covered' : 'open';
        if (state !== r.state) await client.query('UPDATE blood_requests SET state = $2 WHERE id = $1', [a.requestId, state]);
        if (a.answer !== 1 || before.rows[0]!.answer === 1 || r.senderId === null) return { answered: true, state };
        const heldUntil = answerPushHeldUntil(r.pushedAt, now, a.answerPushEveryMs);
        if (heldUntil) {
          await client.query('UPDATE blood_requests SET held_push_at = coalesce(held_push_at, $2) WHERE id = $1', [a.requestId, heldUntil]);
          return { answered: true, state };
        }
        return { answered: true, state, push: await pushNow(client, a.requestId, r.senderId, r.pushedAt, r.groupId, now) };
      }),

    async heldPushes(limit) {
      const { rows } = await pool.query<{ requestId: number; heldUntil: string }>(
        `SELECT id AS "requestId", held_push_at AS "heldUntil" FROM blood_requests
         WHERE held_push_at IS NOT NULL AND held_push_at <= $1 ORDER BY held_push_at LIMIT $2`,
        [iso(), limit],
      );
      return rows;
    },

    releaseHeldPush: (requestId, heldUntil) =>
      inTransaction(pool, async (client) => {
        const now = iso();
        // The claim: still held for this moment, and no other process holds the request now.
        const { rows } = await client.query<{ senderId: number | null; state: RequestState; groupId: number; pushedAt: string | null }>(
          `SELECT sender_id AS "senderId", ${SHOWN_STATE('r', '$3')} AS state, blood_group_id AS "groupId", answer_pushed_at AS "pushedAt"
           FROM blood_requests r WHERE id = $1 AND held_push_at = $2 FOR NO KEY UPDATE SKIP LOCKED`,
          [requestId, heldUntil, now],
        );
        const r = rows[0];
        if (!r) return undefined;
        if (r.senderId === null || (r.state !== 'open' && r.state !== 'covered')) {
          await client.query('UPDATE blood_requests SET held_push_at = NULL WHERE id = $1', [requestId]);
          return undefined;
        }
        return pushNow(client, requestId, r.senderId, r.pushedAt, r.groupId, now);
      }),

    close: (requestId, donorId, outcome) =>
      inTransaction(pool, async (client) => {
        const r = await lockedRequest(client, requestId);
        if (!r) return 'unknown-request';
        if (r.senderId !== donorId) return 'not-sender';
        if (r.state !== 'open' && r.state !== 'covered') return 'closed-already';
        await client.query('UPDATE blood_requests SET state = $2, next_wave_at = NULL WHERE id = $1', [requestId, outcome]);
        // The day after, its donors are asked whether they gave blood.
        if (outcome === 'met') await client.query('UPDATE blood_requests SET met_at = $2 WHERE id = $1', [requestId, new Date().toISOString()]);
        return 'closed';
      }),

    async mine(senderId, since, limit) {
      const { rows } = await pool.query<Omit<MyRequestRow, 'donors'>>(
        `SELECT r.id, r.blood_group_id AS "bloodGroupId", r.blood_spec_id AS "bloodSpecId", r.unit_count AS "unitCount",
           r.required_date AS "requiredDate", r.place, ${SHOWN_STATE('r', '$3')} AS state, r.waves, r.created_at AS "createdAt",
           count(n.id)::int AS asked, count(*) FILTER (WHERE n.answer = 1)::int AS "canDonate",
           count(*) FILTER (WHERE n.answer = 2)::int AS "notThisTime"
         FROM blood_requests r LEFT JOIN notifications n ON n.request_id = r.id
         WHERE r.sender_id = $1 AND r.created_at >= $2
         GROUP BY r.id ORDER BY r.id DESC LIMIT $4`,
        [senderId, since, iso(), limit],
      );
      const donors = await pool.query<{ requestId: number; name: string; mobileNumber: string; proximityKm: number | null }>(
        `SELECT n.request_id AS "requestId", d.name, d.mobile_number AS "mobileNumber", n.proximity_km AS "proximityKm"
         FROM notifications n JOIN donors d ON d.id = n.receiver_id
         WHERE n.request_id = ANY($1::integer[]) AND n.answer = 1
         ORDER BY n.proximity_km NULLS LAST, n.id`,
        [rows.map((r) => r.id)],
      );
      return rows.map((r) => ({
        ...r,
        donors: donors.rows.filter((d) => d.requestId === r.id).map(({ name, mobileNumber, proximityKm }) => ({ name, mobileNumber, proximityKm })),
      }));
    },

    async dueWaves(limit, part = { index: 0, of: 1 }) {
      // Read without locks: the claim in sendWave decides which process sends a wave.
      const { rows } = await pool.query<DueWave>(
        `SELECT r.id AS "requestId", r.sender_id AS "senderId", r.next_wave_at AS "nextWaveAt", r.latitude, r.longitude,
           r.blood_group_id AS "bloodGroupId", r.blood_spec_id AS "bloodSpecId", r.unit_count AS "unitCount",
           r.required_date AS "requiredDate", r.message, r.waves,
           (SELECT count(*)::int FROM notifications n WHERE n.request_id = r.id AND n.answer = 1) AS "canDonate",
           (SELECT array_agg(n.receiver_id) FROM notifications n WHERE n.request_id = r.id) AS asked
         FROM blood_requests r
         WHERE r.next_wave_at IS NOT NULL AND r.next_wave_at <= $1 AND r.state = 'open' AND r.expires_at > $1
           AND r.sender_id IS NOT NULL AND r.latitude IS NOT NULL AND r.id % $3 = $4
         ORDER BY r.next_wave_at LIMIT $2`,
        [iso(), limit, part.of, part.index],
      );
      return rows.map((w) => ({ ...w, asked: w.asked ?? [] }));
    },

    async pushesSpent(donorIds, day, max) {
      const { rows } = await pool.query<{ id: number }>(
        'SELECT donor_id AS id FROM push_counts WHERE donor_id = ANY($1::integer[]) AND day = $2 AND sent >= $3',
        [donorIds, day, max],
      );
      return new Set(rows.map((d) => d.id));
    },

    async sendWaves(claims) {
      // One after another: the wave job holds one connection at a time for each of its lanes.
      const outcomes: WaveOutcome[] = [];
      for (const c of claims) outcomes.push(await sendWave(pool, c));
      return outcomes;
    },

    async countSearch(donorId, hour, max) {
      const { rows } = await pool.query(
        `INSERT INTO search_counts AS c (donor_id, hour, searches) VALUES ($1, $2, 1)
         ON CONFLICT (donor_id, hour) DO UPDATE SET searches = c.searches + 1 WHERE c.searches < $3
         RETURNING searches`,
        [donorId, hour, max],
      );
      return rows.length === 1;
    },

    async figures(since) {
      const [states, first, waves] = await Promise.all([
        pool.query(FIGURES.byState('$1', '$2'), [since, iso()]),
        pool.query(FIGURES.firstCanDonate('$1'), [since]),
        pool.query(FIGURES.waves('$1'), [since]),
      ]);
      return loopFigures(states.rows, first.rows, waves.rows);
    },
  };
}
