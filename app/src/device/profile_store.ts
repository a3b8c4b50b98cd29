import { platform } from '../platform';
import type { SqlDatabase, SqlRow } from '../platform/sqlite';
import { AppRouter } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { leadingInt } from '../shell/helpers';
import { isSignedInKey, keys } from '../shell/keys';
import { fetchBanner } from './banner';

export const DB_NAME = 'bloodBD';

export const CREATE_DONORDETAILS = `CREATE TABLE IF NOT EXISTS donordetails (
  id INTEGER PRIMARY KEY, "donorid" text, "defaultid" text, "name" text, "address" text, "mob" text,
  "email" text, "bloodgroup" text, "country" text, "bloodgroupname" text, "countryname" text,
  "lastdate" text, "pushnoti" text, "range" text, "otheruserid" text, "otheruserange" text, "otherpush" text)`;

export const CREATE_BLOOD_TABLE = `CREATE TABLE IF NOT EXISTS blood_table (
  id INTEGER PRIMARY KEY, "DeviceId" text, "NotificationId" text)`;

let db: SqlDatabase | null = null;

export function bloodBD(): SqlDatabase {
  if (!db) db = platform.sqlite.open(DB_NAME);
  return db;
}

/** Forgets the open database (tests open a fresh one). */
export function resetProfileStore(): void {
  db = null;
}

function quiet(err: unknown): void {
  // Failures of the local database are silent by design; the console is for developers.
  console.warn('bloodBD:', err instanceof Error ? err.message : err);
}

/**
 * Replaces the stored profile by the donor fields of AppState. Drop, create
 * and insert share one transaction, so a failure keeps the old profile.
 */
export function dbInsert(): Promise<void> {
  const s = AppState;
  const id = String(s.LoginProfileID);
  return bloodBD()
    .transaction(async (tx) => {
      await tx.executeSql('DROP TABLE IF EXISTS donordetails');
      await tx.executeSql(CREATE_DONORDETAILS);
      await tx.executeSql(
        `INSERT INTO donordetails ("donorid", "defaultid", "name", "address", "mob", "email", "bloodgroup", "country",
          "bloodgroupname", "countryname", "lastdate", "pushnoti", "range", "otheruserid", "otheruserange", "otherpush")
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          id,
          s.DonorName,
          s.DonorAddress,
          s.MobileNumber,
          s.EmailID,
          String(s.BloodID),
          String(s.CountryID),
          s.BloodName,
          s.CountryName,
          s.LastDate,
          String(s.PushNotificationIndi),
          String(s.Distance),
          id,
          String(s.Distance),
          String(s.PushNotificationIndi),
        ],
      );
    })
    .then(() => keys.set('VYLLoginProfileID', s.LoginProfileID), quiet);
}

function text(row: SqlRow, column: string): string {
  const v = row[column];
  return v === null || v === undefined ? '' : String(v);
}

/** Fills the donor fields of AppState from the stored profile; nothing changes without one. */
function restoreProfile(): Promise<void> {
  return bloodBD()
    .transaction(async (tx) => {
      const tables = await tx.executeSql("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", ['donordetails']);
      return tables.length ? tx.executeSql('SELECT * FROM donordetails') : [];
    })
    .then((rows) => {
      const row = rows[0];
      if (!row) return;
      const s = AppState;
      s.LoginProfileID = leadingInt(row.donorid);
      s.DonorName = text(row, 'name');
      s.DonorAddress = text(row, 'address');
      s.MobileNumber = text(row, 'mob');
      s.EmailID = text(row, 'email');
      s.BloodID = leadingInt(row.bloodgroup);
      s.CountryID = leadingInt(row.country);
      s.BloodName = text(row, 'bloodgroupname');
      s.CountryName = text(row, 'countryname');
      s.LastDate = text(row, 'lastdate');
      s.Distance = leadingInt(row.otheruserange);
      s.PushNotificationIndi = leadingInt(row.otherpush);
      keys.set('VYLLoginProfileID', s.LoginProfileID);
    }, quiet);
}

/** Restores the stored profile on demand. */
export function getDonorProfile(): Promise<void> {
  return restoreProfile();
}

/** The banner is asked for this long after the start-up read began. */
export const BANNER_DELAY_MS = 1000;
/** Off Android the splash stays this long more after that. */
export const SPLASH_HOLD_MS = 1500;

/** The start-up read: restore, choose the first page from the key as it stood, then the banner. */
export function checkDonorProfile(): Promise<void> {
  const restored = restoreProfile();
  const page = isSignedInKey(keys.get('VYLLoginProfileID')) ? 'home' : 'front';
  // The database opens asynchronously, so this read can come after the first
  // screen was shown and the user moved on; it must not pull them back.
  if (!AppRouter.hasShownScreen()) {
    platform.pages.setFragment(page);
    platform.pages.changePage(page, { transition: 'slide' });
  }
  setTimeout(() => {
    fetchBanner();
    if (platform.device.platform() !== 'Android') setTimeout(() => platform.splash.hide(), SPLASH_HOLD_MS);
  }, BANNER_DELAY_MS);
  return restored;
}

/** The start-up read of the device identifiers; the identity chain asks for the push registration once it is done. */
export function checkDatabase(): Promise<void> {
  return bloodBD()
    .transaction(async (tx) => {
      const tables = await tx.executeSql("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", ['blood_table']);
      if (!tables.length) return null;
      const rows = await tx.executeSql('SELECT "DeviceId", "NotificationId" FROM blood_table ORDER BY id DESC LIMIT 1');
      return rows[0] ?? null;
    })
    .then(
      (row) => {
        if (row) {
          AppState.DeviceId = text(row, 'DeviceId');
          AppState.NotificationId = text(row, 'NotificationId');
        }
      },
      quiet,
    );
}

/** Stores the identifiers of a completed registration. */
export function storeDeviceIdentifiers(): Promise<void> {
  const { DeviceId, NotificationId } = AppState;
  return bloodBD()
    .transaction(async (tx) => {
      await tx.executeSql(CREATE_DONORDETAILS);
      await tx.executeSql(CREATE_BLOOD_TABLE);
      await tx.executeSql('INSERT INTO blood_table ("DeviceId", "NotificationId") VALUES (?, ?)', [DeviceId, NotificationId]);
    })
    .catch(quiet);
}
