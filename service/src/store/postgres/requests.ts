import type { Pool } from 'pg';
import type { RequestStore, SendOutcome, StoredNotification } from '../requests';
import { inTransaction } from './pool';

const HOUR_MS = 60 * 60 * 1000;

export function postgresRequestStore(pool: Pool): RequestStore {
  return {
    async send(r, { perHour }) {
      return inTransaction(pool, async (client): Promise<SendOutcome> => {
        // The sender's row lock: two requests of one sender, in any processes, count one after the other.
        await client.query('SELECT 1 FROM donors WHERE id = $1 FOR UPDATE', [r.senderId]);
        const now = new Date();
        const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
        const sent = await client.query<{ n: number }>(
          'SELECT count(*) AS n FROM blood_requests WHERE sender_id = $1 AND created_at > $2',
          [r.senderId, hourAgo],
        );
        if (sent.rows[0]!.n >= perHour) return { sent: false, reason: 'too-many-requests' };

        const reachable = await client.query<{ id: number; push: boolean }>(
          'SELECT id, push_notifications AS push FROM donors WHERE id = ANY($1) AND NOT blocked',
          [r.receiverIds],
        );
        const found = new Map(reachable.rows.map((d) => [d.id, d.push]));
        const receiverIds = [...new Set(r.receiverIds)].filter((id) => found.has(id));
        if (receiverIds.length === 0) return { sent: false, reason: 'no-receivers' };

        const at = now.toISOString();
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO blood_requests
             (sender_id, message, mobile_number, time_offset, blood_group_id, blood_spec_id, unit_count, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
          [r.senderId, r.message, r.mobileNumber, r.timeOffset, r.bloodGroupId, r.bloodSpecId, r.unitCount, at],
        );
        const requestId = inserted.rows[0]!.id;
        // One statement for all receivers, in the order asked, so their notification ids follow that order.
        await client.query(
          `INSERT INTO notifications (request_id, receiver_id, created_at)
           SELECT $1, receiver, $3 FROM unnest($2::integer[]) WITH ORDINALITY AS r (receiver, n) ORDER BY n`,
          [requestId, receiverIds, at],
        );
        const devices = await client.query<{ deviceId: string }>(
          `SELECT DISTINCT device_id AS "deviceId" FROM devices WHERE donor_id = ANY($1) AND device_id <> ''`,
          [receiverIds.filter((id) => found.get(id))],
        );
        return { sent: true, requestId, receiverIds, pushTo: devices.rows.map((d) => d.deviceId) };
      });
    },
    async keepListed(senderId, donorIds, at, forgetBefore) {
      await pool.query('DELETE FROM listed_donors WHERE listed_at < $1', [forgetBefore]);
      // From donors, so that a donor gone since the search is left out; in id order, so that two searches of one sender lock alike.
      await pool.query(
        `INSERT INTO listed_donors (sender_id, donor_id, listed_at)
         SELECT $1, id, $3 FROM donors WHERE id = ANY($2::bigint[]) ORDER BY id
         ON CONFLICT (sender_id, donor_id) DO UPDATE SET listed_at = excluded.listed_at`,
        [senderId, [...new Set(donorIds)], at],
      );
    },
    async listedTo(senderId, donorIds, since) {
      // bigint: a receiver id past the integer range is simply not listed.
      const { rows } = await pool.query<{ id: number }>(
        'SELECT donor_id AS id FROM listed_donors WHERE sender_id = $1 AND donor_id = ANY($2::bigint[]) AND listed_at >= $3',
        [senderId, donorIds, since],
      );
      const listed = new Set(rows.map((r) => r.id));
      return donorIds.filter((id) => listed.has(id));
    },
    async notificationsFor(donorId, limit) {
      const { rows } = await pool.query<StoredNotification>(
        `SELECT r.message, n.created_at AS "createdAt"
         FROM notifications n JOIN blood_requests r ON r.id = n.request_id
         WHERE n.receiver_id = $1 ORDER BY n.id DESC LIMIT $2`,
        [donorId, limit],
      );
      return rows;
    },
  };
}
