/*
 * Checks on a real PostgreSQL database that both listing statements read listed_donors by key
 * instead of going through a sender's whole history. The setup gives one sender 5000 listings
 * after ANALYZE saw the table empty, so the planner works from misleading statistics. Each case
 * runs its statement twice: under EXPLAIN to count the rows touched, then plainly to compare the
 * ids returned. The cases only read, so they can share the database and its single connection.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../testing/engine';
import { type PlanNode, nodesOf } from '../../../testing/postgres_plans';
import { migratePostgres } from './migrations';
import { listedToStatement, listingsStatement } from './requests';

let database: TestDatabase;
let pool: pg.Pool;
const SENDER = 1;
/**
 * The sender is donor 1, so the setup makes LISTINGS + 1 donors and lists ids 2 to 5001.
 */
const LISTINGS = 5000;

beforeAll(async () => {
  database = await createTestDatabase();
  pool = new pg.Pool({ connectionString: database.url, max: 1 });
  await migratePostgres(pool);
  await pool.query(
    `INSERT INTO donors (name, mobile_number, password_hash, location_text, latitude, longitude, country_id, country_name,
       blood_group_id, preferred_distance_km, last_donation_date, created_at, updated_at)
     SELECT 'D', n::text, 'x', 'L', 0, 0, 1, 'C', 1, 10, '', '', '' FROM generate_series(1, $1) AS n`,
    [LISTINGS + 1],
  );
  // Statistics taken while the table was empty, as on a new deployment: then one sender's searches list thousands.
  await pool.query('ANALYZE listed_donors');
  await pool.query(
    'INSERT INTO listed_donors (sender_id, donor_id, listed_at) SELECT $1, n, $2 FROM generate_series(2, $3) AS n',
    [SENDER, Date.now(), LISTINGS + 1],
  );
}, 60_000);
afterAll(async () => {
  await pool.end();
  await database.drop();
});

describe('the listings of a sender on PostgreSQL', () => {
  // RequestBlood reads the listings with their searches; listedTo, the ids alone.
  it.each([
    ['listedTo', listedToStatement, (r: Record<string, unknown>) => r.id],
    ['listings', listingsStatement, (r: Record<string, unknown>) => r.donorId],
  ])('%s: looked up by key for each donor asked, not read whole, on statistics older than the rows', async (_, statement, idOf) => {
    // As RequestBlood asks: a hundred donors, some never listed, one id past the integer range.
    const asked = [...Array.from({ length: 97 }, (_, i) => 2 + i * 50), LISTINGS + 1, LISTINGS + 50, 2 ** 40];
    const { text, values } = statement(SENDER, asked, Date.now() - 60_000);
    // ANALYZE really executes the statement, so the plan carries actual row counts rather than
    // estimates.
    const { rows } = await pool.query<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(`EXPLAIN (ANALYZE, FORMAT JSON) ${text}`, values);
    const scans = nodesOf(rows[0]!['QUERY PLAN'][0]!.Plan).filter((n) => n['Relation Name'] === 'listed_donors');
    expect(scans.length).toBeGreaterThan(0);
    // Actual Rows is an average per loop, hence the multiplication; filtered rows count as read
    // too. A hundred lookups of at most one row stay within 100, while a whole read would give
    // 5000.
    const read = scans.reduce((n, s) => n + (s['Actual Rows'] + (s['Rows Removed by Filter'] ?? 0)) * s['Actual Loops'], 0);
    expect(read).toBeLessThanOrEqual(asked.length);

    const found = await pool.query<Record<string, unknown>>(text, values);
    // The first 98 ids are the listed ones: 2, 52, up to 4802, then 5001. Number is needed because
    // pg returns bigint as a string by default.
    expect(found.rows.map((r) => Number(idOf(r))).sort((a, b) => a - b)).toEqual(asked.slice(0, 98));
  });
});
