import type { Pool, PoolClient } from 'pg';
import { endOfRequiredDay, repeatKey } from '../../requests/lifecycle';
import { ANY_DAY } from '../matching';
import { NOT_PAUSED } from '../donor_controls';
import { today } from '../../matching/eligibility';
import { SHOWN_STATE } from '../shown_state';
import { listing, type RequestStore, type SendOutcome, type StoredNotification } from '../requests';
import { inTransaction } from './pool';

/** A listing upsert's conflict: a donor listed again to the same sender keeps only the newest listing. */
export const RELISTED = `ON CONFLICT (sender_id, donor_id) DO UPDATE SET listed_at = excluded.listed_at, place = excluded.place,
  latitude = excluded.latitude, longitude = excluded.longitude, proximity_km = excluded.proximity_km`;

const HOUR_MS = 60 * 60 * 1000;

/**
 * Counts one push per receiver against their day's quota and answers those
 * within it. Each receiver's row is claimed by the upsert, so sends in other
 * processes wait for it and count after; receivers go in id order, so two
 * sends to the same receivers cannot each hold one the other needs.
 */
async function withinQuota(client: PoolClient, receivers: number[], day: string, max: number): Promise<number[]> {
  const { rows } = await client.query<{ donorId: number; pushed: number }>(
    `INSERT INTO push_counts AS p (donor_id, day, sent, left_out, last_pushed)
     SELECT donor, $2, 1, 0, 1 FROM unnest($1::integer[]) AS donor ORDER BY donor
     ON CONFLICT (donor_id, day) DO UPDATE SET
       sent = p.sent + (p.sent < $3)::int, left_out = p.left_out + (p.sent >= $3)::int, last_pushed = (p.sent < $3)::int
     RETURNING donor_id AS "donorId", last_pushed AS pushed`,
    [receivers, day, max],
  );
  return rows.filter((r) => r.pushed === 1).map((r) => r.donorId);
}

/** The devices of the receivers, those with a device counted against their day's quota: a push that cannot go uses none. */
export async function pushTargets(client: PoolClient, receivers: number[], day: string, max: number) {
  const devices = await client.query<{ donorId: number; deviceId: string }>(
    `SELECT DISTINCT donor_id AS "donorId", device_id AS "deviceId" FROM devices WHERE donor_id = ANY($1) AND device_id <> ''`,
    [receivers],
  );
  const withDevice = [...new Set(devices.rows.map((d) => d.donorId))];
  const pushed = new Set(await withinQuota(client, withDevice, day, max));
  const pushTo = [...new Set(devices.rows.filter((d) => pushed.has(d.donorId)).map((d) => d.deviceId))];
  return { pushTo, pushesLeftOut: withDevice.length - pushed.size };
}

/**
 * The listings of `donorIds` to the sender since `since`, with `columns` of
 * each: one key lookup per id asked (LIMIT 1 keeps the lookup from becoming a
 * join), whatever the planner believes of the table. On statistics older than
 * its rows it read every listing of the sender instead, which a requester's
 * searches make thousands of. bigint: an id past the integer range is simply not listed.
 */
function listedStatement(name: string, columns: string, senderId: number, donorIds: readonly number[], since: number) {
  return {
    name,
    text: `SELECT ${columns} FROM unnest($2::bigint[]) AS asked (id)
      CROSS JOIN LATERAL (
        SELECT * FROM listed_donors WHERE sender_id = $1 AND donor_id = asked.id AND listed_at >= $3 LIMIT 1
      ) AS found`,
    values: [senderId, donorIds, since],
  };
}

/** Which of `donorIds` were listed to the sender since `since`. */
export const listedToStatement = (senderId: number, donorIds: readonly number[], since: number) =>
  listedStatement('veyla-listed-to', 'asked.id', senderId, donorIds, since);

/** The same with where each listing's search looked. */
export const listingsStatement = (senderId: number, donorIds: readonly number[], since: number) =>
  listedStatement(
    'veyla-listings',
    `found.donor_id AS "donorId", found.listed_at AS "listedAt", found.place, found.latitude, found.longitude,
      found.proximity_km AS "proximityKm"`,
    senderId, donorIds, since,
  );

