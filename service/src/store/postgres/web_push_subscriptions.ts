/*
 * Keeps Web Push subscriptions in PostgreSQL, one row per registration, so saving again replaces
 * what that registration had. Each method is a single statement on the shared pool, with no
 * transaction spanning calls. Lookups go by registration, while the two counts go by donor, who
 * may have several registrations.
 */
import type { Pool } from 'pg';
import type { StoredWebPushSubscription, WebPushSubscriptionStore } from '../web_push_subscriptions';

export function postgresWebPushSubscriptionStore(pool: Pool): WebPushSubscriptionStore {
  return {
    // The conflict branch overwrites the donor too, so a registration saved under another donor
    // moves to that donor.
    async save(registrationId, donorId, s) {
      await pool.query(
        `INSERT INTO web_push_subscriptions (registration_id, donor_id, endpoint, p256dh, auth, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (registration_id) DO UPDATE SET donor_id = excluded.donor_id, endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
        [registrationId, donorId, s.endpoint, s.p256dh, s.auth, new Date().toISOString()],
      );
    },
    // Repeated ids are asked for once; ids without a subscription are simply absent, and the rows
    // come in no set order.
    async forRegistrations(ids) {
      if (ids.length === 0) return [];
      const { rows } = await pool.query<StoredWebPushSubscription>(
        `SELECT registration_id AS "registrationId", donor_id AS "donorId", endpoint, p256dh, auth
           FROM web_push_subscriptions WHERE registration_id = ANY($1::text[])`,
        [[...new Set(ids)]],
      );
      return rows;
    },
    async removeForRegistration(registrationId) {
      await pool.query('DELETE FROM web_push_subscriptions WHERE registration_id = $1', [registrationId]);
    },
    // Matching the endpoint as well spares a newer subscription saved under the same registration.
    async removeEndpoint(registrationId, endpoint) {
      await pool.query('DELETE FROM web_push_subscriptions WHERE registration_id = $1 AND endpoint = $2', [registrationId, endpoint]);
    },
    async removeForDonor(donorId) {
      await pool.query('DELETE FROM web_push_subscriptions WHERE donor_id = $1', [donorId]);
    },
    // Counts distinct ids: [3, 3, 5] with only 3 subscribed gives 1. The int cast matters because
    // pg returns a bigint count as a string.
    async countWithout(donorIds) {
      if (donorIds.length === 0) return 0;
      const { rows } = await pool.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM unnest($1::integer[]) AS asked (id)
          WHERE NOT EXISTS (SELECT 1 FROM web_push_subscriptions s WHERE s.donor_id = asked.id)`,
        [[...new Set(donorIds)]],
      );
      return rows[0]!.n;
    },
    async donorCounts() {
      const { rows } = await pool.query<{ subscribed: number; unsubscribed: number }>(
        `SELECT count(*) FILTER (WHERE has)::int AS subscribed, count(*) FILTER (WHERE NOT has)::int AS unsubscribed
           FROM (SELECT EXISTS (SELECT 1 FROM web_push_subscriptions s WHERE s.donor_id = d.id) AS has FROM donors d) AS donor_push`,
      );
      // An aggregate without GROUP BY yields one row even when there are no donors, then 0 and 0.
      return rows[0]!;
    },
  };
}
