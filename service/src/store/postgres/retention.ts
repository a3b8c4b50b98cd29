import type { Pool } from 'pg';
import type { RetentionStore } from '../retention';

// Each statement commits on its own, so a batch holds its row locks only briefly.
// The outer conditions repeat the inner ones: a row a send refreshed meanwhile is
// checked again as it now is, and stays.
const STEPS = [
  `DELETE FROM notifications WHERE id IN
     (SELECT id FROM notifications WHERE created_at < $1 ORDER BY created_at LIMIT $2) AND created_at < $1`,
  // Notifications of a request that is past its date, however recent.
  `DELETE FROM notifications WHERE id IN
     (SELECT n.id FROM blood_requests r JOIN notifications n ON n.request_id = r.id WHERE r.required_date < $1 LIMIT $2)`,
  `DELETE FROM blood_requests r WHERE id IN
     (SELECT id FROM blood_requests q WHERE required_date < $1
        AND NOT EXISTS (SELECT 1 FROM notifications n WHERE n.request_id = q.id) LIMIT $2)
     AND NOT EXISTS (SELECT 1 FROM notifications n WHERE n.request_id = r.id)`,
  `DELETE FROM recent_asks WHERE (sender_id, receiver_id) IN
     (SELECT sender_id, receiver_id FROM recent_asks WHERE asked_at < $1 LIMIT $2) AND asked_at < $1`,
  `DELETE FROM push_counts WHERE (donor_id, day) IN (SELECT donor_id, day FROM push_counts WHERE day < $1 LIMIT $2)`,
  `DELETE FROM listed_donors WHERE (sender_id, donor_id) IN
     (SELECT sender_id, donor_id FROM listed_donors WHERE listed_at < $1 LIMIT $2) AND listed_at < $1`,
  `DELETE FROM search_counts WHERE (donor_id, hour) IN (SELECT donor_id, hour FROM search_counts WHERE hour < $1 LIMIT $2)`,
];

export function postgresRetentionStore(pool: Pool): RetentionStore {
  return {
    async pruneBatch(c, batch) {
      const before = [
        c.notificationsBefore, c.requestsRequiredBefore, c.requestsRequiredBefore, c.asksBefore, c.pushCountsBefore, c.listedBefore,
        c.searchCountsBefore,
      ];
      let removed = 0;
      for (const [i, step] of STEPS.entries()) removed += (await pool.query(step, [before[i], batch])).rowCount ?? 0;
      return removed;
    },
    async oldestNotification() {
      const { rows } = await pool.query<{ at: string | null }>('SELECT min(created_at) AS at FROM notifications');
      return rows[0]!.at ?? undefined;
    },
  };
}
