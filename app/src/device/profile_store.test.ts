/*
 * Checks how the donor's profile and the device identifiers are stored and restored, using SQLite
 * over bytes held in memory. The state under test sits in three places: the AppState fields, the
 * tables of bloodBD and the key VYLLoginProfileID. A restart installs a new platform over the same
 * bytes, so what is restored afterwards comes from the saved database. The last group runs
 * transactions on WasmDatabase directly, without the profile store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WasmDatabase } from '../platform/browser/sqlite';
import { AppRouter, registerScreen } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { NoNetworkPageView } from '../shell/no_network';
import { fakeService, installFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { MemoryByteStore, nodeSqlJs } from '../../testing/node_sqlite';
import { checkDatabase, checkDonorProfile, dbInsert, getDonorProfile, resetProfileStore, storeDeviceIdentifiers } from './profile_store';

let fake: FakePlatform;
let bytes: MemoryByteStore;

/** Opens bloodBD afresh over the same bytes, as a restart of the app does. */
function restart(): void {
  fake = installFakePlatform();
  fake.sqlite = { open: (name) => new WasmDatabase(name, bytes, nodeSqlJs) };
  resetProfileStore();
}

function signIn(): void {
  // The apostrophe in the name would end a quoted SQL string, and the push choice 0 would be lost
  // by a test for truthiness, so both must come back unchanged.
  Object.assign(AppState, {
    LoginProfileID: 57,
    DonorName: "Ann O'Neil",
    DonorAddress: 'Pune, Maharashtra, India',
    MobileNumber: '9876543210',
    EmailID: 'ann@example.org',
    BloodID: 7,
    BloodName: 'AB+',
    CountryID: 99,
    CountryName: 'India',
    LastDate: '01/02/2026',
    Distance: 25,
    PushNotificationIndi: 0,
  });
}

async function rows(sql: string): Promise<Record<string, unknown>[]> {
  const SQL = await nodeSqlJs();
  // Opens a separate copy of the saved bytes, so it sees only what was persisted, not what the
  // store's own connection holds.
  const file = bytes.files.get('bloodBD');
  if (!file) return [];
  const db = new SQL.Database(file);
  try {
    const stmt = db.prepare(sql);
    const out: Record<string, unknown>[] = [];
    while (stmt.step()) out.push(stmt.getAsObject());
    stmt.free();
    return out;
  } finally {
    // Runs after a failing query too, such as one on a missing table.
    db.close();
  }
}

beforeEach(() => {
  // Without new bytes, the rows of the previous test would be restored in this one.
  bytes = new MemoryByteStore();
  restart();
  // An empty list has no first entry, so fetchBanner leaves the banner address alone.
  fakeService(() => ({ banner: [] }));
});

describe('dbInsert and the restore', () => {
  it('survives a restart: fields restored with their types, key written', async () => {
    signIn();
    await dbInsert();
    expect(fake.store.get('VYLLoginProfileID')).toBe('57');
    restart();
    await getDonorProfile();
    // The ids, distance and push choice must be numbers again, although the table holds them as
    // text: '57' comes back as 57.
    expect(AppState).toMatchObject({
      LoginProfileID: 57,
      Distance: 25,
      PushNotificationIndi: 0,
      BloodID: 7,
      BloodName: 'AB+',
      CountryID: 99,
      DonorName: "Ann O'Neil",
      MobileNumber: '9876543210',
      LastDate: '01/02/2026',
    });
    expect(fake.store.get('VYLLoginProfileID')).toBe('57');
  });

  it('stores each copy of the id, distance and push choice as text', async () => {
    signIn();
    await dbInsert();
    const [row] = await rows('SELECT * FROM donordetails');
    expect(row).toMatchObject({
      donorid: '57',
      defaultid: '57',
      otheruserid: '57',
      range: '25',
      otheruserange: '25',
      pushnoti: '0',
      otherpush: '0',
      bloodgroup: '7',
      country: '99',
    });
    expect(await rows('SELECT * FROM donordetails')).toHaveLength(1);
  });

  it('keeps the stored profile and the key when the insert fails', async () => {
    signIn();
    await dbInsert();
    // An id that differs from the stored one: had this insert gone through, the row and the key
    // would read '0'.
    AppState.LoginProfileID = 0;
    // A failing statement inside the one transaction rolls back the drop as well.
    const open = fake.sqlite.open;
    // The original open was taken beforehand; looked up inside the wrapper, it would call itself
    // without end.
    fake.sqlite = {
      open: (name) => {
        const db = open(name);
        return {
          transaction: (work) =>
            db.transaction(async (tx) =>
              work({
                // Statements other than the INSERT reach the real transaction, so the drop has
                // taken effect there when the rejection rolls it back.
                executeSql: (sql, params) => (sql.startsWith('INSERT') ? Promise.reject(new Error('disk full')) : tx.executeSql(sql, params)),
              }),
            ),
        };
      },
    };
    resetProfileStore();
    await dbInsert();
    expect(fake.store.get('VYLLoginProfileID')).toBe('57');
    const stored = await rows('SELECT donorid FROM donordetails');
    expect(stored).toEqual([{ donorid: '57' }]);
  });

  it('signed out: the row keeps the last donor with id 0, and the restore says so', async () => {
    signIn();
    await dbInsert();
    // Only the id is cleared; the other fields stay in AppState and are written again.
    AppState.LoginProfileID = 0;
    await dbInsert();
    restart();
    await getDonorProfile();
    expect(AppState.LoginProfileID).toBe(0);
    expect(AppState.DonorName).toBe("Ann O'Neil");
    expect(fake.store.get('VYLLoginProfileID')).toBe('0');
  });

  it('a missing or empty table changes nothing', async () => {
    await getDonorProfile();
    expect(AppState.LoginProfileID).toBe(0);
    // Finding nothing to restore must leave the key absent, not write '0'.
    expect(fake.store.has('VYLLoginProfileID')).toBe(false);
    await storeDeviceIdentifiers(); // creates both tables, donordetails empty
    restart();
    await getDonorProfile();
    expect(AppState.LoginProfileID).toBe(0);
    expect(AppState.Distance).toBe(15);
  });
});

