import type { Database } from 'better-sqlite3';
import { SessionCache, type SessionCacheSettings } from './session_cache';

/** A donor as the service keeps them. */
export interface Donor {
  id: number;
  name: string;
  mobileNumber: string;
  email: string;
  /** The stored form of `scrypt(sha256hex(password))`, with its salt and cost. */
  passwordHash: string;
  locationText: string;
  latitude: number;
  longitude: number;
  countryId: number;
  countryName: string;
  /** 1 to 8: "A+", "A-", "B+", "B-", "O+", "O-", "AB+", "AB-". */
  bloodGroupId: number;
  preferredDistanceKm: number;
  pushNotifications: boolean;
  isDefault: boolean;
  lastDonationDate: string;
  blocked: boolean;
  createdAt: string;
  updatedAt: string;
}

export type NewDonor = Omit<Donor, 'id' | 'blocked' | 'createdAt' | 'updatedAt'>;

export interface DonorStore {
  /** Undefined when the mobile number is registered already. */
  create(donor: NewDonor): Promise<Donor | undefined>;
  findById(id: number): Promise<Donor | undefined>;
  findByMobileNumber(mobileNumber: string): Promise<Donor | undefined>;
  /** False when no donor has that number. */
  setBlocked(mobileNumber: string, blocked: boolean): Promise<boolean>;
  counts(): Promise<{ donors: number; blocked: number }>;
}

/** The donor a session token belongs to; only the token's hash is stored. */
export interface SessionRecord {
  donorId: number;
  mobileNumber: string;
  blocked: boolean;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface SessionStore {
  /** Adds the session; the donor's oldest sessions end so that at most `keepAtMost` remain. */
  create(tokenHash: string, donorId: number, expiresAt: number, keepAtMost: number): Promise<void>;
  find(tokenHash: string): Promise<SessionRecord | undefined>;
  /** Ends one session; false when there was none. */
  end(tokenHash: string): Promise<boolean>;
  /** Ends every session of the donor but `keep`; returns how many. */
  endOthers(donorId: number, keep: string): Promise<number>;
  /** Removes the sessions that ended before `now`; returns how many. */
  deleteExpired(now: number): Promise<number>;
  countActive(now: number): Promise<number>;
}

/** Content pages by their key ("termsandconditions", "aboutus"). */
export interface PageStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, content: string): Promise<void>;
}

/**
 * Tries by subject (a mobile number, a client address, ...) for the limits of
 * the last minute: sign-ins, registrations, number lookups, push registrations.
 */
export interface LimitedTry {
  subject: string;
  limit: number;
  checkOnly?: boolean;
}

export interface SignInFailureStore {
  /**
   * Counts a try against each subject unless one of them has `limit` tries since
   * `since` already; answers the ids of the rows written, or null when refused.
   * Tries older than `since` are forgotten. Check and count are one step, so
   * tries sent at the same moment cannot all pass. A try marked `checkOnly` is
   * checked against its limit but not counted (its ids leave it out).
   */
  begin(tries: LimitedTry[], at: number, since: number): Promise<number[] | null>;
  /** The try succeeded: the rows `ids` go, and so do the earlier tries of `subjects`. */
  succeeded(ids: number[], subjects: readonly string[]): Promise<void>;
}

export interface AccountStores {
  donors: DonorStore;
  sessions: SessionStore;
  pages: PageStore;
  signInFailures: SignInFailureStore;
}

interface DonorRow extends Omit<Donor, 'pushNotifications' | 'isDefault' | 'blocked'> {
  pushNotifications: number;
  isDefault: number;
  blocked: number;
}

/** The donor columns under the field names of `Donor`; quoted, so both engines keep their case. */
export const DONOR_COLUMNS = `id, name, mobile_number AS "mobileNumber", email, password_hash AS "passwordHash",
  location_text AS "locationText", latitude, longitude, country_id AS "countryId", country_name AS "countryName",
  blood_group_id AS "bloodGroupId", preferred_distance_km AS "preferredDistanceKm",
  push_notifications AS "pushNotifications", is_default AS "isDefault", last_donation_date AS "lastDonationDate",
  blocked, created_at AS "createdAt", updated_at AS "updatedAt"`;

const donorOf = (row: DonorRow | undefined): Donor | undefined =>
  row && { ...row, pushNotifications: row.pushNotifications === 1, isDefault: row.isDefault === 1, blocked: row.blocked === 1 };

