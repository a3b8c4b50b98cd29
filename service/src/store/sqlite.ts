import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { sqliteAccountStores } from './accounts';
import { sqliteDonorControlStore } from './donor_controls';
import { sqliteDonationQuestionStore } from './donation_questions';
import { sqliteResetCodeStore } from './reset_codes';
import { sqliteFeedbackStore } from './feedback';
import { sqliteIdempotencyStore } from './idempotency';
import { sqliteMatchingStore } from './matching';
import { sqliteDonorSearchStore } from './donor_search';
import { migrate } from './migrations';
import { sqliteProfileStore } from './profiles';
import { sqliteRequestLoopStore } from './request_loop';
import { sqlitePushTargets, sqliteRequestStore } from './requests';
import { sqliteRetentionStore } from './retention';
import type { SessionCacheSettings } from './session_cache';
import { sqliteWebPushSubscriptionStore } from './web_push_subscriptions';
import { checkpointApart } from './wal_checkpoints';
import type { Banner, Store, StoredDevice } from './types';
import { sqliteConsoleStore } from './console';

/**
 * SQLite's own name for a database that lives only as long as its connection. Comparing with it
 * skips what needs a file: the folder, the checkpoint thread and `sqliteFile`.
 */
export const IN_MEMORY = ':memory:';

export function sqliteFileIn(dataDir: string): string {
  // A missing file is created on opening, so a changed name would start an empty database beside
  // the existing one.
  return join(dataDir, 'veyla.sqlite');
}

/**
 * ISO times in UTC have one fixed width, so comparing them as text, as the prune of registrations
 * does, also orders them by time.
 */
const now = () => new Date().toISOString();

/**
 * Opens (creating when missing) the database at `location`, a file path or `:memory:`, and migrates it.
 * With `sessionCache`, looked-up sessions are answered from memory for a while; with `mmapBytes`, that much
 * of the file is read through a memory map; with `checkpointEveryMs`, the log is checkpointed that often
 * from a thread of its own instead of by the commit that fills it.
 */
