import type { Database } from 'better-sqlite3';
import type { RequestState } from '../../../common/api/request_loop';
import { endOfRequiredDay, repeatKey } from '../requests/lifecycle';
import { ANY_DAY } from './matching';
import { NOT_PAUSED } from './donor_controls';
import { today } from '../matching/eligibility';
import { SHOWN_STATE } from './shown_state';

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
  /** "yyyy-mm-dd": until this day the request is kept, however old its notifications. */
  requiredDate: string;
  /** The search that listed the receivers: where the request is, and where its waves look. */
  search?: SearchPlace;
  /** Each receiver's distance from the place of the search, in km. */
  proximityKm?: ReadonlyMap<number, number>;
}

export interface SearchPlace {
  place: string;
  latitude: number;
  longitude: number;
}

/** A search's listing of one donor. */
export interface Listing {
  donorId: number;
  /** Milliseconds since the epoch. */
  listedAt: number;
  /** Absent for a listing kept without its search. */
  search?: SearchPlace;
  proximityKm?: number;
}

/** What a send may do beyond storing: the sender's hourly cap, the receivers' rest and push quota. */
export interface SendPolicy {
  perHour: number;
  /** Receivers whose last donation lies after this day are skipped; absent skips none. */
  latestDonationDay?: number;
  pushesPerDonorPerDay: number;
  /** Set for a request that escalates in waves: when its first further wave is due (ISO). */
  firstWaveAt?: string;
}

export type SendOutcome =
  | {
      sent: true;
      requestId: number;
      /** The receivers who got a notification, in the order asked. */
      receiverIds: number[];
      /** Push registrations of those receivers who want push messages and are within their day's quota. */
      pushTo: string[];
      /** Receivers who were notified but not pushed: their day's quota was used. */
      pushesLeftOut: number;
    }
  /** `already-asked`: every receiver had this sender's request within the hour; nothing new was stored. */
  | { sent: false; reason: 'too-many-requests' | 'no-receivers' | 'already-asked' };

/** Pushes of one UTC day. */
export interface PushCounts {
  sent: number;
  leftOut: number;
}

export interface StoredNotification {
  message: string;
  /** ISO 8601, UTC. */
  createdAt: string;
  requestId: number;
  requestState: RequestState;
  /** 0 none yet, 1 can donate, 2 not this time. */
  answer: 0 | 1 | 2;
  /** The place of the search that listed the receiver; '' when unknown. */
  place: string;
  proximityKm: number | null;
}

/** The devices of the receivers who want pushes, each receiver counted against their day's quota. */
export type PushTargets = (receivers: number[], day: string, max: number) => { pushTo: string[]; pushesLeftOut: number };

export interface RequestStore {
  /**
   * In one transaction: refuses a sender who already sent `perHour` requests in
   * the last hour; keeps the receivers who exist, are not blocked and have
   * rested since their last donation, less those this sender asked within the
   * hour; stores the request and one notification per receiver; pushes to
   * each receiver's devices while their day's quota lasts.
   */
  send(request: NewBloodRequest, policy: SendPolicy): Promise<SendOutcome>;
  /** Pushes sent and left out on the UTC day "yyyy-mm-dd". */
  pushCounts(day: string): Promise<PushCounts>;
  /** The donor's notifications, newest first, at most `limit`. */
  notificationsFor(donorId: number, limit: number): Promise<StoredNotification[]>;
  /**
   * Remembers that a search of `senderId` at `search` listed these donors at
   * `at`, `proximityKm` in their order; the scheduled prune forgets old listings.
   */
  keepListed(senderId: number, donorIds: readonly number[], at: number, search?: ListedSearch): Promise<void>;
  /** Those of `donorIds` that a search of `senderId` listed at `since` or later, in the order given. */
  listedTo(senderId: number, donorIds: readonly number[], since: number): Promise<number[]>;
  /** As `listedTo`, with the search of each listing. */
  listings(senderId: number, donorIds: readonly number[], since: number): Promise<Listing[]>;
}