/** How soon a commit by another connection (the operators' tool) empties the session cache. */
export const OTHER_CONNECTIONS_CHECK_MS = 2;

/**
 * Whatever ends a session or a donor's right to it, by any statement of this
 * connection, tells the cache at once (temporary triggers live on this
 * connection only); a commit by any other connection, such as the operators'
 * tool, empties it within `OTHER_CONNECTIONS_CHECK_MS`.
 */
function sqliteSessionCache(db: Database, settings: SessionCacheSettings | undefined): () => SessionCache<SessionRecord> | undefined {
  if (!settings || settings.size === 0 || settings.ttlMs === 0) return () => undefined;
  const cache = new SessionCache<SessionRecord>(settings, true);
  db.function('veyla_session_ended', { deterministic: false }, (tokenHash) => void cache.forgetSession(String(tokenHash)));
  db.function('veyla_donor_changed', { deterministic: false }, (donorId) => void cache.forgetDonor(Number(donorId)));
  db.exec(`
    CREATE TEMP TRIGGER veyla_session_ended AFTER DELETE ON main.sessions
      BEGIN SELECT veyla_session_ended(old.token_hash); END;
    CREATE TEMP TRIGGER veyla_session_changed AFTER UPDATE ON main.sessions
      BEGIN SELECT veyla_session_ended(old.token_hash); END;
    CREATE TEMP TRIGGER veyla_donor_changed AFTER UPDATE OF blocked, mobile_number ON main.donors
      WHEN new.blocked <> old.blocked OR new.mobile_number IS NOT old.mobile_number
      BEGIN SELECT veyla_donor_changed(old.id); END;
    CREATE TEMP TRIGGER veyla_donor_deleted AFTER DELETE ON main.donors
      BEGIN SELECT veyla_donor_changed(old.id); END;
  `);
  // Asking costs about as much as the lookup itself: under load, once every couple of milliseconds.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let seen = dataVersion.get();
  let askedAt = Date.now();
  return () => {
    const now = Date.now();
    if (now - askedAt >= OTHER_CONNECTIONS_CHECK_MS) {
      askedAt = now;
      const version = dataVersion.get();
      if (version !== seen) {
        seen = version;
        cache.forgetAll();
      }
    }
    return cache;
  };
}

