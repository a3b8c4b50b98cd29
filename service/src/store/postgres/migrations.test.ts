import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../testing/engine';
import { migratePostgres, postgresMigrations } from './migrations';

let database: TestDatabase;
let pools: pg.Pool[];
const poolOn = () => {
  const pool = new pg.Pool({ connectionString: database.url, max: 2 });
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
    const failing = [...first, { name: 'b', sql: 'CREATE TABLE b (y text)' }, { name: 'bad', sql: 'INSERT INTO nowhere VALUES (1)' }];
    await expect(migratePostgres(pool, failing)).rejects.toThrow(/nowhere/);
    expect(await tables(pool)).toEqual(['a', 'schema_version']);
    expect(await migratePostgres(pool, failing.slice(0, 2))).toBe(1);
    expect((await pool.query('SELECT x FROM a')).rows).toEqual([{ x: 'kept' }]);
  });

  it('refuse a database of a newer service', async () => {
    const pool = poolOn();
    await migratePostgres(pool, [...postgresMigrations, { name: 'future', sql: 'CREATE TABLE future (x text)' }]);
    await expect(migratePostgres(pool)).rejects.toThrow(/newer than this service knows/);
  });
});
