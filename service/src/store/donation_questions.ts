// "Did you donate?": asked once, the day after a request was met, of each
// donor who said they could donate to it; the answer may set the last
// donation date. Kept on the donor's notification of that request.
import type { Database } from 'better-sqlite3';
import type { PushTargets } from './requests';
import { NOT_PAUSED } from './donor_controls';

/**
 * Schema step (both engines): when a request was marked met; on a
 * receiver's notification, when they were asked whether they donated and
 * what they said (1 yes, 0 no).
 */
export const DONATION_QUESTION_SCHEMA = `
  ALTER TABLE blood_requests ADD COLUMN met_at TEXT;
  CREATE INDEX blood_requests_by_met ON blood_requests (met_at) WHERE met_at IS NOT NULL;
  ALTER TABLE notifications ADD COLUMN donation_asked_at TEXT;
  ALTER TABLE notifications ADD COLUMN donated INTEGER CHECK (donated IN (0, 1));
`;

/** A donor who said "I can donate" to a request met since, not yet asked. */
export interface QuestionCandidate {
  notificationId: number;
  donorId: number;
  requestId: number;
  /** "yyyy-mm-dd" */
  requiredDate: string;
  /** ISO, UTC */
  metAt: string;
  offsetMinutes: number | null;
}

/** A question as the donor's list shows it. */
export interface StoredQuestion {
  requestId: number;
  /** "yyyy-mm-dd" */
  requiredDate: string;
  /** ISO, UTC */
  askedAt: string;
  donated: 0 | 1 | null;
}

export type ConfirmOutcome =
  | { confirmed: true; lastDonationDate: string }
  | { confirmed: false; reason: 'not-asked' | 'answered-otherwise' };

/** The last donation date to keep after a "yes", from the request's required date, the date kept and the donor's offset. */
export type KeptDonationDate = (requiredDate: string, kept: string, offsetMinutes: number | null) => string;

export interface DonationQuestionStore {
  /** Donors not blocked who said they could donate to requests met from `metSince` to before `metBefore`, not yet asked; by notification after `afterId`. */
  due(query: { metSince: string; metBefore: string; afterId: number; limit: number }): Promise<QuestionCandidate[]>;
  /**
   * Marks the question asked at `at` unless it was (by any process); answers
   * the push registrations to send it to (none for a donor without pushes, paused
   * on `day`, or past the quota of `utcDay`), or undefined when it was asked already.
   */
  claim(notificationId: number, at: string, day: number, utcDay: string, pushesPerDay: number): Promise<string[] | undefined>;
  /** The donor's questions, newest first, at most `limit`. */
  questionsFor(donorId: number, limit: number): Promise<StoredQuestion[]>;
  /**
   * Keeps the donor's answer to a question asked; a "yes" sets the last
   * donation date to what `keep` makes of it. The same answer again changes nothing.
   */
  confirm(donorId: number, requestId: number, donated: boolean, keep: KeptDonationDate): Promise<ConfirmOutcome>;
}

interface AskedRow {
  askedAt: string | null;
  donated: 0 | 1 | null;
  requiredDate: string;
  kept: string;
  offsetMinutes: number | null;
}

/** What a confirmation does with the question's row: the outcome; whether the answer is new, and a new last donation date. */
export function confirmation(
  row: AskedRow | undefined,
  donated: boolean,
  keep: KeptDonationDate,
): ConfirmOutcome & { record?: true; date?: string } {
  if (!row || row.askedAt === null) return { confirmed: false, reason: 'not-asked' };
  if (row.donated !== null) {
    return row.donated === (donated ? 1 : 0) ? { confirmed: true, lastDonationDate: row.kept } : { confirmed: false, reason: 'answered-otherwise' };
  }
  if (!donated) return { confirmed: true, lastDonationDate: row.kept, record: true };
  const date = keep(row.requiredDate, row.kept, row.offsetMinutes);
  return { confirmed: true, lastDonationDate: date, record: true, ...(date !== row.kept && { date }) };
}