export function sqliteAccountStores(db: Database, sessionCache?: SessionCacheSettings): AccountStores {
  const cacheNow = sqliteSessionCache(db, sessionCache);
  const sql = {
    insertDonor: db.prepare(
      `INSERT INTO donors (name, mobile_number, email, password_hash, location_text, latitude, longitude, country_id,
         country_name, blood_group_id, preferred_distance_km, push_notifications, is_default, last_donation_date,
         created_at, updated_at)
       VALUES (@name, @mobileNumber, @email, @passwordHash, @locationText, @latitude, @longitude, @countryId,
         @countryName, @bloodGroupId, @preferredDistanceKm, @pushNotifications, @isDefault, @lastDonationDate,
         @at, @at)
       ON CONFLICT (mobile_number) DO NOTHING`,
    ),
    donorById: db.prepare<[number], DonorRow>(`SELECT ${DONOR_COLUMNS} FROM donors WHERE id = ?`),
    donorByNumber: db.prepare<[string], DonorRow>(`SELECT ${DONOR_COLUMNS} FROM donors WHERE mobile_number = ?`),
    setBlocked: db.prepare<[number, string, string]>('UPDATE donors SET blocked = ?, updated_at = ? WHERE mobile_number = ?'),
    counts: db.prepare<[], { donors: number; blocked: number }>(
      'SELECT COUNT(*) AS donors, COALESCE(SUM(blocked), 0) AS blocked FROM donors',
    ),
    insertSession: db.prepare<[string, number, string, string]>(
      'INSERT INTO sessions (token_hash, donor_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    findSession: db.prepare<[string], { donorId: number; mobileNumber: string; blocked: number; expiresAt: string }>(
      `SELECT s.donor_id AS donorId, d.mobile_number AS mobileNumber, d.blocked, s.expires_at AS expiresAt
       FROM sessions s JOIN donors d ON d.id = s.donor_id WHERE s.token_hash = ?`,
    ),
    deleteExpired: db.prepare<[string]>('DELETE FROM sessions WHERE expires_at < ?'),
    // By rowid as well: two sign-ins can carry the same time.
    trimSessions: db.prepare<[number, number, number]>(
      `DELETE FROM sessions WHERE donor_id = ? AND rowid NOT IN
         (SELECT rowid FROM sessions WHERE donor_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    endSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    endOtherSessions: db.prepare<[number, string]>('DELETE FROM sessions WHERE donor_id = ? AND token_hash <> ?'),
    countActive: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE expires_at >= ?'),
    getPage: db.prepare<[string], { content: string }>('SELECT content FROM pages WHERE name = ?'),
    setPage: db.prepare<[string, string, string]>(
      `INSERT INTO pages (name, content, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
    ),
    countTries: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sign_in_failures WHERE subject = ? AND failed_at >= ?',
    ),
    insertTry: db.prepare<[string, number]>('INSERT INTO sign_in_failures (subject, failed_at) VALUES (?, ?)'),
    forgetTries: db.prepare<[number]>('DELETE FROM sign_in_failures WHERE failed_at < ?'),
    deleteTry: db.prepare<[number]>('DELETE FROM sign_in_failures WHERE id = ?'),
    clearTries: db.prepare<[string]>('DELETE FROM sign_in_failures WHERE subject = ?'),
  };
  const beginTry = db.transaction((tries: LimitedTry[], at: number, since: number) => {
    sql.forgetTries.run(since);
    if (tries.some((t) => sql.countTries.get(t.subject, since)!.n >= t.limit)) return null;
    return tries.filter((t) => !t.checkOnly).map((t) => Number(sql.insertTry.run(t.subject, at).lastInsertRowid));
  });
  const createSession = db.transaction((tokenHash: string, donorId: number, expiresAt: string, keepAtMost: number) => {
    sql.insertSession.run(tokenHash, donorId, new Date().toISOString(), expiresAt);
    sql.trimSessions.run(donorId, donorId, keepAtMost);
  });
  const endTry = db.transaction((ids: number[], subjects: readonly string[]) => {
    for (const id of ids) sql.deleteTry.run(id);
    for (const subject of subjects) sql.clearTries.run(subject);
  });
  // Times are ISO texts in UTC, which sort as they compare.
  const iso = (ms: number) => new Date(ms).toISOString();

  return {
    donors: {
      async create(d) {
        const at = new Date().toISOString();
        const { changes, lastInsertRowid } = sql.insertDonor.run({
          ...d,
          pushNotifications: d.pushNotifications ? 1 : 0,
          isDefault: d.isDefault ? 1 : 0,
          at,
        });
        return changes === 1 ? donorOf(sql.donorById.get(Number(lastInsertRowid))) : undefined;
      },
      async findById(id) {
        return donorOf(sql.donorById.get(id));
      },
      async findByMobileNumber(mobileNumber) {
        return donorOf(sql.donorByNumber.get(mobileNumber));
      },
      async setBlocked(mobileNumber, blocked) {
        return sql.setBlocked.run(blocked ? 1 : 0, new Date().toISOString(), mobileNumber).changes === 1;
      },
      async counts() {
        return sql.counts.get()!;
      },
    },
    sessions: {
      async create(tokenHash, donorId, expiresAt, keepAtMost) {
        createSession.immediate(tokenHash, donorId, iso(expiresAt), keepAtMost);
      },
      async end(tokenHash) {
        return sql.endSession.run(tokenHash).changes === 1;
      },
      async endOthers(donorId, keep) {
        return sql.endOtherSessions.run(donorId, keep).changes;
      },
      async find(tokenHash) {
        const cache = cacheNow();
        const kept = cache?.get(tokenHash);
        if (kept) return kept;
        const row = sql.findSession.get(tokenHash);
        const record = row && { ...row, blocked: row.blocked === 1, expiresAt: Date.parse(row.expiresAt) };
        if (record) cache?.keep(tokenHash, record, cache.ticket());
        return record;
      },
      async deleteExpired(now) {
        return sql.deleteExpired.run(iso(now)).changes;
      },
      async countActive(now) {
        return sql.countActive.get(iso(now))!.n;
      },
    },
    pages: {
      async get(name) {
        return sql.getPage.get(name)?.content;
      },
      async set(name, content) {
        sql.setPage.run(name, content, new Date().toISOString());
      },
    },
    signInFailures: {
      async begin(tries, at, since) {
        // IMMEDIATE: another service process cannot count between our check and our insert.
        return beginTry.immediate(tries, at, since);
      },
      async succeeded(ids, subjects) {
        endTry(ids, subjects);
      },
    },
  };
}
