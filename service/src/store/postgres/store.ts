/*
 * Opens the PostgreSQL store: the schema is migrated first, then one serving pool is opened and
 * every part of the store is built over it. Larger areas come from their own modules, while
 * banners, devices, push registrations and settings are written out here. Those methods each run a
 * single statement, so they need no explicit transaction; where a write may be refused, the
 * affected row count tells the caller. Closing the store ends the pool for all parts at once.
 */
import type { Pool } from 'pg';
import type { Banner, Store, StoredDevice } from '../types';
import { postgresAccountStores } from './accounts';
import { postgresDonorControlStore } from './donor_controls';
import { postgresFeedbackStore } from './feedback';
import { postgresIdempotencyStore } from './idempotency';
import { postgresMatchingStore } from './matching';
import { migratePostgres } from './migrations';
import { openPool, type PoolSettings } from './pool';
import { postgresProfileStore } from './profiles';
import { postgresRequestLoopStore } from './request_loop';
import { postgresRequestStore } from './requests';
import { postgresRetentionStore } from './retention';
import { postgresWebPushSubscriptionStore } from './web_push_subscriptions';
import { postgresConsoleStore } from './console';

export interface PostgresStore extends Store {
  /** The pool the store runs on, for what only PostgreSQL has (notifications between processes). */
  pool: Pool;
}

/**
 * Tells the stores apart by the presence of a pool property, so another kind of store must not
 * have one.
 */
export const isPostgresStore = (store: Store): store is PostgresStore => 'pool' in store;

/**
 * Timestamps come from this process's clock, not the database's, as UTC ISO strings.
 */
const now = () => new Date().toISOString();

