import type { Database } from 'better-sqlite3';

export interface NewBloodRequest {
  senderId: number;
  receiverIds: readonly number[];
  /** The request text, as receivers see it. */
  message: string;
  /** The contact number the requester gave. */
  mobileNumber: string;
  /** The requester's offset from UTC, "+05:30". */
  timeOffset: string;
  bloodGroupId: number;
  bloodSpecId: number;
  unitCount: number;
}

export type SendOutcome =
  | {
      sent: true;
      requestId: number;
      /** The receivers who got a notification, in the order asked. */
      receiverIds: number[];
      /** Push registrations of those receivers who want push messages. */
      pushTo: string[];
    }
  | { sent: false; reason: 'too-many-requests' | 'no-receivers' };

export interface StoredNotification {
  message: string;
  /** ISO 8601, UTC. */
  createdAt: string;
}

export interface RequestStore {
  /**
   * In one transaction: refuses a sender who already sent `perHour` requests in
   * the last hour; keeps the receivers who exist and are not blocked; stores the
   * request and one notification per receiver.
   */
  send(request: NewBloodRequest, limits: { perHour: number }): Promise<SendOutcome>;
  /** The donor's notifications, newest first, at most `limit`. */
  notificationsFor(donorId: number, limit: number): Promise<StoredNotification[]>;
  /** Remembers that a search of `senderId` listed these donors at `at`; forgets listings from before `forgetBefore`. */
  keepListed(senderId: number, donorIds: readonly number[], at: number, forgetBefore: number): Promise<void>;
  /** Those of `donorIds` that a search of `senderId` listed at `since` or later, in the order given. */
  listedTo(senderId: number, donorIds: readonly number[], since: number): Promise<number[]>;
}

// A request outlives its sender's account; a receiver's notifications go with theirs.
export const REQUESTS_SCHEMA = `
  CREATE TABLE blood_requests (
    id INTEGER PRIMARY KEY,
    sender_id INTEGER REFERENCES donors (id) ON DELETE SET NULL,
    message TEXT NOT NULL,
    mobile_number TEXT NOT NULL,
    time_offset TEXT NOT NULL,
    blood_group_id INTEGER NOT NULL CHECK (blood_group_id BETWEEN 1 AND 8),
    blood_spec_id INTEGER NOT NULL CHECK (blood_spec_id IN (1, 2)),
    unit_count INTEGER NOT NULL CHECK (unit_count BETWEEN 1 AND 5),
    created_at TEXT NOT NULL
  );
  CREATE INDEX blood_requests_by_sender ON blood_requests (sender_id, created_at);
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    request_id INTEGER NOT NULL REFERENCES blood_requests (id) ON DELETE CASCADE,
    receiver_id INTEGER NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_by_receiver ON notifications (receiver_id, id);
  CREATE INDEX notifications_by_request ON notifications (request_id);
`;

// Schema step 6: who a sender's searches listed, and when (milliseconds since the epoch).
export const LISTED_DONORS_SCHEMA = `
  CREATE TABLE listed_donors (
    sender_id INTEGER NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
    donor_id INTEGER NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
    listed_at INTEGER NOT NULL,
    PRIMARY KEY (sender_id, donor_id)
  );
  CREATE INDEX listed_donors_by_time ON listed_donors (listed_at);
`;

const HOUR_MS = 60 * 60 * 1000;

export function sqliteRequestStore(db: Database): RequestStore {
  const sentSince = db.prepare<[number, string], { n: number }>(
    'SELECT count(*) AS n FROM blood_requests WHERE sender_id = ? AND created_at > ?',
  );
  const reachable = db.prepare<[string], { id: number; push: number }>(
    `SELECT id, push_notifications AS push FROM donors
     WHERE id IN (SELECT value FROM json_each(?)) AND blocked = 0`,
  );
  const insertRequest = db.prepare<[number, string, string, string, number, number, number, string]>(
    `INSERT INTO blood_requests
       (sender_id, message, mobile_number, time_offset, blood_group_id, blood_spec_id, unit_count, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertNotification = db.prepare<[number, number, string]>(
    'INSERT INTO notifications (request_id, receiver_id, created_at) VALUES (?, ?, ?)',
  );
  const devicesOf = db.prepare<[string], { deviceId: string }>(
    `SELECT DISTINCT device_id AS deviceId FROM devices
     WHERE donor_id IN (SELECT value FROM json_each(?)) AND device_id <> ''`,
  );
  const newestFirst = db.prepare<[number, number], StoredNotification>(
    `SELECT r.message, n.created_at AS createdAt
     FROM notifications n JOIN blood_requests r ON r.id = n.request_id
     WHERE n.receiver_id = ? ORDER BY n.id DESC LIMIT ?`,
  );

  const forgetListed = db.prepare<[number]>('DELETE FROM listed_donors WHERE listed_at < ?');
  // From donors, so that a donor gone since the search is left out rather than failing the write.
  const keepOne = db.prepare<[number, number, number]>(
    `INSERT INTO listed_donors (sender_id, donor_id, listed_at) SELECT ?, id, ? FROM donors WHERE id = ?
     ON CONFLICT (sender_id, donor_id) DO UPDATE SET listed_at = excluded.listed_at`,
  );
  const listedSince = db.prepare<[number, string, number], { id: number }>(
    `SELECT donor_id AS id FROM listed_donors
     WHERE sender_id = ? AND donor_id IN (SELECT value FROM json_each(?)) AND listed_at >= ?`,
  );
  const keepListed = db.transaction((senderId: number, donorIds: readonly number[], at: number, forgetBefore: number) => {
    forgetListed.run(forgetBefore);
    for (const id of donorIds) keepOne.run(senderId, at, id);
  });

  const send = db.transaction((r: NewBloodRequest, perHour: number): SendOutcome => {
    const now = new Date();
    const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
    if (sentSince.get(r.senderId, hourAgo)!.n >= perHour) return { sent: false, reason: 'too-many-requests' };

    const found = new Map(reachable.all(JSON.stringify(r.receiverIds)).map((d) => [d.id, d.push === 1]));
    const receiverIds = [...new Set(r.receiverIds)].filter((id) => found.has(id));
    if (receiverIds.length === 0) return { sent: false, reason: 'no-receivers' };

    const at = now.toISOString();
    const requestId = Number(
      insertRequest.run(r.senderId, r.message, r.mobileNumber, r.timeOffset, r.bloodGroupId, r.bloodSpecId, r.unitCount, at)
        .lastInsertRowid,
    );
    for (const id of receiverIds) insertNotification.run(requestId, id, at);
    const pushTo = devicesOf.all(JSON.stringify(receiverIds.filter((id) => found.get(id)))).map((d) => d.deviceId);
    return { sent: true, requestId, receiverIds, pushTo };
  });

  return {
    async send(request, { perHour }) {
      // IMMEDIATE: two requests of one sender at once cannot both pass the count.
      return send.immediate(request, perHour);
    },
    async notificationsFor(donorId, limit) {
      return newestFirst.all(donorId, limit);
    },
    async keepListed(senderId, donorIds, at, forgetBefore) {
      keepListed(senderId, donorIds, at, forgetBefore);
    },
    async listedTo(senderId, donorIds, since) {
      const listed = new Set(listedSince.all(senderId, JSON.stringify(donorIds), since).map((r) => r.id));
      return donorIds.filter((id) => listed.has(id));
    },
  };
}
