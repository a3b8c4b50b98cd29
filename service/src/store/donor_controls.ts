// What a donor does to their own account: pause requests, be reminded when
// their rest after a donation ends, delete the account, take a copy of what is
// kept of them.
import type { Database } from 'better-sqlite3';
import type { RequestState } from '../../../common/api/request_loop';
import { SHOWN_STATE } from './shown_state';

/** The pause of a donor who turns requests back on themselves: past any day a search asks about. */
export const PAUSED_UNTIL_TURNED_ON = 2_147_483_647;

/** Who may be asked on `day` (SQL, both engines): no pause, or one that ended by then. */
export const NOT_PAUSED = (day: string) => `(paused_until_day IS NULL OR paused_until_day <= ${day})`;

/** Schema step (both engines): the day a donor's pause ends; NULL while they take requests. */
export const PAUSE_SCHEMA = `
  ALTER TABLE donors ADD COLUMN paused_until_day INTEGER;
`;

/**
 * SQLite's step adds the pause to the B-trees a spot's donors are read from,
 * so a lookup passes over paused donors in the index as over resting ones.
 */
export const SQLITE_PAUSE_STEP = `${PAUSE_SCHEMA}
  DROP INDEX donors_by_spot;
  CREATE INDEX donors_by_spot ON donors (latitude, longitude, blood_group_id, id, preferred_distance_km, donated_day, paused_until_day)
    WHERE blocked = 0;
  DROP INDEX donors_by_spot_reach;
  CREATE INDEX donors_by_spot_reach ON donors (latitude, longitude, blood_group_id, preferred_distance_km, donated_day, paused_until_day)
    WHERE blocked = 0;
`;

/**
 * Schema step: the reminder on the day a donor's rest ends, whether they want
 * it, the offset from UTC their phone last gave (minutes), and the donation
 * day it was last sent for, so it goes once per donation.
 */
export const SQLITE_REMINDER_STEP = `
  ALTER TABLE donors ADD COLUMN eligibility_reminder INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE donors ADD COLUMN utc_offset_minutes INTEGER;
  ALTER TABLE donors ADD COLUMN reminded_day INTEGER;
  CREATE INDEX donors_by_donated_day ON donors (donated_day) WHERE blocked = 0;
`;
/** PostgreSQL's has the index of donation days already. */
export const POSTGRES_REMINDER_STEP = `
  ALTER TABLE donors ADD COLUMN eligibility_reminder boolean NOT NULL DEFAULT true,
    ADD COLUMN utc_offset_minutes integer,
    ADD COLUMN reminded_day integer;
`;

/** A donor whose rest may end today somewhere on Earth, and who wants to be told. */
export interface ReminderCandidate {
  id: number;
  donatedDay: number;
  offsetMinutes: number | null;
}

export interface ReminderQuery {
  /** Donation days whose rest may end on some local today. */
  donatedDays: readonly number[];
  /** Today in UTC (days since 1970-01-01): a pause counts until its day. */
  day: number;
  afterId: number;
  limit: number;
}

export interface ExportedDonor {
  profile: {
    name: string; mobileNumber: string; email: string; locationText: string; countryName: string; bloodGroupId: number;
    preferredDistanceKm: number; pushNotifications: boolean; lastDonationDate: string; pausedUntilDay: number | null;
    eligibilityReminder: boolean;
    createdAt: string; updatedAt: string;
  };
  devices: Array<{ platform: string; updatedAt: string }>;
  sent: Array<{
    id: number; message: string; mobileNumber: string; bloodGroupId: number; bloodSpecId: number; unitCount: number;
    requiredDate: string; place: string; state: RequestState; asked: number; canDonate: number; notThisTime: number; createdAt: string;
  }>;
  received: Array<{ id: number; message: string; requiredDate: string; place: string; answer: number; answeredAt: string | null; createdAt: string }>;
  feedback: Array<{ message: string; createdAt: string }>;
}