export async function openSqliteStore(
  location: string,
  options: { sessionCache?: SessionCacheSettings; mmapBytes?: number; checkpointEveryMs?: number } = {},
): Promise<Store> {
  // SQLite creates a missing file but not a missing folder. `recursive` also makes an existing
  // folder no error.
  if (location !== IN_MEMORY) mkdirSync(dirname(location), { recursive: true });
  const db = new Database(location);
  try {
    // In WAL mode readers and a writer do not block each other. An in-memory database ignores the
    // request and keeps its own journal mode.
    db.pragma('journal_mode = WAL');
    // With WAL, NORMAL syncs at checkpoints instead of at each commit: a power cut may lose the
    // last commits but does not corrupt the database.
    db.pragma('synchronous = NORMAL');
    // This setting belongs to the connection, not to the file, so it has to be made on each
    // opening.
    db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing with SQLITE_BUSY. The
    // wait is synchronous, so the process does nothing else meanwhile.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    // After the schema steps, whose index builds may sort more than memory should hold: statement journals
    // (a statement of many rows inside a transaction writes one) and sorts in memory, not in temporary files.
    db.pragma('temp_store = MEMORY');
    // A search reads pages all over a large file: mapped, they are read where the system caches them, not copied
    // one by one into SQLite's small cache of its own. But a commit of another connection drops the whole map.
    if (options.mmapBytes) db.pragma(`mmap_size = ${Math.floor(options.mmapBytes)}`);
  } catch (error) {
    db.close();
    throw error;
  }
  // Stays undefined for an in-memory database and for an interval of 0 or none. SQLite then
  // checkpoints within the commit that fills the log, and `close` has nothing to stop.
  const checkpoints = location !== IN_MEMORY && options.checkpointEveryMs ? checkpointApart(db, location, options.checkpointEveryMs) : undefined;

  const sql = {
    listBanners: db.prepare<[], { id: number; imageUrl: string; createdAt: string }>(
      'SELECT id, image_url AS imageUrl, created_at AS createdAt FROM banners ORDER BY id DESC',
    ),
    addBanner: db.prepare<[string, string]>('INSERT INTO banners (image_url, created_at) VALUES (?, ?)'),
    saveDevice: db.prepare<[string, string, string, string, string]>(
      `INSERT INTO devices (unique_id, device_id, device_type, mobile_number, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (unique_id) DO UPDATE SET device_id = excluded.device_id, device_type = excluded.device_type,
         mobile_number = excluded.mobile_number, updated_at = excluded.updated_at`,
    ),
    bindDevice: db.prepare<[string, string, string, string, string, number, number]>(
      `INSERT INTO devices (unique_id, device_id, device_type, mobile_number, updated_at, donor_id) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (unique_id) DO UPDATE SET device_id = excluded.device_id, device_type = excluded.device_type,
         mobile_number = excluded.mobile_number, updated_at = excluded.updated_at, donor_id = excluded.donor_id
       WHERE devices.donor_id IS NULL OR devices.donor_id = excluded.donor_id
         OR (? = 1 AND devices.device_id = excluded.device_id)`,
    ),
    devicesWithPushId: db.prepare<[string], StoredDevice>(
      `SELECT unique_id AS uniqueId, device_id AS deviceId, device_type AS deviceType,
         mobile_number AS mobileNumber, updated_at AS updatedAt, donor_id AS donorId FROM devices WHERE device_id = ? LIMIT 10`,
    ),
    findDevice: db.prepare<[string], StoredDevice>(
      `SELECT unique_id AS uniqueId, device_id AS deviceId, device_type AS deviceType,
         mobile_number AS mobileNumber, updated_at AS updatedAt, donor_id AS donorId FROM devices WHERE unique_id = ?`,
    ),
    recordRegistration: db.prepare<[string, string, string, string]>(
      `INSERT INTO push_registrations (registration_id, platform, created_at, last_seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (registration_id) DO UPDATE SET platform = excluded.platform, last_seen_at = excluded.last_seen_at`,
    ),
    registrationExists: db.prepare<[string], { found: number }>(
      'SELECT 1 AS found FROM push_registrations WHERE registration_id = ?',
    ),
    registrationSeen: db.prepare<[string, string]>('UPDATE push_registrations SET last_seen_at = ? WHERE registration_id = ?'),
    unusedRegistrations: db.prepare<[string, number], { id: string }>(
      'SELECT registration_id AS id FROM push_registrations WHERE last_seen_at < ? ORDER BY last_seen_at LIMIT ?',
    ),
    deleteRegistration: db.prepare<[string]>('DELETE FROM push_registrations WHERE registration_id = ?'),
    deleteRegistrationSubscription: db.prepare<[string]>('DELETE FROM web_push_subscriptions WHERE registration_id = ?'),
    getSetting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
    insertSetting: db.prepare<[string, string]>('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING'),
  };

  // One transaction covers the choice and both deletes, so a registration and its subscription go
  // together or, if anything throws, not at all.
  const pruneRegistrations = db.transaction((before: string, limit: number): number => {
    // Takes the longest unseen first. The comparison is strict: a registration last seen exactly
    // at `before` stays.
    const ids = sql.unusedRegistrations.all(before, limit).map((r) => r.id);
    for (const id of ids) {
      sql.deleteRegistrationSubscription.run(id);
      sql.deleteRegistration.run(id);
    }
    // A count below `limit` means no older registration was left at that moment.
    return ids.length;
  });
  return {
    ...sqliteAccountStores(db, options.sessionCache),
    console: sqliteConsoleStore(db),
    matching: sqliteMatchingStore(db),
    requests: sqliteRequestStore(db),
    loop: sqliteRequestLoopStore(db, sqlitePushTargets(db)),
    retention: sqliteRetentionStore(db),
    controls: sqliteDonorControlStore(db, sqlitePushTargets(db)),
    questions: sqliteDonationQuestionStore(db, sqlitePushTargets(db)),
    resetCodes: sqliteResetCodeStore(db),
    searches: sqliteDonorSearchStore(db),
    profiles: sqliteProfileStore(db),
    feedback: sqliteFeedbackStore(db),
    webPushSubscriptions: sqliteWebPushSubscriptionStore(db),
    idempotency: sqliteIdempotencyStore(db),
    banners: {
      async list() {
        return sql.listBanners.all();
      },
      async add(imageUrl): Promise<Banner> {
        const createdAt = now();
        const { lastInsertRowid } = sql.addBanner.run(imageUrl, createdAt);
        // The driver types the row id as number or bigint, hence the conversion. `createdAt` is
        // taken once so that the answer matches the stored row.
        return { id: Number(lastInsertRowid), imageUrl, createdAt };
      },
    },
    devices: {
      // On a known `uniqueId` this overwrites the device's details but leaves its `donor_id`
      // alone, so saving never changes whose device it is.
      async save(d) {
        sql.saveDevice.run(d.uniqueId, d.deviceId, d.deviceType, d.mobileNumber, now());
      },
      // Answers whether the device now belongs to `donorId`. A row that is unbound or already this
      // donor's is updated; another donor's row is taken over only if `proven` is set and the push
      // id matches. Say the row holds donor 7 and push id p1: donor 9 gets it with p1 and
      // `proven`, while with p2, or without `proven`, no row changes and the answer is false.
      async bind(d, donorId, proven) {
        return sql.bindDevice.run(d.uniqueId, d.deviceId, d.deviceType, d.mobileNumber, now(), donorId, proven ? 1 : 0).changes === 1;
      },
      // At most ten devices come back, in no set order.
      async withPushId(deviceId) {
        return sql.devicesWithPushId.all(deviceId);
      },
      async find(uniqueId) {
        return sql.findDevice.get(uniqueId);
      },
    },
    pushRegistrations: {
      // One moment fills both time columns of a new row. A repeat moves only `last_seen_at` and
      // the platform; `created_at` keeps the first registration.
      async record(registrationId, platform) {
        const at = now();
        sql.recordRegistration.run(registrationId, platform, at, at);
      },
      async exists(registrationId) {
        return sql.registrationExists.get(registrationId) !== undefined;
      },
      async seen(registrationId) {
        // An unknown id updates nothing and creates no row.
        sql.registrationSeen.run(new Date().toISOString(), registrationId);
      },
      async pruneUnused(before, limit) {
        return pruneRegistrations(before, limit);
      },
    },
    settings: {
      async get(key) {
        return sql.getSetting.get(key)?.value;
      },
      async insertIfAbsent(key, value) {
        // True only for the call that inserted the key; an existing value is kept. Being one
        // statement, it lets just one of several processes win, which `seedDefaults` relies on.
        return sql.insertSetting.run(key, value).changes === 1;
      },
    },
    async close() {
      // The checkpointer was handed this connection, so its stop is awaited before the connection
      // closes.
      await checkpoints?.stop();
      if (db.open) db.close();
    },
    ...(location === IN_MEMORY ? {} : { sqliteFile: location }),
  };
}
