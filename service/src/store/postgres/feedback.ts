import type { Pool } from 'pg';
import type { FeedbackEntry, FeedbackStore } from '../feedback';

export function postgresFeedbackStore(pool: Pool): FeedbackStore {
  return {
    async add(f) {
      await pool.query('INSERT INTO feedback (donor_id, unique_id, message, created_at) VALUES ($1, $2, $3, $4)', [
        f.donorId, f.uniqueId, f.message, new Date().toISOString(),
      ]);
    },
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