export interface DonorControlStore {
  /** Pauses the donor until the day `untilDay` (days since 1970-01-01), or takes requests again for null; false for no such donor. */
  setPause(donorId: number, untilDay: number | null): Promise<boolean>;
  /** The day the donor's pause ends, null when not paused; undefined for no such donor. */
  pausedUntil(donorId: number): Promise<number | null | undefined>;
  /**
   * Removes the donor with their devices, sessions, push subscriptions,
   * notifications, answers and listings; requests they sent stay for the
   * figures without their text, contact number and sender. False for no such donor.
   */
  deleteDonor(donorId: number): Promise<boolean>;
  /** Turns the reminder on the day the rest ends on or off; false for no such donor. */
  setReminder(donorId: number, on: boolean): Promise<boolean>;
  reminderOf(donorId: number): Promise<boolean | undefined>;
  /** The offset from UTC the donor's phone gave last, in minutes. */
  keepOffset(donorId: number, minutes: number): Promise<void>;
  /** Donors not blocked nor paused, with push messages and the reminder on, not yet reminded of that donation; by id after `afterId`. */
  remindersDue(query: ReminderQuery): Promise<ReminderCandidate[]>;
  /**
   * Marks the reminder of the donation sent unless it was (by any process);
   * counts it in the donor's quota of the UTC day `utcDay`; answers the push
   * registrations to send to (none when the quota is used), or undefined when it was sent already.
   */
  claimReminder(donorId: number, donatedDay: number, utcDay: string, pushesPerDay: number): Promise<string[] | undefined>;
  /** What is kept of the donor, each list at most `limit` rows, newest first; undefined for no such donor. */
  exportOf(donorId: number, limit: number, now: string): Promise<ExportedDonor | undefined>;
}

/** The export's statements, in `?` (SQLite) or `$n` (PostgreSQL) placeholders: donor, limit (and now). */
export function exportStatements(p: (n: number) => string) {
  return {
    profile: `SELECT name, mobile_number AS "mobileNumber", email, location_text AS "locationText", country_name AS "countryName",
        blood_group_id AS "bloodGroupId", preferred_distance_km AS "preferredDistanceKm", push_notifications AS "pushNotifications",
        last_donation_date AS "lastDonationDate", paused_until_day AS "pausedUntilDay",
        eligibility_reminder AS "eligibilityReminder", created_at AS "createdAt", updated_at AS "updatedAt"
      FROM donors WHERE id = ${p(1)}`,
    // Platforms and dates only: push ids, keys and endpoints stay out.
    devices: `SELECT platform, "updatedAt" FROM (
        SELECT device_type AS platform, updated_at AS "updatedAt" FROM devices WHERE donor_id = ${p(1)}
        UNION ALL SELECT 'Web Push' AS platform, updated_at AS "updatedAt" FROM web_push_subscriptions WHERE donor_id = ${p(1)}
      ) AS d ORDER BY "updatedAt" DESC LIMIT ${p(2)}`,
    sent: `SELECT r.id, r.message, r.mobile_number AS "mobileNumber", r.blood_group_id AS "bloodGroupId", r.blood_spec_id AS "bloodSpecId",
        r.unit_count AS "unitCount", r.required_date AS "requiredDate", r.place, ${SHOWN_STATE('r', p(3))} AS state,
        (SELECT count(*) FROM notifications n WHERE n.request_id = r.id) AS asked,
        (SELECT count(*) FROM notifications n WHERE n.request_id = r.id AND n.answer = 1) AS "canDonate",
        (SELECT count(*) FROM notifications n WHERE n.request_id = r.id AND n.answer = 2) AS "notThisTime",
        r.created_at AS "createdAt"
      FROM blood_requests r WHERE r.sender_id = ${p(1)} ORDER BY r.id DESC LIMIT ${p(2)}`,
    received: `SELECT r.id, r.message, r.required_date AS "requiredDate", r.place, n.answer, n.answered_at AS "answeredAt",
        n.created_at AS "createdAt"
      FROM notifications n JOIN blood_requests r ON r.id = n.request_id WHERE n.receiver_id = ${p(1)} ORDER BY n.id DESC LIMIT ${p(2)}`,
    feedback: `SELECT message, created_at AS "createdAt" FROM feedback WHERE donor_id = ${p(1)} ORDER BY id DESC LIMIT ${p(2)}`,
  };
}

/** The devices of donors within their day's quota, counted (requests.ts's push targets). */
type CountedPushes = (donors: number[], day: string, max: number) => { pushTo: string[] };