/** Connects to the database at `settings.url` and migrates it. */
export async function openPostgresStore(settings: PoolSettings): Promise<PostgresStore> {
  // Schema steps on a big table may take long: they run on a connection of their own, without the serving bound.
  const migrating = openPool({ ...settings, size: 1, unreachableMs: undefined });
  // The migration pool is ended whether or not the steps succeed. A failure rejects the opening
  // before the serving pool exists, so nothing is left connected.
  try {
    await migratePostgres(migrating);
  } finally {
    await migrating.end();
  }
  const pool = openPool(settings);
  // Gives undefined when no row matches, which find, exists and get below rely on.
  const first = async <T extends object>(text: string, values: unknown[]) => (await pool.query<T>(text, values)).rows[0];
  const DEVICE_COLUMNS = `unique_id AS "uniqueId", device_id AS "deviceId", device_type AS "deviceType",
    mobile_number AS "mobileNumber", updated_at AS "updatedAt", donor_id AS "donorId"`;

  return {
    pool,
    ...postgresAccountStores(pool),
    matching: postgresMatchingStore(pool),
    requests: postgresRequestStore(pool),
    loop: postgresRequestLoopStore(pool),
    retention: postgresRetentionStore(pool),
    controls: postgresDonorControlStore(pool),
    profiles: postgresProfileStore(pool),
    feedback: postgresFeedbackStore(pool),
    webPushSubscriptions: postgresWebPushSubscriptionStore(pool),
    idempotency: postgresIdempotencyStore(pool),
    console: postgresConsoleStore(pool),
    banners: {
      async list() {
        return (await pool.query<Banner>('SELECT id, image_url AS "imageUrl", created_at AS "createdAt" FROM banners ORDER BY id DESC')).rows;
      },
      async add(imageUrl) {
        // An insert without a conflict clause either returns its row or throws, so the result is
        // never undefined here.
        return (await first<Banner>(
          'INSERT INTO banners (image_url, created_at) VALUES ($1, $2) RETURNING id, image_url AS "imageUrl", created_at AS "createdAt"',
          [imageUrl, now()],
        ))!;
      },
    },
    devices: {
      // A device seen for the first time is stored with no donor named; bind is what sets one.
      async save(d) {
        // Saving keeps the donor the device was bound to.
        await pool.query(
          `INSERT INTO devices (unique_id, device_id, device_type, mobile_number, updated_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (unique_id) DO UPDATE SET device_id = excluded.device_id, device_type = excluded.device_type,
             mobile_number = excluded.mobile_number, updated_at = excluded.updated_at`,
          [d.uniqueId, d.deviceId, d.deviceType, d.mobileNumber, now()],
        );
      },
      async bind(d, donorId, proven) {
        // A row bound to another donor moves only for the installation that proved it owns the push id.
        const { rowCount } = await pool.query(
          `INSERT INTO devices (unique_id, device_id, device_type, mobile_number, updated_at, donor_id) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (unique_id) DO UPDATE SET device_id = excluded.device_id, device_type = excluded.device_type,
             mobile_number = excluded.mobile_number, updated_at = excluded.updated_at, donor_id = excluded.donor_id
           WHERE devices.donor_id IS NULL OR devices.donor_id = excluded.donor_id
             OR ($7 AND devices.device_id = excluded.device_id)`,
          [d.uniqueId, d.deviceId, d.deviceType, d.mobileNumber, now(), donorId, proven],
        );
        // When the WHERE refuses the update, no row is affected and the answer is false. For a row
        // bound to donor 7, a bind for donor 9 succeeds only if proven is true and the push id
        // equals the stored one; a proven caller with a different push id is refused as well. A
        // new device or an unbound row always takes the donor.
        return rowCount === 1;
      },
      find: (uniqueId) => first<StoredDevice>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE unique_id = $1`, [uniqueId]),
      // Several installations may hold the same push id, so this gives a list, of at most ten rows
      // in no set order.
      async withPushId(deviceId) {
        return (await pool.query<StoredDevice>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = $1 LIMIT 10`, [deviceId])).rows;
      },
    },
    pushRegistrations: {
      // Both times start equal; recording the same id again moves last_seen_at and the platform
      // but leaves created_at as it was.
      async record(registrationId, platform) {
        const at = now();
        await pool.query(
          `INSERT INTO push_registrations (registration_id, platform, created_at, last_seen_at) VALUES ($1, $2, $3, $3)
           ON CONFLICT (registration_id) DO UPDATE SET platform = excluded.platform, last_seen_at = excluded.last_seen_at`,
          [registrationId, platform, at],
        );
      },
      async exists(registrationId) {
        return (await first('SELECT 1 FROM push_registrations WHERE registration_id = $1', [registrationId])) !== undefined;
      },
      // Unlike record, this adds no row: an unknown id is silently ignored.
      async seen(registrationId) {
        await pool.query('UPDATE push_registrations SET last_seen_at = $1 WHERE registration_id = $2', [now(), registrationId]);
      },
      // Removes up to limit registrations, longest unseen first, together with their web push
      // subscriptions. Being one statement, it removes both or neither. PostgreSQL runs the
      // subscriptions delete to completion even though the final SELECT never reads from it.
      async pruneUnused(before, limit) {
        // SKIP LOCKED: prunes in other processes take other rows.
        const { rowCount } = await pool.query(
          `WITH gone AS (
             DELETE FROM push_registrations WHERE registration_id IN (
               SELECT registration_id FROM push_registrations WHERE last_seen_at < $1 ORDER BY last_seen_at LIMIT $2 FOR UPDATE SKIP LOCKED)
             RETURNING registration_id
           ), subscriptions AS (
             DELETE FROM web_push_subscriptions WHERE registration_id IN (SELECT registration_id FROM gone)
           )
           SELECT 1 FROM gone`,
          [before, limit],
        );
        // Counts registrations only, not the subscriptions deleted with them. Fewer than limit can
        // also mean that another process held some of the rows.
        return rowCount ?? 0;
      },
    },
    settings: {
      async get(key) {
        return (await first<{ value: string }>('SELECT value FROM settings WHERE key = $1', [key]))?.value;
      },
      // When several processes insert the same key at once, exactly one gets true. The others
      // change nothing and can read the winner's value with get.
      async insertIfAbsent(key, value) {
        const { rowCount } = await pool.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, value]);
        return rowCount === 1;
      },
    },
    async close() {
      // A pg pool rejects a second end, so closing again after a finished close does nothing.
      if (!pool.ended) await pool.end();
    },
  };
}