describe('start-up reads', () => {
  it.each([
    [null, 'front'],
    ['0', 'front'],
    ['', 'front'],
    ['57', 'home'],
  ])('with the key %j the page made active is %s, chosen before the restore writes the key', async (key, page) => {
    // The row holds donor 57 in all four cases, so a 'front' result shows that the page was picked
    // from the key and not from the database.
    signIn();
    await dbInsert(); // key now "57"
    restart();
    if (key === null) fake.store.delete('VYLLoginProfileID');
    else fake.store.set('VYLLoginProfileID', key);
    await checkDonorProfile();
    expect(fake.pages.activePage()).toBe(page);
    expect(fake.store.get('VYLLoginProfileID')).toBe('57');
  });

  it('leaves the screen on show alone when the read comes after a screen was shown', async () => {
    registerScreen('no_network', (el) => new NoNetworkPageView(el));
    AppRouter.NoNetwork();
    // On a fresh start this key would lead to home; staying on no_network shows that the page
    // already on show takes precedence.
    fake.store.set('VYLLoginProfileID', '57');
    await checkDonorProfile();
    expect(fake.pages.activePage()).toBe('no_network');
  });

  it('asks for the banner 1000 ms after the read and hides the splash 1500 ms later off Android', async () => {
    vi.useFakeTimers();
    try {
      const calls = fakeService(() => ({ banner: [{ BannerImageURL: '/content/banner.svg' }] }));
      // Not awaited, because the test moves the clock by hand. The request is due at 1000 ms and
      // the splash goes at 1000 + 1500 = 2500 ms; each is checked 1 ms before and then on time.
      void checkDonorProfile();
      await vi.advanceTimersByTimeAsync(999);
      expect(calls).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.map((c) => c.endpoint)).toEqual(['FetchBanner']);
      expect(calls[0]!.body).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1499);
      expect(fake.splashHidden).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.splashHidden).toBe(true);
      expect(AppState.bannerUrl).toBe('/content/banner.svg');
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads the identifiers of the newest of three blood_table rows', async () => {
    // Each pass stores one more row, so the third is the newest and its values must win.
    for (const n of [1, 2, 3]) {
      AppState.DeviceId = `imei-${n}`;
      AppState.NotificationId = `reg-${n}`;
      await storeDeviceIdentifiers();
    }
    restart();
    await checkDatabase();
    expect(AppState.DeviceId).toBe('imei-3');
    expect(AppState.NotificationId).toBe('reg-3');
  });

  it('leaves the test identifiers on a first start', async () => {
    await checkDatabase();
    expect(AppState.DeviceId).toBe('TESTDEVICEID');
    expect(AppState.NotificationId).toBe('TESTDEVICEID');
  });
});

describe('the database queue', () => {
  it('runs transactions one at a time in the order queued, and persists after each commit', async () => {
    const db = new WasmDatabase('q', bytes, nodeSqlJs);
    const order: string[] = [];
    await db.transaction(async (tx) => {
      await tx.executeSql('CREATE TABLE t (v text)');
    });
    const a = db.transaction(async (tx) => {
      order.push('a-start');
      // Holds the first transaction open for 20 ms; if the two overlapped, 'b-start' would come
      // before 'a-end'.
      await new Promise((r) => setTimeout(r, 20));
      await tx.executeSql('INSERT INTO t VALUES (?)', ['a']);
      order.push('a-end');
    });
    const b = db.transaction(async (tx) => {
      order.push('b-start');
      await tx.executeSql('INSERT INTO t VALUES (?)', ['b']);
    });
    const failed = db.transaction(async (tx) => {
      await tx.executeSql('INSERT INTO t VALUES (?)', ['c']);
      // Thrown after its INSERT has run, so the missing 'c' below shows a rollback and not a
      // skipped statement.
      throw new Error('rolled back');
    });
    // The rejection is expected and caught here, otherwise Promise.all would fail the test.
    await Promise.all([a, b, failed.catch(() => undefined)]);
    expect(order).toEqual(['a-start', 'a-end', 'b-start']);
    const values = await db.transaction((tx) => tx.executeSql('SELECT v FROM t'));
    expect(values.map((r) => r.v)).toEqual(['a', 'b']);
    // Three commits change data: the new table, 'a' and 'b'. The bound is a minimum, so further
    // saves do not matter.
    expect(bytes.saves).toBeGreaterThanOrEqual(3);
  });
});
