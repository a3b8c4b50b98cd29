/*
 * Carries out what donors control about their own account: reminders, pauses, data export and
 * deletion. Reminders take two steps, a paged read of candidates and then a claim for each, so a
 * donor found by two processes is reminded once per donation. Deletion and export touch several
 * tables and each run in a single transaction.
 */
import type { Pool } from 'pg';
import { type DonorControlStore, type ExportedDonor, NOT_PAUSED, type ReminderCandidate, exportStatements } from '../donor_controls';
import { pushTargets } from './requests';
import { inTransaction } from './pool';

export function postgresDonorControlStore(pool: Pool): DonorControlStore {
  // The export statements are written once with placeholders left open; this fills them in
  // PostgreSQL's style, such as `$1`.
  const q = exportStatements((n) => `$${n}`);
  return {
    async setReminder(id, on) {
      return (await pool.query('UPDATE donors SET eligibility_reminder = $1 WHERE id = $2', [on, id])).rowCount === 1;
    },
    // Undefined means there is no such donor, as distinct from false for a reminder switched off.
    async reminderOf(id) {
      const { rows } = await pool.query<{ on: boolean }>('SELECT eligibility_reminder AS "on" FROM donors WHERE id = $1', [id]);
      return rows[0]?.on;
    },
    async keepOffset(id, minutes) {
      await pool.query('UPDATE donors SET utc_offset_minutes = $1 WHERE id = $2', [minutes, id]);
    },
    // `reminded_day` holds the donation day last reminded of, not the day of the reminder. A donor
    // with both at 100 is skipped; once `donated_day` becomes 220 the two differ and the donor can
    // come up again. Paged by id through `afterId`.
    async remindersDue({ donatedDays, day, afterId, limit }) {
      const { rows } = await pool.query<ReminderCandidate>(
        `SELECT id, donated_day AS "donatedDay", utc_offset_minutes AS "offsetMinutes" FROM donors
         WHERE NOT blocked AND donated_day = ANY($1::integer[]) AND eligibility_reminder AND push_notifications
           AND (reminded_day IS NULL OR reminded_day <> donated_day) AND ${NOT_PAUSED('$2')} AND id > $3
         ORDER BY id LIMIT $4`,
        [donatedDays, day, afterId, limit],
      );
      return rows;
    },
    // Repeats the test of `remindersDue` inside the UPDATE. If another process claimed it first,
    // or the donation day changed since the candidate was read, no row matches and the result is
    // undefined.
    async claimReminder(id, donatedDay, utcDay, max) {
      return inTransaction(pool, async (client) => {
        const { rowCount } = await client.query(
          'UPDATE donors SET reminded_day = donated_day WHERE id = $1 AND donated_day = $2 AND (reminded_day IS NULL OR reminded_day <> donated_day)',
          [id, donatedDay],
        );
        return rowCount === 1 ? (await pushTargets(client, [id], utcDay, max)).pushTo : undefined;
      });
    },
    async setPause(id, untilDay) {
      const { rowCount } = await pool.query('UPDATE donors SET paused_until_day = $1, updated_at = $2 WHERE id = $3', [
        untilDay, new Date().toISOString(), id,
      ]);
      return rowCount === 1;
    },
    // Undefined means no such donor, null a donor with no pause day stored.
    async pausedUntil(id) {
      const { rows } = await pool.query<{ day: number | null }>('SELECT paused_until_day AS day FROM donors WHERE id = $1', [id]);
      return rows[0]?.day;
    },
    // Removes the donor and what is tied to them, by id or by mobile number. The number is read
    // first because reset codes and sign-in failures are found by it alone, and it is gone with
    // the donor's row. False means there was no such donor.
    async deleteDonor(id) {
      return inTransaction(pool, async (client) => {
        // The row lock: a request being sent by the donor meanwhile finishes first, then loses its text here.
        const { rows } = await client.query<{ mobileNumber: string }>(
          'SELECT mobile_number AS "mobileNumber" FROM donors WHERE id = $1 FOR UPDATE', [id],
        );
        const number = rows[0]?.mobileNumber;
        if (number === undefined) return false;
        // The requests stay as rows but lose their text, number and sender. Clearing
        // `next_wave_at` and `held_push_at` leaves no further wave or held push scheduled for
        // them.
        await client.query(
          `UPDATE blood_requests SET message = '', mobile_number = '', sender_id = NULL, next_wave_at = NULL, held_push_at = NULL
           WHERE sender_id = $1`,
          [id],
        );
        await client.query('DELETE FROM devices WHERE donor_id = $1 OR mobile_number = $2', [id, number]);
        // Listings have no foreign keys here (see the search costs step).
        await client.query('DELETE FROM listed_donors WHERE sender_id = $1 OR donor_id = $1', [id]);
        await client.query('DELETE FROM reset_codes WHERE mobile_number = $1', [number]);
        // Matches the two exact subjects and those starting with the number and an `@`. The 8 is
        // the length of `number:` plus the `@`: for number 555 the first 3 + 8 = 11 characters
        // must equal `number:555@`. The `@` keeps a longer number with the same first digits from
        // matching.
        await client.query(
          "DELETE FROM sign_in_failures WHERE subject IN ('number:' || $1, 'reset-number:' || $1) OR substr(subject, 1, length($1) + 8) = 'number:' || $1 || '@'",
          [number],
        );
        await client.query('DELETE FROM donors WHERE id = $1', [id]);
        return true;
      });
    },
    // Repeatable read gives the statements one snapshot, so the profile and the lists agree even
    // if the donor changes something meanwhile. `limit` applies to each list separately. Undefined
    // when the donor doesn't exist.
    async exportOf(id, limit, now) {
      return inTransaction(pool, async (client) => {
        const [profile] = (await client.query<ExportedDonor['profile']>(q.profile, [id])).rows;
        if (!profile) return undefined;
        const rows = async <K extends 'devices' | 'received' | 'feedback'>(key: K) =>
          (await client.query<ExportedDonor[K][number]>(q[key], [id, limit])).rows;
        return {
          profile,
          devices: await rows('devices'),
          sent: (await client.query<ExportedDonor['sent'][number]>(q.sent, [id, limit, now])).rows,
          received: await rows('received'),
          feedback: await rows('feedback'),
        };
      }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    },
  };
}
