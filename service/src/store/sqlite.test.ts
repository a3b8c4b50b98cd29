/*
 * Exercises the schema migrations on in-memory databases, and the opened store on files in
 * temporary folders. Files are needed there because the write-ahead log, reopening and checkpoints
 * show only on disk. Several tests look at the result through a second plain connection, so they
 * check what SQLite holds rather than what the store reports. Temporary folders are removed in
 * `finally`, so a failed expectation leaves none behind.
 */
import { copyFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/service';
import { migrate, migrations } from './migrations';
import { DEFAULT_BANNER_URL, seedDefaults } from './seed';
import { IN_MEMORY, openSqliteStore, sqliteFileIn } from './sqlite';

const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    (t) => t.name,
  );

describe('migrations', () => {
  it('run each step once', () => {
    const db = new Database(IN_MEMORY);
    // `migrate` answers how many steps it applied, so a second run over the same list has to
    // answer 0.
    expect(migrate(db)).toBe(migrations.length);
    expect(migrate(db)).toBe(0);
    expect(tables(db)).toEqual(expect.arrayContaining(['banners', 'devices', 'push_registrations', 'schema_version', 'settings']));
    db.close();
  });

  it('run only the steps added since the last start', () => {
    const db = new Database(IN_MEMORY);
    const first = [{ name: 'a', sql: 'CREATE TABLE a (x TEXT)' }];
    expect(migrate(db, first)).toBe(1);
    db.prepare('INSERT INTO a (x) VALUES (?)').run('kept');
    // The list again begins with the step already applied. Only `b` counts as new, and the row
    // written in between shows that `a` was left alone.
    expect(migrate(db, [...first, { name: 'b', sql: 'CREATE TABLE b (y TEXT)' }])).toBe(1);
    expect(db.prepare('SELECT x FROM a').pluck().all()).toEqual(['kept']);
    db.close();
  });

  it('leave the database as it was when a step fails', () => {
    const db = new Database(IN_MEMORY);
    const steps = [
      { name: 'good', sql: 'CREATE TABLE good (x TEXT)' },
      { name: 'bad', sql: 'CREATE TABLE bad (y TEXT); INSERT INTO nowhere VALUES (1)' },
    ];
    // The second step creates a table before it fails, and the first step is valid. That neither
    // table remains shows the whole run is rolled back, not just the failing step;
    // `schema_version` stays, without rows.
    expect(() => migrate(db, steps)).toThrow(/nowhere/);
    expect(tables(db)).toEqual(['schema_version']);
    expect(db.prepare('SELECT COUNT(*) FROM schema_version').pluck().get()).toBe(0);
    db.close();
  });

  it('refuse a database of a newer service', () => {
    const db = new Database(IN_MEMORY);
    migrate(db, [...migrations, { name: 'future', sql: 'CREATE TABLE future (x TEXT)' }]);
    expect(() => migrate(db)).toThrow(/newer than this service knows/);
    db.close();
  });
});

describe('the SQLite store', () => {
  it('creates its folder, runs in WAL mode and keeps data across reopening', async () => {
    const dir = tempDir();
    const file = sqliteFileIn(`${dir.path}/nested/data`);
    try {
      const store = await openSqliteStore(file);
      await store.devices.save({ uniqueId: 'd1', deviceId: 'p1', deviceType: 'IOS', mobileNumber: '9876543210' });
      await store.pushRegistrations.record('r1', 'browser');
      await store.settings.insertIfAbsent('k', 'v');
      await store.close();

      const db = new Database(file);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();

      const again = await openSqliteStore(file);
      expect(await again.devices.find('d1')).toMatchObject({ deviceId: 'p1', deviceType: 'IOS', mobileNumber: '9876543210' });
      expect(await again.pushRegistrations.exists('r1')).toBe(true);
      expect(await again.settings.get('k')).toBe('v');
      await again.close();
    } finally {
      dir.remove();
    }
  });

  it('seeds the banner once in the life of a database', async () => {
    const dir = tempDir();
    const file = sqliteFileIn(dir.path);
    try {
      for (let start = 0; start < 2; start++) {
        const store = await openSqliteStore(file);
        await seedDefaults(store);
        await seedDefaults(store);
        expect((await store.banners.list()).map((b) => b.imageUrl)).toEqual([DEFAULT_BANNER_URL]);
        await store.close();
      }
      // An operator who removed the banner does not get it back on the next start.
      const db = new Database(file);
      // Only the banner row goes. The `seeded.banner` setting stays, and it is what makes
      // `seedDefaults` skip the banner.
      db.prepare('DELETE FROM banners').run();
      db.close();
      const store = await openSqliteStore(file);
      await seedDefaults(store);
      expect(await store.banners.list()).toEqual([]);
      await store.close();
    } finally {
      dir.remove();
    }
  });

  // The database file alone, read as if the log were lost: what a checkpoint has copied into it.
  const bannersInFileAlone = (file: string, dir: string) => {
    // The log lies beside the database under a name derived from it, so a copy under another name
    // is opened without it.
    const copy = `${dir}/file-alone.sqlite`;
    copyFileSync(file, copy);
    const db = new Database(copy, { readonly: true });
    try {
      // Without a checkpoint yet, even the schema is in the log alone.
      const hasTable = db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'banners'").pluck().get();
      return hasTable ? db.prepare('SELECT count(*) FROM banners').pluck().get() : 0;
    } finally {
      db.close();
    }
  };

  // With 20 ms the thread has copied all 50 banners into the file. An interval of 0 starts no
  // thread, and so few commits do not fill the log far enough for one of them to checkpoint it, so
  // the file alone shows 0.
  it.each([
    ['checkpoints the log from a thread of its own', 20, 50],
    ['leaves a short log to the commit that fills it without one', 0, 0],
  ])('%s', async (_case, checkpointEveryMs, inFile) => {
    const dir = tempDir();
    const file = sqliteFileIn(dir.path);
    try {
      const store = await openSqliteStore(file, { checkpointEveryMs });
      for (let i = 0; i < 50; i++) await store.banners.add(`https://example.org/${i}.png`);
      // Leaves room for about ten intervals of 20 ms. The count must be taken before `close`,
      // since closing the last connection checkpoints the log and would fill the file in both
      // cases.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(bannersInFileAlone(file, dir.path)).toBe(inFile);
      await store.close();
    } finally {
      dir.remove();
    }
  });
});
