import type { Database } from 'better-sqlite3';

export interface NewFeedback {
  donorId: number;
  /** The device it was sent from (the app's `UniqueId`). */
  uniqueId: string;
  message: string;
}

/** A feedback message as operators read it, with the sender's details as they are now. */
export interface FeedbackEntry extends Omit<NewFeedback, 'donorId'> {
  id: number;
  /** Null once the sender's account is gone. */
  donorId: number | null;
  createdAt: string;
  donorName: string;
  mobileNumber: string;
  email: string;
}

export interface FeedbackStore {
  /** Keeps the message unless its sender sent `perHour` in the last hour already; true when kept. */
  add(feedback: NewFeedback, limits: { perHour: number }): Promise<boolean>;
  /** Newest first. */
  list(): Promise<FeedbackEntry[]>;
}

// Schema step 4, released: change it only by a later step. Feedback outlives
// its sender's account: the row stays, only the link goes.
export const FEEDBACK_SCHEMA = `
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    donor_id INTEGER REFERENCES donors (id) ON DELETE SET NULL,
    unique_id TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
`;

// Schema step 6: the hourly count reads one donor's recent rows.
export const FEEDBACK_BY_SENDER_SCHEMA = `
  CREATE INDEX feedback_by_donor ON feedback (donor_id, created_at);
`;

const HOUR_MS = 60 * 60 * 1000;

export function sqliteFeedbackStore(db: Database): FeedbackStore {
  const sentSince = db.prepare<[number, string], { n: number }>(
    'SELECT count(*) AS n FROM feedback WHERE donor_id = ? AND created_at > ?',
  );
  const insert = db.prepare<[number, string, string, string]>(
    'INSERT INTO feedback (donor_id, unique_id, message, created_at) VALUES (?, ?, ?, ?)',
  );
  // By id as well: two messages can carry the same time.
  const newestFirst = db.prepare<[], FeedbackEntry>(
    `SELECT f.id, f.donor_id AS donorId, f.unique_id AS uniqueId, f.message, f.created_at AS createdAt,
       COALESCE(d.name, '') AS donorName, COALESCE(d.mobile_number, '') AS mobileNumber, COALESCE(d.email, '') AS email
     FROM feedback f LEFT JOIN donors d ON d.id = f.donor_id
     ORDER BY f.created_at DESC, f.id DESC`,
  );
  const add = db.transaction((f: NewFeedback, perHour: number): boolean => {
    const now = Date.now();
    if (sentSince.get(f.donorId, new Date(now - HOUR_MS).toISOString())!.n >= perHour) return false;
    insert.run(f.donorId, f.uniqueId, f.message, new Date(now).toISOString());
    return true;
  });
  return {
    async add(f, { perHour }) {
      // IMMEDIATE: posts sent at the same moment cannot all pass the count.
      return add.immediate(f, perHour);
    },
    async list() {
      return newestFirst.all();
    },
  };
}
