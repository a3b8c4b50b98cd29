import type { Database } from 'better-sqlite3';

/** A browser's Web Push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  /** base64url of the browser's P-256 public key and of its 16-byte auth secret. */
  p256dh: string;
  auth: string;
}

export interface StoredWebPushSubscription extends WebPushSubscription {
  registrationId: string;
  donorId: number;
}

/** One subscription per installation (by its relay registration id), bound to the donor signed in there. */
export interface WebPushSubscriptionStore {
  /** Stores the subscription, replacing the installation's earlier one. */
  save(registrationId: string, donorId: number, subscription: WebPushSubscription): Promise<void>;
  /** The subscriptions of these installations; each once. */
  forRegistrations(registrationIds: readonly string[]): Promise<StoredWebPushSubscription[]>;
  removeForRegistration(registrationId: string): Promise<void>;
  /** Removes it only while it is still the same endpoint (a newer subscription stays). */
  removeEndpoint(registrationId: string, endpoint: string): Promise<void>;
  removeForDonor(donorId: number): Promise<void>;
  /** How many of these donors (each once) have no subscription: they are reached only while their app is open. */
  countWithout(donorIds: readonly number[]): Promise<number>;
  /** Every donor, by whether at least one of their installations holds a subscription. */
  donorCounts(): Promise<{ subscribed: number; unsubscribed: number }>;
}

// Schema step 7, released: change it only by a later step.
export const WEB_PUSH_SCHEMA = `
  CREATE TABLE web_push_subscriptions (
    registration_id TEXT PRIMARY KEY,
    donor_id INTEGER NOT NULL REFERENCES donors (id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX web_push_subscriptions_by_donor ON web_push_subscriptions (donor_id);
`;

export function sqliteWebPushSubscriptionStore(db: Database): WebPushSubscriptionStore {
  const upsert = db.prepare<[string, number, string, string, string, string]>(
    `INSERT INTO web_push_subscriptions (registration_id, donor_id, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (registration_id) DO UPDATE SET donor_id = excluded.donor_id, endpoint = excluded.endpoint,
       p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
  );
  // The ids go in as one JSON array parameter, however many there are.
  const forRegistrations = db.prepare<[string], StoredWebPushSubscription>(
    `SELECT registration_id AS registrationId, donor_id AS donorId, endpoint, p256dh, auth
       FROM web_push_subscriptions WHERE registration_id IN (SELECT DISTINCT value FROM json_each(?))`,
  );
  const removeForRegistration = db.prepare<[string]>('DELETE FROM web_push_subscriptions WHERE registration_id = ?');
  const removeEndpoint = db.prepare<[string, string]>('DELETE FROM web_push_subscriptions WHERE registration_id = ? AND endpoint = ?');
  const removeForDonor = db.prepare<[number]>('DELETE FROM web_push_subscriptions WHERE donor_id = ?');
  const countWithout = db.prepare<[string], { n: number }>(
    `SELECT count(*) AS n FROM (SELECT DISTINCT value AS id FROM json_each(?)) AS asked
      WHERE NOT EXISTS (SELECT 1 FROM web_push_subscriptions s WHERE s.donor_id = asked.id)`,
  );
  const donorCounts = db.prepare<[], { subscribed: number; unsubscribed: number }>(
    `SELECT coalesce(sum(has), 0) AS subscribed, count(*) - coalesce(sum(has), 0) AS unsubscribed
       FROM (SELECT EXISTS (SELECT 1 FROM web_push_subscriptions s WHERE s.donor_id = d.id) AS has FROM donors d)`,
  );
  return {
    async save(registrationId, donorId, s) {
      upsert.run(registrationId, donorId, s.endpoint, s.p256dh, s.auth, new Date().toISOString());
    },
    async forRegistrations(ids) {
      return ids.length === 0 ? [] : forRegistrations.all(JSON.stringify(ids));
    },
    async removeForRegistration(registrationId) {
      removeForRegistration.run(registrationId);
    },
    async removeEndpoint(registrationId, endpoint) {
      removeEndpoint.run(registrationId, endpoint);
    },
    async removeForDonor(donorId) {
      removeForDonor.run(donorId);
    },
    async countWithout(donorIds) {
      return donorIds.length === 0 ? 0 : countWithout.get(JSON.stringify(donorIds))!.n;
    },
    async donorCounts() {
      return donorCounts.get()!;
    },
  };
}