export function sqliteDonorControlStore(db: Database, pushTargets: CountedPushes): DonorControlStore {
  const setReminder = db.prepare<[number, number]>('UPDATE donors SET eligibility_reminder = ? WHERE id = ?');
  const reminderOf = db.prepare<[number], { on: number }>('SELECT eligibility_reminder AS "on" FROM donors WHERE id = ?');
  const keepOffset = db.prepare<[number, number]>('UPDATE donors SET utc_offset_minutes = ? WHERE id = ?');
  const due = db.prepare<[string, number, number, number], ReminderCandidate>(
    `SELECT id, donated_day AS donatedDay, utc_offset_minutes AS offsetMinutes FROM donors INDEXED BY donors_by_donated_day
     WHERE blocked = 0 AND donated_day IN (SELECT value FROM json_each(?)) AND eligibility_reminder = 1 AND push_notifications = 1
       AND (reminded_day IS NULL OR reminded_day <> donated_day) AND ${NOT_PAUSED('?')} AND id > ?
     ORDER BY id LIMIT ?`,
  );
  const claim = db.prepare<[number, number]>(
    'UPDATE donors SET reminded_day = donated_day WHERE id = ? AND donated_day = ? AND (reminded_day IS NULL OR reminded_day <> donated_day)',
  );
  const claimReminder = db.transaction((id: number, donatedDay: number, utcDay: string, max: number): string[] | undefined =>
    claim.run(id, donatedDay).changes === 1 ? pushTargets([id], utcDay, max).pushTo : undefined,
  );
  const setPause = db.prepare<[number | null, string, number]>('UPDATE donors SET paused_until_day = ?, updated_at = ? WHERE id = ?');
  const pauseOf = db.prepare<[number], { day: number | null }>('SELECT paused_until_day AS day FROM donors WHERE id = ?');
  const numberOf = db.prepare<[number], { mobileNumber: string }>('SELECT mobile_number AS mobileNumber FROM donors WHERE id = ?');
  const steps = [
    // The requests stay counted; what names or reaches the sender goes, and they escalate no more.
    db.prepare<{ id: number; number: string }>(
      "UPDATE blood_requests SET message = '', mobile_number = '', sender_id = NULL, next_wave_at = NULL, held_push_at = NULL WHERE sender_id = @id",
    ),
    db.prepare<{ id: number; number: string }>('DELETE FROM devices WHERE donor_id = @id OR mobile_number = @number'),
    db.prepare<{ id: number; number: string }>('DELETE FROM listed_donors WHERE sender_id = @id OR donor_id = @id'),
    db.prepare<{ id: number; number: string }>('DELETE FROM reset_codes WHERE mobile_number = @number'),
    db.prepare<{ id: number; number: string }>(
      "DELETE FROM sign_in_failures WHERE subject IN ('number:' || @number, 'reset-number:' || @number) OR substr(subject, 1, length(@number) + 8) = 'number:' || @number || '@'",
    ),
    // Sessions, notifications with their answers, push subscriptions and counts follow by their foreign keys.
    db.prepare<{ id: number; number: string }>('DELETE FROM donors WHERE id = @id'),
  ];
  const remove = db.transaction((id: number): boolean => {
    const donor = numberOf.get(id);
    if (!donor) return false;
    for (const step of steps) step.run({ id, number: donor.mobileNumber });
    return true;
  });
  const q = exportStatements(() => '?');
  const read = {
    profile: db.prepare<[number], Omit<ExportedDonor['profile'], 'pushNotifications' | 'eligibilityReminder'> & {
      pushNotifications: number;
      eligibilityReminder: number;
    }>(q.profile),
    devices: db.prepare<[number, number, number], ExportedDonor['devices'][number]>(q.devices),
    sent: db.prepare<[string, number, number], ExportedDonor['sent'][number]>(q.sent),
    received: db.prepare<[number, number], ExportedDonor['received'][number]>(q.received),
    feedback: db.prepare<[number, number], ExportedDonor['feedback'][number]>(q.feedback),
  };
  const exportOf = db.transaction((id: number, limit: number, now: string): ExportedDonor | undefined => {
    const profile = read.profile.get(id);
    if (!profile) return undefined;
    return {
      profile: { ...profile, pushNotifications: profile.pushNotifications === 1, eligibilityReminder: profile.eligibilityReminder === 1 },
      devices: read.devices.all(id, id, limit),
      // Placeholders in the order they stand: the state's time comes before the sender and the limit.
      sent: read.sent.all(now, id, limit),
      received: read.received.all(id, limit),
      feedback: read.feedback.all(id, limit),
    };
  });

  return {
    async setPause(id, untilDay) {
      return setPause.run(untilDay, new Date().toISOString(), id).changes === 1;
    },
    async setReminder(id, on) {
      return setReminder.run(on ? 1 : 0, id).changes === 1;
    },
    async reminderOf(id) {
      const row = reminderOf.get(id);
      return row && row.on === 1;
    },
    async keepOffset(id, minutes) {
      keepOffset.run(minutes, id);
    },
    async remindersDue({ donatedDays, day, afterId, limit }) {
      return due.all(JSON.stringify(donatedDays), day, afterId, limit);
    },
    async claimReminder(id, donatedDay, utcDay, max) {
      return claimReminder.immediate(id, donatedDay, utcDay, max);
    },
    async pausedUntil(id) {
      return pauseOf.get(id)?.day;
    },
    async deleteDonor(id) {
      return remove.immediate(id);
    },
    async exportOf(id, limit, now) {
      return exportOf(id, limit, now);
    },
  };
}