export function postgresRequestStore(pool: Pool): RequestStore {
  return {
    async send(r, policy) {
      return inTransaction(pool, async (client): Promise<SendOutcome> => {
        // The sender's row lock: two requests of one sender, in any processes, count one after the other.
        // NO KEY UPDATE, so it never waits on the key share a notification to this donor takes, nor blocks it.
        await client.query('SELECT 1 FROM donors WHERE id = $1 FOR NO KEY UPDATE', [r.senderId]);
        const now = new Date();
        const at = now.toISOString();
        const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
        const sent = await client.query<{ n: number }>(
          'SELECT count(*) AS n FROM blood_requests WHERE sender_id = $1 AND created_at > $2',
          [r.senderId, hourAgo],
        );
        if (sent.rows[0]!.n >= policy.perHour) return { sent: false, reason: 'too-many-requests' };

        // As bigint: a receiver id beyond the column's range is simply no one.
        const reachable = await client.query<{ id: number; push: boolean }>(
          `SELECT id, push_notifications AS push FROM donors
           WHERE id = ANY($1::bigint[]) AND NOT blocked AND (donated_day IS NULL OR donated_day <= $2) AND ${NOT_PAUSED('$3')}`,
          [r.receiverIds, policy.latestDonationDay ?? ANY_DAY, today()],
        );
        const found = new Map(reachable.rows.map((d) => [d.id, d.push]));
        const known = [...new Set(r.receiverIds)].filter((id) => found.has(id));
        if (known.length === 0) return { sent: false, reason: 'no-receivers' };

        // Claims each pair unless this sender asked this receiver the same within the hour; answers the claimed.
        const asked = await client.query<{ receiver: number }>(
          `INSERT INTO recent_asks AS a (sender_id, receiver_id, request_key, asked_at)
           SELECT $1, receiver, $5, $3 FROM unnest($2::integer[]) AS receiver ORDER BY receiver
           ON CONFLICT (sender_id, receiver_id, request_key) DO UPDATE SET asked_at = excluded.asked_at WHERE a.asked_at <= $4
           RETURNING receiver_id AS receiver`,
          [r.senderId, known, at, hourAgo, repeatKey(r)],
        );
        const claimed = new Set(asked.rows.map((a) => a.receiver));
        const receiverIds = known.filter((id) => claimed.has(id));
        if (receiverIds.length === 0) return { sent: false, reason: 'already-asked' };

        const inserted = await client.query<{ id: number }>(
          `INSERT INTO blood_requests
             (sender_id, message, mobile_number, time_offset, blood_group_id, blood_spec_id, unit_count, required_date, created_at,
              expires_at, place, latitude, longitude, next_wave_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14) RETURNING id`,
          [
            r.senderId, r.message, r.mobileNumber, r.timeOffset, r.bloodGroupId, r.bloodSpecId, r.unitCount, r.requiredDate, at,
            endOfRequiredDay(r.requiredDate, r.timeOffset), r.search?.place ?? '', r.search?.latitude ?? null,
            r.search?.longitude ?? null, r.search ? (policy.firstWaveAt ?? null) : null,
          ],
        );
        const requestId = inserted.rows[0]!.id;
        // One statement for all receivers, in the order asked, so their notification ids follow that order.
        await client.query(
          `INSERT INTO notifications (request_id, receiver_id, created_at, proximity_km)
           SELECT $1, receiver, $3, km FROM unnest($2::integer[], $4::double precision[]) WITH ORDINALITY AS r (receiver, km, n) ORDER BY n`,
          [requestId, receiverIds, at, receiverIds.map((id) => r.proximityKm?.get(id) ?? null)],
        );
        const wantPush = receiverIds.filter((id) => found.get(id));
        return { sent: true, requestId, receiverIds, ...(await pushTargets(client, wantPush, at.slice(0, 10), policy.pushesPerDonorPerDay)) };
      });
    },
    async pushCounts(day) {
      const { rows } = await pool.query<{ sent: number; leftOut: number }>(
        `SELECT coalesce(sum(sent), 0)::int AS sent, coalesce(sum(left_out), 0)::int AS "leftOut" FROM push_counts WHERE day = $1`,
        [day],
      );
      return rows[0]!;
    },
    async keepListed(senderId, donorIds, at, search) {
      // From donors, so that a donor gone since the search is left out; in id order, so that two searches of one sender lock alike.
      // Named, as the search statements are: planned once per connection, since every search runs it.
      const km = new Map(donorIds.map((id, i) => [id, search?.proximityKm[i] ?? null]));
      const ids = [...km.keys()];
      await pool.query({
        name: 'veyla-keep-listed-at',
        text: `INSERT INTO listed_donors (sender_id, donor_id, listed_at, place, latitude, longitude, proximity_km)
         SELECT $1, d.id, $3, $4, $5, $6, listed.km FROM unnest($2::bigint[], $7::double precision[]) AS listed (id, km)
         JOIN donors d ON d.id = listed.id ORDER BY d.id
         ${RELISTED}`,
        values: [senderId, ids, at, search?.place ?? '', search?.latitude ?? null, search?.longitude ?? null, ids.map((id) => km.get(id))],
      });
    },
    async listings(senderId, donorIds, since) {
      const { rows } = await pool.query<Parameters<typeof listing>[0]>(listingsStatement(senderId, [...new Set(donorIds)], since));
      const found = new Map(rows.map((l) => [l.donorId, l]));
      return donorIds.flatMap((id) => {
        const l = found.get(id);
        return l ? [listing(l)] : [];
      });
    },
    async listedTo(senderId, donorIds, since) {
      const { rows } = await pool.query<{ id: number }>(listedToStatement(senderId, donorIds, since));
      const listed = new Set(rows.map((r) => r.id));
      return donorIds.filter((id) => listed.has(id));
    },
    async notificationsFor(donorId, limit) {
      const { rows } = await pool.query<StoredNotification>(
        `SELECT r.message, n.created_at AS "createdAt", r.id AS "requestId", ${SHOWN_STATE('r', '$3')} AS "requestState",
           n.answer, r.place, n.proximity_km AS "proximityKm"
         FROM notifications n JOIN blood_requests r ON r.id = n.request_id
         WHERE n.receiver_id = $1 ORDER BY n.id DESC LIMIT $2`,
        [donorId, limit, new Date().toISOString()],
      );
      return rows;
    },
  };
}