export interface ListedSearch extends SearchPlace {
  proximityKm: readonly number[];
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

/**
 * Schema step 8: the required date of each request (older rows take the day
 * they were sent), indexes the prune walks, and two tables whose counting is
 * one statement each, so processes sharing the database cannot race it:
 * when a sender last asked a receiver, and each donor's pushes of a day.
 */
export const REQUEST_POLICY_SCHEMA = `
  ALTER TABLE blood_requests ADD COLUMN required_date TEXT NOT NULL DEFAULT '';
  UPDATE blood_requests SET required_date = substr(created_at, 1, 10);
  CREATE INDEX blood_requests_by_required_date ON blood_requests (required_date);
  CREATE INDEX notifications_by_age ON notifications (created_at);
  CREATE TABLE recent_asks (
    sender_id INTEGER NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
    receiver_id INTEGER NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
    asked_at TEXT NOT NULL,
    PRIMARY KEY (sender_id, receiver_id)
  );
  CREATE INDEX recent_asks_by_age ON recent_asks (asked_at);
  CREATE TABLE push_counts (
    donor_id INTEGER NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    sent INTEGER NOT NULL,
    left_out INTEGER NOT NULL,
    last_pushed INTEGER NOT NULL,
    PRIMARY KEY (donor_id, day)
  );
  CREATE INDEX push_counts_by_day ON push_counts (day);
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
  const reachable = db.prepare<[string, number, number], { id: number; push: number }>(
    `SELECT id, push_notifications AS push FROM donors
     WHERE id IN (SELECT value FROM json_each(?)) AND blocked = 0 AND (donated_day IS NULL OR donated_day <= ?) AND ${NOT_PAUSED('?')}`,
  );
  // Stores the ask unless this sender asked this receiver after `hourAgo`; changes 1 when stored.
  const ask = db.prepare<{ sender: number; receiver: number; key: string; at: string; hourAgo: string }>(
    `INSERT INTO recent_asks (sender_id, receiver_id, request_key, asked_at) VALUES (@sender, @receiver, @key, @at)
     ON CONFLICT (sender_id, receiver_id, request_key) DO UPDATE SET asked_at = excluded.asked_at
     WHERE recent_asks.asked_at <= @hourAgo`,
  );
  const insertRequest = db.prepare<
    [number, string, string, string, number, number, number, string, string, string, string, number | null, number | null, string | null]
  >(
    `INSERT INTO blood_requests
       (sender_id, message, mobile_number, time_offset, blood_group_id, blood_spec_id, unit_count, required_date, created_at,
        expires_at, place, latitude, longitude, next_wave_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertNotification = db.prepare<[number, number, string, number | null]>(
    'INSERT INTO notifications (request_id, receiver_id, created_at, proximity_km) VALUES (?, ?, ?, ?)',
  );
  const newestFirst = db.prepare<{ donor: number; limit: number; now: string }, StoredNotification>(
    `SELECT r.message, n.created_at AS createdAt, r.id AS requestId, ${SHOWN_STATE('r', '@now')} AS requestState,
       n.answer, r.place, n.proximity_km AS proximityKm
     FROM notifications n JOIN blood_requests r ON r.id = n.request_id
     WHERE n.receiver_id = @donor ORDER BY n.id DESC LIMIT @limit`,
  );
  const countsOfDay = db.prepare<[string], { sent: number; leftOut: number }>(
    'SELECT coalesce(sum(sent), 0) AS sent, coalesce(sum(left_out), 0) AS leftOut FROM push_counts WHERE day = ?',
  );

  const listedSince = db.prepare<[number, string, number], { id: number }>(
    `SELECT donor_id AS id FROM listed_donors
     WHERE sender_id = ? AND donor_id IN (SELECT value FROM json_each(?)) AND listed_at >= ?`,
  );
  const listingsSince = db.prepare<
    [number, string, number],
    { donorId: number; listedAt: number; place: string; latitude: number | null; longitude: number | null; proximityKm: number | null }
  >(
    `SELECT donor_id AS donorId, listed_at AS listedAt, place, latitude, longitude, proximity_km AS proximityKm FROM listed_donors
     WHERE sender_id = ? AND donor_id IN (SELECT value FROM json_each(?)) AND listed_at >= ?`,
  );
  const keepListed = sqliteKeepListed(db);

  const pushTargets = sqlitePushTargets(db);

  const send = db.transaction((r: NewBloodRequest, policy: SendPolicy): SendOutcome => {
    const now = new Date();
    const at = now.toISOString();
    const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
    if (sentSince.get(r.senderId, hourAgo)!.n >= policy.perHour) return { sent: false, reason: 'too-many-requests' };

    const found = new Map(
      reachable.all(JSON.stringify(r.receiverIds), policy.latestDonationDay ?? ANY_DAY, today()).map((d) => [d.id, d.push === 1]),
    );
    const known = [...new Set(r.receiverIds)].filter((id) => found.has(id));
    if (known.length === 0) return { sent: false, reason: 'no-receivers' };
    const key = repeatKey(r);
    const receiverIds = known.filter((receiver) => ask.run({ sender: r.senderId, receiver, key, at, hourAgo }).changes === 1);
    if (receiverIds.length === 0) return { sent: false, reason: 'already-asked' };

    const requestId = Number(
      insertRequest.run(
        r.senderId, r.message, r.mobileNumber, r.timeOffset, r.bloodGroupId, r.bloodSpecId, r.unitCount, r.requiredDate, at,
        endOfRequiredDay(r.requiredDate, r.timeOffset), r.search?.place ?? '', r.search?.latitude ?? null, r.search?.longitude ?? null,
        r.search ? (policy.firstWaveAt ?? null) : null,
      ).lastInsertRowid,
    );
    for (const id of receiverIds) insertNotification.run(requestId, id, at, r.proximityKm?.get(id) ?? null);
    const wantPush = receiverIds.filter((id) => found.get(id));
    return { sent: true, requestId, receiverIds, ...pushTargets(wantPush, at.slice(0, 10), policy.pushesPerDonorPerDay) };
  });

  return {
    async send(request, policy) {
      // IMMEDIATE: two requests of one sender at once cannot both pass the count.
      return send.immediate(request, policy);
    },
    async notificationsFor(donorId, limit) {
      return newestFirst.all({ donor: donorId, limit, now: new Date().toISOString() });
    },
    async pushCounts(day) {
      return countsOfDay.get(day)!;
    },
    async keepListed(senderId, donorIds, at, search) {
      keepListed(senderId, donorIds, at, search);
    },
    async listedTo(senderId, donorIds, since) {
      const listed = new Set(listedSince.all(senderId, JSON.stringify(donorIds), since).map((r) => r.id));
      return donorIds.filter((id) => listed.has(id));
    },
    async listings(senderId, donorIds, since) {
      const found = new Map(listingsSince.all(senderId, JSON.stringify(donorIds), since).map((l) => [l.donorId, l]));
      return donorIds.flatMap((id) => {
        const l = found.get(id);
        return l ? [listing(l)] : [];
      });
    },
  };
}

/**
 * `keepListed` as one statement, run where it is called (inside a caller's transaction too). Donors go in
 * the order given, so a donor listed twice keeps the last distance, as one upsert after another would.
 */
export function sqliteKeepListed(db: Database): (senderId: number, donorIds: readonly number[], at: number, search?: ListedSearch) => void {
  // From donors, so that a donor gone since the search is left out rather than failing the write. `WHERE true`:
  // an upsert from a SELECT needs a WHERE before ON CONFLICT, or SQLite reads ON as the join's.
  const keep = db.prepare<[number, number, string, number | null, number | null, string]>(
    `INSERT INTO listed_donors (sender_id, donor_id, listed_at, place, latitude, longitude, proximity_km)
     SELECT ?, d.id, ?, ?, ?, ?, listed.value ->> 1
     FROM json_each(?) AS listed JOIN donors d ON d.id = listed.value ->> 0 WHERE true ORDER BY listed.key
     ON CONFLICT (sender_id, donor_id) DO UPDATE SET listed_at = excluded.listed_at, place = excluded.place,
       latitude = excluded.latitude, longitude = excluded.longitude, proximity_km = excluded.proximity_km`,
  );
  return (senderId, donorIds, at, s) => {
    if (donorIds.length === 0) return;
    const listed = JSON.stringify(donorIds.map((id, i) => [id, s?.proximityKm[i] ?? null]));
    keep.run(senderId, at, s?.place ?? '', s?.latitude ?? null, s?.longitude ?? null, listed);
  };
}

/** A listing as both engines read it: the search is there when it was kept with one. */
export function listing(l: {
  donorId: number; listedAt: number; place: string; latitude: number | null; longitude: number | null; proximityKm: number | null;
}): Listing {
  return {
    donorId: l.donorId,
    listedAt: Number(l.listedAt),
    ...(l.latitude !== null && l.longitude !== null && { search: { place: l.place, latitude: l.latitude, longitude: l.longitude } }),
    ...(l.proximityKm !== null && { proximityKm: l.proximityKm }),
  };
}

/** Counts pushes against each receiver's quota of the day, in the transaction of the send. */
export function sqlitePushTargets(db: Database): PushTargets {
  const countPush = db.prepare<{ donor: number; day: string; max: number }, { pushed: number }>(
    `INSERT INTO push_counts (donor_id, day, sent, left_out, last_pushed) VALUES (@donor, @day, 1, 0, 1)
     ON CONFLICT (donor_id, day) DO UPDATE SET
       sent = sent + (sent < @max), left_out = left_out + (sent >= @max), last_pushed = (sent < @max)
     RETURNING last_pushed AS pushed`,
  );
  const devicesOf = db.prepare<[string], { donorId: number; deviceId: string }>(
    `SELECT DISTINCT donor_id AS donorId, device_id AS deviceId FROM devices
     WHERE donor_id IN (SELECT value FROM json_each(?)) AND device_id <> ''`,
  );
  return (receivers, day, max) => {
    const devices = new Map<number, string[]>();
    for (const { donorId, deviceId } of devicesOf.all(JSON.stringify(receivers))) {
      devices.set(donorId, [...(devices.get(donorId) ?? []), deviceId]);
    }
    const pushTo = new Set<string>();
    let pushesLeftOut = 0;
    for (const [donor, ids] of devices) {
      if (countPush.get({ donor, day, max })!.pushed === 1) ids.forEach((id) => pushTo.add(id));
      else pushesLeftOut += 1;
    }
    return { pushTo: [...pushTo], pushesLeftOut };
  };
}
