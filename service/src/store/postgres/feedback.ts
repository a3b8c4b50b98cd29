/*
 * Stores feedback messages from donors, with an hourly cap for each sender, and lists them newest
 * first with the sender's contact details.
 */
import type { Pool } from 'pg';
import type { FeedbackEntry, FeedbackStore } from '../feedback';
import { inTransaction } from './pool';

const HOUR_MS = 60 * 60 * 1000;

export function postgresFeedbackStore(pool: Pool): FeedbackStore {
  return {
    // Resolves to false, storing nothing, when the sender has reached `perHour`. With a cap of 3,
    // the third message in an hour finds 2 and is stored; the fourth finds 3 and is refused.
    async add(f, { perHour }) {
      return inTransaction(pool, async (client) => {
        // The sender's row lock: posts sent at the same moment, in any processes, count one after the other.
        await client.query('SELECT 1 FROM donors WHERE id = $1 FOR UPDATE', [f.donorId]);
        // Read after the lock is held, so a post that had to wait is counted and stamped with the
        // time its turn came.
        const now = Date.now();
        const sent = await client.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM feedback WHERE donor_id = $1 AND created_at > $2',
          [f.donorId, new Date(now - HOUR_MS).toISOString()],
        );
        if (sent.rows[0]!.n >= perHour) return false;
        await client.query('INSERT INTO feedback (donor_id, unique_id, message, created_at) VALUES ($1, $2, $3, $4)', [
          f.donorId, f.uniqueId, f.message, new Date(now).toISOString(),
        ]);
        return true;
      });
    },
    // The left join keeps messages whose donor row is missing; their name, number and email come
    // out as empty strings.
    async list() {
      // By id as well: two messages can carry the same time.
      const { rows } = await pool.query<FeedbackEntry>(
        `SELECT f.id, f.donor_id AS "donorId", f.unique_id AS "uniqueId", f.message, f.created_at AS "createdAt",
           COALESCE(d.name, '') AS "donorName", COALESCE(d.mobile_number, '') AS "mobileNumber", COALESCE(d.email, '') AS email
         FROM feedback f LEFT JOIN donors d ON d.id = f.donor_id
         ORDER BY f.created_at DESC, f.id DESC`,
      );
      return rows;
    },
  };
}