export function sqliteDonationQuestionStore(db: Database, pushTargets: PushTargets): DonationQuestionStore {
  const due = db.prepare<{ since: string; before: string; after: number; limit: number }, QuestionCandidate>(
    `SELECT n.id AS notificationId, n.receiver_id AS donorId, r.id AS requestId, r.required_date AS requiredDate, r.met_at AS metAt, d.utc_offset_minutes AS offsetMinutes
     FROM blood_requests r INDEXED BY blood_requests_by_met
       JOIN notifications n ON n.request_id = r.id
       JOIN donors d ON d.id = n.receiver_id
     WHERE r.met_at >= @since AND r.met_at < @before AND r.state = 'met'
       AND n.answer = 1 AND n.donation_asked_at IS NULL AND n.id > @after AND d.blocked = 0
     ORDER BY n.id LIMIT @limit`,
  );
  const ask = db.prepare<[string, number]>('UPDATE notifications SET donation_asked_at = ? WHERE id = ? AND donation_asked_at IS NULL');
  const wantsPush = db.prepare<[number, number], { id: number }>(
    `SELECT d.id FROM notifications n JOIN donors d ON d.id = n.receiver_id
     WHERE n.id = ? AND d.push_notifications = 1 AND ${NOT_PAUSED('?')}`,
  );
  const claim = db.transaction((id: number, at: string, day: number, utcDay: string, max: number): string[] | undefined => {
    if (ask.run(at, id).changes !== 1) return undefined;
    const donor = wantsPush.get(id, day);
    return donor ? pushTargets([donor.id], utcDay, max).pushTo : [];
  });
  const questions = db.prepare<[number, number], StoredQuestion>(
    `SELECT r.id AS requestId, r.required_date AS requiredDate, n.donation_asked_at AS askedAt, n.donated
     FROM notifications n JOIN blood_requests r ON r.id = n.request_id
     WHERE n.receiver_id = ? AND n.donation_asked_at IS NOT NULL ORDER BY n.donation_asked_at DESC, n.id DESC LIMIT ?`,
  );
  const asked = db.prepare<[number, number], AskedRow>(
    `SELECT n.donation_asked_at AS askedAt, n.donated, r.required_date AS requiredDate, d.last_donation_date AS kept,
       d.utc_offset_minutes AS offsetMinutes
     FROM notifications n JOIN blood_requests r ON r.id = n.request_id JOIN donors d ON d.id = n.receiver_id
     WHERE n.request_id = ? AND n.receiver_id = ?`,
  );
  const answer = db.prepare<[number, number, number]>('UPDATE notifications SET donated = ? WHERE request_id = ? AND receiver_id = ?');
  const setDate = db.prepare<[string, string, number]>('UPDATE donors SET last_donation_date = ?, updated_at = ? WHERE id = ?');
  const confirm = db.transaction((donorId: number, requestId: number, donated: boolean, keep: KeptDonationDate): ConfirmOutcome => {
    const { record, date, ...outcome } = confirmation(asked.get(requestId, donorId), donated, keep);
    if (record) answer.run(donated ? 1 : 0, requestId, donorId);
    if (date !== undefined) setDate.run(date, new Date().toISOString(), donorId);
    return outcome;
  });
  return {
    async due({ metSince, metBefore, afterId, limit }) {
      return due.all({ since: metSince, before: metBefore, after: afterId, limit });
    },
    // IMMEDIATE: the question is marked and the quota counted under the one write lock.
    claim: async (id, at, day, utcDay, max) => claim.immediate(id, at, day, utcDay, max),
    async questionsFor(donorId, limit) {
      return questions.all(donorId, limit);
    },
    confirm: async (donorId, requestId, donated, keep) => confirm.immediate(donorId, requestId, donated, keep),
  };
}
