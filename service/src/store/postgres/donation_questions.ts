/*
 * Asks donors who agreed to a blood request whether they donated, and stores their answers. `due`
 * pages through notifications not yet asked about, `claim` marks one as asked and says where to
 * push, `questionsFor` lists what a donor was asked, and `confirm` stores the reply. The mark
 * `donation_asked_at` ties these together: it takes a notification out of `due` and puts it into
 * `questionsFor`.
 */
import type { Pool } from 'pg';
import { type DonationQuestionStore, type QuestionCandidate, type StoredQuestion, confirmation } from '../donation_questions';
import { NOT_PAUSED } from '../donor_controls';
import { inTransaction } from './pool';
import { pushTargets } from './requests';

export function postgresDonationQuestionStore(pool: Pool): DonationQuestionStore {
  return {
    // Pages by notification id: pass the last id received as `afterId` to get the next page. The
    // window includes `metSince` and excludes `metBefore`, so adjoining windows share no request.
    async due({ metSince, metBefore, afterId, limit }) {
      const { rows } = await pool.query<QuestionCandidate>(
        `SELECT n.id AS "notificationId", n.receiver_id AS "donorId", r.id AS "requestId", r.required_date AS "requiredDate", r.met_at AS "metAt", d.utc_offset_minutes AS "offsetMinutes"
         FROM blood_requests r JOIN notifications n ON n.request_id = r.id JOIN donors d ON d.id = n.receiver_id
         WHERE r.met_at >= $1 AND r.met_at < $2 AND r.state = 'met'
           AND n.answer = 1 AND n.donation_asked_at IS NULL AND n.id > $3 AND NOT d.blocked
         ORDER BY n.id LIMIT $4`,
        [metSince, metBefore, afterId, limit],
      );
      return rows.map((r) => ({ ...r, notificationId: Number(r.notificationId), donorId: Number(r.donorId), requestId: Number(r.requestId) }));
    },
    // Three results to tell apart: undefined when the notification is missing or already claimed,
    // an empty list when it is claimed but the donor has push off or is paused, and otherwise the
    // push targets. In the second case the question still appears in `questionsFor`.
    async claim(id, at, day, utcDay, max) {
      return inTransaction(pool, async (client) => {
        // The NULL test inside the UPDATE is the claim itself: of two processes trying at once,
        // one changes the row and the other matches none.
        const { rowCount } = await client.query('UPDATE notifications SET donation_asked_at = $1 WHERE id = $2 AND donation_asked_at IS NULL', [at, id]);
        if (rowCount !== 1) return undefined;
        const { rows } = await client.query<{ id: number }>(
          `SELECT d.id FROM notifications n JOIN donors d ON d.id = n.receiver_id
           WHERE n.id = $1 AND d.push_notifications AND ${NOT_PAUSED('$2')}`,
          [id, day],
        );
        return rows[0] ? (await pushTargets(client, [rows[0].id], utcDay, max)).pushTo : [];
      });
    },
    // Newest question first; the notification id settles questions asked at the same time, so the
    // order is stable.
    async questionsFor(donorId, limit) {
      const { rows } = await pool.query<StoredQuestion>(
        `SELECT r.id AS "requestId", r.required_date AS "requiredDate", n.donation_asked_at AS "askedAt", n.donated
         FROM notifications n JOIN blood_requests r ON r.id = n.request_id
         WHERE n.receiver_id = $1 AND n.donation_asked_at IS NOT NULL ORDER BY n.donation_asked_at DESC, n.id DESC LIMIT $2`,
        [donorId, limit],
      );
      return rows.map((r) => ({ ...r, requestId: Number(r.requestId) }));
    },
    // Reads the current state under lock, lets `confirmation` decide, then writes what it decided.
    // Without a matching notification `rows[0]` is undefined, and `confirmation` has to handle
    // that.
    async confirm(donorId, requestId, donated, keep) {
      return inTransaction(pool, async (client) => {
        // The donor's row lock: two answers at once follow one another.
        const { rows } = await client.query(
          `SELECT n.donation_asked_at AS "askedAt", n.donated, r.required_date AS "requiredDate", d.last_donation_date AS kept,
             d.utc_offset_minutes AS "offsetMinutes"
           FROM notifications n JOIN blood_requests r ON r.id = n.request_id JOIN donors d ON d.id = n.receiver_id
           WHERE n.request_id = $1 AND n.receiver_id = $2 FOR UPDATE OF d, n`,
          [requestId, donorId],
        );
        // `record` and `date` steer the two writes below and are kept out of the result; the
        // caller gets the remaining fields.
        const { record, date, ...outcome } = confirmation(rows[0], donated, keep);
        if (record) {
          await client.query('UPDATE notifications SET donated = $1 WHERE request_id = $2 AND receiver_id = $3', [donated ? 1 : 0, requestId, donorId]);
        }
        // Undefined leaves the donor's last donation date as it is; any other value replaces it.
        if (date !== undefined) {
          await client.query('UPDATE donors SET last_donation_date = $1, updated_at = $2 WHERE id = $3', [date, new Date().toISOString(), donorId]);
        }
        return outcome;
      });
    },
  };
}
