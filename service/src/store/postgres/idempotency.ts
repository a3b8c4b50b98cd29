/*
 * Keeps one row per call id, holding who may answer the call and the reply it got, so a repeated
 * call can be told to wait or be given the kept reply. A caller claims the id first, then either
 * stores a reply with `finish` or gives the id up with `release`. A NULL reply marks a call as
 * unanswered, and the takeover, `release` and the answer of `claim` turn on it.
 */
import type { Pool } from 'pg';
import type { IdempotencyClaim, IdempotencyStore } from '../idempotency';

export function postgresIdempotencyStore(pool: Pool): IdempotencyStore {
  return {
    async claim(id, bodyHash, now, staleBefore): Promise<IdempotencyClaim> {
      // One statement: a new id is inserted, a stale unanswered claim taken over; either way the row comes back as ours.
      const { rows } = await pool.query<{ mine: boolean; bodyHash: string; reply: string | null }>(
        `WITH claimed AS (
           INSERT INTO idempotent_calls (call_id, body_hash, claimed_at) VALUES ($1, $2, $3)
           ON CONFLICT (call_id) DO UPDATE SET body_hash = excluded.body_hash, claimed_at = excluded.claimed_at
             WHERE idempotent_calls.reply IS NULL AND idempotent_calls.claimed_at < $4
           RETURNING true AS mine
         )
         SELECT true AS mine, '' AS "bodyHash", NULL AS reply FROM claimed
         UNION ALL
         SELECT false, body_hash, reply FROM idempotent_calls WHERE call_id = $1 AND NOT EXISTS (SELECT 1 FROM claimed)`,
        [id, bodyHash, now, staleBefore],
      );
      const row = rows[0];
      // No row at all: a claim committed by another process while this statement ran blocks the
      // insert, yet is not in the snapshot the last SELECT reads. The id is taken, so the answer
      // is to wait.
      if (!row) return { state: 'pending' };
      if (row.mine) return { state: 'claimed' };
      return row.reply === null ? { state: 'pending' } : { state: 'done', bodyHash: row.bodyHash, reply: row.reply };
    },
    async finish(id, reply) {
      await pool.query('UPDATE idempotent_calls SET reply = $1 WHERE call_id = $2', [reply, id]);
    },
    async release(id) {
      // An answered row stays, so a late release cannot remove a reply that repeats are served
      // from.
      await pool.query('DELETE FROM idempotent_calls WHERE call_id = $1 AND reply IS NULL', [id]);
    },
    async prune(before, limit) {
      const { rowCount } = await pool.query(
        'DELETE FROM idempotent_calls WHERE call_id IN (SELECT call_id FROM idempotent_calls WHERE claimed_at < $1 LIMIT $2)',
        [before, limit],
      );
      return rowCount ?? 0;
    },
  };
}
