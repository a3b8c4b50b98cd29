/*
 * Runs the migrations against an emptied database and checks what they leave behind: the versions
 * recorded, the tables, and the rows that were there before. Each test gets its own database, and
 * pools made by `poolOn` stand in for separate processes and are closed before the drop. Some
 * tests pass their own list of steps, to stop at an earlier version, to fail midway or to go
 * beyond the known schema.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../testing/engine';
import { migratePostgres, postgresMigrations } from './migrations';

let database: TestDatabase;
let pools: pg.Pool[];
const poolOn = () => {
  const pool = new pg.Pool({ connectionString: database.url, max: 2 });
  // The drop at the end may still catch a connection closing: that is no failure of the test.
  pool.on('error', () => undefined);
  pools.push(pool);
  return pool;
};
const tables = async (pool: pg.Pool) =>
  (await pool.query<{ t: string }>("SELECT tablename AS t FROM pg_tables WHERE schemaname = 'public' ORDER BY 1")).rows.map((r) => r.t);

beforeEach(async () => {
  // The template is migrated already: start from an empty schema.
  database = await createTestDatabase();
  pools = [];
  await poolOn().query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
});
afterEach(async () => {
  for (const pool of pools) await pool.end();
  await database.drop();
});

describe('PostgreSQL migrations', () => {
  it('run once when several processes start together', async () => {
    const ran = await Promise.all([poolOn(), poolOn(), poolOn(), poolOn()].map((pool) => migratePostgres(pool)));
    // Whoever gets the advisory lock first runs every step; the others wait, then find the newest
    // version and run none. Sorting makes it irrelevant which one was first.
    expect(ran.sort()).toEqual([0, 0, 0, postgresMigrations.length]);
    const versions = await pools[0]!.query('SELECT version FROM schema_version ORDER BY version');
    expect(versions.rows.map((r) => r.version)).toEqual(postgresMigrations.map((_, i) => i + 1));
    expect(await tables(pools[0]!)).toEqual(expect.arrayContaining(['donors', 'sessions', 'notifications', 'feedback']));
  });

  it('run only the steps added since the last start, and leave the database as it was when one fails', async () => {
    const pool = poolOn();
    const first = [{ name: 'a', sql: 'CREATE TABLE a (x text)' }];
    expect(await migratePostgres(pool, first)).toBe(1);
    await pool.query("INSERT INTO a VALUES ('kept')");
    // The good step stands before the bad one on purpose: `b` has been created by the time the
    // third step fails, so its absence below shows that pending steps are rolled back together.
    const failing = [...first, { name: 'b', sql: 'CREATE TABLE b (y text)' }, { name: 'bad', sql: 'INSERT INTO nowhere VALUES (1)' }];
    await expect(migratePostgres(pool, failing)).rejects.toThrow(/nowhere/);
    expect(await tables(pool)).toEqual(['a', 'schema_version']);
    // One step, not two: the version is still 1 after the failure, so only `b` is left to run.
    expect(await migratePostgres(pool, failing.slice(0, 2))).toBe(1);
    expect((await pool.query('SELECT x FROM a')).rows).toEqual([{ x: 'kept' }]);
  });

  it('give the donors and requests there before the eligibility step their days', async () => {
    const pool = poolOn();
    // Only the first step, so the rows below are stored before `donated_day` and `required_date`
    // exist.
    await migratePostgres(pool, postgresMigrations.slice(0, 1));
    const donor = `INSERT INTO donors (name, mobile_number, password_hash, location_text, latitude, longitude, country_id,
        country_name, blood_group_id, preferred_distance_km, last_donation_date, created_at, updated_at)
      VALUES ('D', $1, 'x', 'L', 0, 0, 1, 'C', 1, 10, $2, '', '') RETURNING id`;
    const { rows: [a] } = await pool.query(donor, ['1', '1/2/2024']);
    // A date that fits the pattern but names no day: February 2024 has 28 + 1 days, so 30 is out
    // of range and the day becomes NULL instead of failing the migration.
    await pool.query(donor, ['2', '2/30/2024']);
    await pool.query(
      `INSERT INTO blood_requests (sender_id, message, mobile_number, time_offset, blood_group_id, blood_spec_id, unit_count, created_at)
       VALUES ($1, 'm', '1', '+00:00', 1, 1, 1, '2024-03-04T05:06:07.000Z')`,
      [a.id],
    );
    await migratePostgres(pool);
    // 1/2/2024 is read month first, as 2 January, which is day 19724 since 1970-01-01; `Date.UTC`
    // counts months from 0.
    expect((await pool.query('SELECT mobile_number AS n, donated_day AS day FROM donors ORDER BY id')).rows).toEqual([
      { n: '1', day: Date.UTC(2024, 0, 2) / 86_400_000 },
      { n: '2', day: null },
    ]);
    // Requests from before the step take the first ten characters of `created_at` as their
    // required date.
    expect((await pool.query('SELECT required_date AS d FROM blood_requests')).rows).toEqual([{ d: '2024-03-04' }]);
  });

  it('refuse a database of a newer service', async () => {
    const pool = poolOn();
    // Leaves the recorded version one above the number of steps the next call knows, which is what
    // it refuses.
    await migratePostgres(pool, [...postgresMigrations, { name: 'future', sql: 'CREATE TABLE future (x text)' }]);
    await expect(migratePostgres(pool)).rejects.toThrow(/newer than this service knows/);
  });
});
