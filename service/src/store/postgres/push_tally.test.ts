/*
 * Checks against a real PostgreSQL database that the sharded daily tally in console_push_days
 * agrees with the per-donor rows of push_counts. Both tests write through `send`, which runs
 * pushTargets in a transaction of its own, then compare `tally` with `counted`. They share one
 * database and its counts, so each keeps to its own days.
 */
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../testing/engine';
import { migratePostgres } from './migrations';
import { pushTargets } from './requests';

let database: TestDatabase;
let pool: pg.Pool;
const DONORS = 40;

beforeAll(async () => {
  database = await createTestDatabase();
  pool = new pg.Pool({ connectionString: database.url, max: 8 });
  await migratePostgres(pool);
  await pool.query(
    `INSERT INTO donors (name, mobile_number, password_hash, location_text, latitude, longitude, country_id, country_name,
       blood_group_id, preferred_distance_km, last_donation_date, created_at, updated_at)
     SELECT 'D', n::text, 'x', 'L', 0, 0, 1, 'C', 1, 10, '', '', '' FROM generate_series(1, $1) AS n`,
    [DONORS],
  );
  // Takes donor ids to be 1 to 40, as a new table hands them out.
  await pool.query(
    `INSERT INTO devices (unique_id, device_id, device_type, mobile_number, updated_at, donor_id)
     SELECT 'u' || n, 'push-' || n, 'Android', n::text, '', n FROM generate_series(1, $1) AS n`,
    [DONORS],
  );
}, 60_000);
afterAll(async () => {
  // The pool's connections go first: PostgreSQL refuses to drop a database that still has
  // sessions.
  await pool.end();
  await database.drop();
});

// A day's shards are all there once it counted anything; those nobody counted in hold nothing.
const tally = async () =>
  (await pool.query('SELECT day, shard, sent, left_out FROM console_push_days WHERE sent + left_out > 0 ORDER BY 1, 2')).rows;
/**
 * The expected tally, worked out from the donors' own rows: donor 11 falls in shard 3. The casts
 * matter, as pg returns a bigint sum as a string.
 */
const counted = async () =>
  (await pool.query('SELECT day, donor_id % 8 AS shard, sum(sent)::int AS sent, sum(left_out)::int AS left_out FROM push_counts GROUP BY 1, 2 ORDER BY 1, 2')).rows;

/**
 * Row locks last until COMMIT, so sends running together really contend. A failure is rethrown
 * after the rollback, for the caller to see.
 */
const send = (receivers: number[], day: string) =>
  pool.connect().then(async (client) => {
    try {
      await client.query('BEGIN');
      await pushTargets(client, receivers, day, 2);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    } finally {
      client.release();
    }
  });

it('the push tally of each day and shard is the sum of the per-donor counts, through new counts, counts going up, and other writes', async () => {
  const all = Array.from({ length: DONORS }, (_, i) => i + 1);
  await send(all.slice(0, 25), '2030-01-01');
  await send(all.slice(10), '2030-01-01');
  // Past the quota of two: left out.
  await send(all.slice(0, 15), '2030-01-01');
  await send(all.slice(0, 5), '2030-01-02');
  // What changes no count changes no tally.
  await pool.query('UPDATE push_counts SET last_pushed = 1 - last_pushed WHERE donor_id <= 20');
  expect(await tally()).toEqual(await counted());
  // Two empty lists would also be equal, so the total is pinned: 75. In the third send donors 1 to
  // 10 reach their second push, while 11 to 15 already had two and are left out.
  expect((await tally()).reduce((n, r) => n + r.sent + r.left_out, 0)).toBe(25 + 30 + 15 + 5);

  // The prune's removal of old counts takes nothing off.
  const before = await tally();
  await pool.query("DELETE FROM push_counts WHERE day = '2030-01-01'");
  expect(await tally()).toEqual(before);
});

it('counts sent at once, each adding donors counted before and new ones, wait for each other and never deadlock', async () => {
  // Each upsert counts its new donors and its known ones in two sweeps of the tally: in opposite orders of
  // shards, two such writers would hold what the other needs.
  const day = '2030-02-01';
  // Eight consecutive ids put one known donor in each shard.
  await send([1, 2, 3, 4, 5, 6, 7, 8], day);
  const rounds = Array.from({ length: 6 }, (_, round) =>
    Array.from({ length: 6 }, (_, writer) => {
      const start = 1 + ((round * 7 + writer * 5) % DONORS);
      // Steps of 3 visit all eight shards, and wrapping at 40, a multiple of 8, keeps that so.
      // Round 0, writer 0 starts at 1 and takes 2, 5, 8 (known), then 11 to 35 (new).
      return Array.from({ length: 12 }, (_, i) => 1 + ((start + i * 3) % DONORS));
    }),
  );
  for (const writers of rounds) {
    // Waits for all six even when one fails, so no transaction runs on into the next round.
    const ended = await Promise.allSettled(writers.map((donors) => send([...new Set(donors)].sort((a, b) => a - b), day)));
    expect(ended.filter((e) => e.status === 'rejected')).toEqual([]);
  }
  // Other days are set aside: the first test deleted counts whose tally stays.
  const ofDay = (rows: Array<{ day: string }>) => rows.filter((r) => r.day === day);
  expect(ofDay(await tally())).toEqual(ofDay(await counted()));
}, 60_000);
