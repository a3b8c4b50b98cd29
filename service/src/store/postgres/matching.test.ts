/*
 * Checks on a real PostgreSQL that donor searches go through their indexes and read a bounded
 * number of rows, however many donors share a place. The donors are seeded once and shared by the
 * tests, which build statements with the functions of `matching.ts` and look at the plan nodes and
 * row counts `explainServed` gives back. One test reads the donors directly instead, to compare
 * the antigen box with the compatibility rules.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../testing/engine';
import { donatedDaysAgo } from '../../../testing/donors';
import { today } from '../../matching/eligibility';
import type { Point } from '../../matching/distance';
import { donorGroupIdsFor } from '../../../../common/compatibility';
import { ANY_DAY, groupRuns, NO_DAY } from '../matching';
import { migratePostgres } from './migrations';
import { antigenCorner, countedNearestStatement, nearestStatement, SEARCH_SETTINGS, tiesStatement } from './matching';
import { onConnection, openPool } from './pool';
import { explainServed } from '../../../testing/postgres_plans';

let database: TestDatabase;
let pool: pg.Pool;
const TOWN = { latitude: 23.7104, longitude: 90.40744 };

beforeAll(async () => {
  database = await createTestDatabase();
  pool = new pg.Pool({ connectionString: database.url, max: 2 });
  // The seed follows from n: groups run from 1 to 8, so each has 625 of the town's 5,000 donors,
  // and distances run from 5 to 500 km. Each n divisible by 4 has a recent donation, which falls
  // on groups 1 and 5 alone: n = 8 gives group 1, n = 12 group 5.
  await migratePostgres(pool);
  // 25,000 donors over the world and 5,000 in one town, all at its point.
  await pool.query(
    `INSERT INTO donors (name, mobile_number, password_hash, location_text, latitude, longitude, country_id, country_name,
       blood_group_id, preferred_distance_km, last_donation_date, created_at, updated_at)
     SELECT 'D', n::text, 'x', 'L',
       CASE WHEN n <= 5000 THEN $1 ELSE degrees(asin(2 * random() - 1)) END,
       CASE WHEN n <= 5000 THEN $2 ELSE 360 * random() - 180 END,
       1, 'C', 1 + n % 8, 5 + n % 496, CASE WHEN n % 4 = 0 THEN $3 ELSE '' END, '', ''
     FROM generate_series(1, 30000) AS n`,
    [TOWN.latitude, TOWN.longitude, donatedDaysAgo(10)],
  );
  // The planner's estimates come from these statistics; without them the plans would rest on
  // guesses about a table just filled.
  await pool.query('ANALYZE donors');
}, 60_000);
afterAll(async () => {
  await pool.end();
  await database.drop();
});

const servedPlan = async (statement: { text: string; values: unknown[] }) => (await explainServed(pool, statement)).nodes;

describe('the PostgreSQL donor index', () => {
  // Each place comes with the recipient's group. The town must be the `TOWN` object itself: the
  // stricter check below compares by identity, and a copy with equal coordinates would skip it.
  const places: Array<[string, Point, number]> = [
    ['in the dense town', TOWN, 1],
    ['beside it', { latitude: 23.75, longitude: 90.45 }, 8],
    ['in the open world', { latitude: -40, longitude: 170 }, 7],
    ['at a pole', { latitude: 89.9, longitude: 12 }, 5],
  ];
  it.each(places.flatMap(([where, point, group]): Array<[string, Point, number, number | undefined]> => [
    [where, point, group, undefined],
    // A quarter of the donors rest from a donation: the condition is part of the index scan.
    [`${where} with eligibility`, point, group, today() - 90],
  ]))('answers %s through the index, reading a bounded number of rows', async (_where, point, group, latestDonationDay) => {
    const runs = groupRuns(group);
    // What `nearestOn` passes for a limit of 50, with its margin of 8.
    const cut = 58;
    const nodes = await servedPlan(nearestStatement({ point, excludeDonorId: 0, latestDonationDay }, runs, cut));
    expect(nodes.filter((n) => n['Relation Name'] === 'donors').map((n) => n['Node Type'])).not.toContain('Seq Scan');
    const scans = nodes.filter((n) => n['Index Name'] === 'donors_by_position');
    // Without this, a plan that never touched the index would pass, as the loop below would have
    // nothing to check.
    expect(scans.length).toBeGreaterThan(0);
    for (const scan of scans) {
      // Per run (EXPLAIN gives rows per loop), the rows given plus those the exact check turned away: not the town.
      expect(scan['Actual Rows']).toBeLessThanOrEqual(cut);
      // The reach box is a cube around a ball, so its corners let in some donors whose circle
      // misses the point; the exact distance then drops them.
      expect(scan['Rows Removed by Filter'] ?? 0).toBeLessThan(200);
      // In the town every donor is within reach: none read is turned away, resting ones neither (the index passes over them).
      if (point === TOWN) expect(scan['Rows Removed by Filter'] ?? 0).toBe(0);
    }
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('holds in one box of antigens the donors of exactly the groups that can give to group %i', async (recipient) => {
    // The position sides are opened to ±2, past the reach of every donor on the unit sphere, and
    // the day side runs from `NO_DAY` to `ANY_DAY`. That leaves the antigen sides alone to choose.
    const { rows } = await pool.query<{ g: number }>(
      `SELECT DISTINCT blood_group_id AS g FROM donors
       WHERE reach && cube(ARRAY[-2, -2, -2, 0, 0, 0, $2]::float8[], ARRAY[2, 2, 2]::float8[] || $1::float8[] || $3::float8) ORDER BY g`,
      [antigenCorner(groupRuns(recipient)), NO_DAY, ANY_DAY],
    );
    // Order counts here: the query sorts by group id, so the expected list has to be ascending
    // too.
    expect(rows.map((r) => r.g)).toEqual(donorGroupIdsFor(recipient));
  });

  it('reads the ties of the dense town group by group, at most the cut of each', async () => {
    const cut = 58;
    // All eight groups at one point. The gap is only handed back with the rows and plays no part
    // in finding them.
    const ties = [1, 2, 3, 4, 5, 6, 7, 8].map((group) => ({ at: { ...TOWN, gap: 0 }, group }));
    const nodes = await servedPlan(tiesStatement(ties, { point: TOWN, excludeDonorId: 0 }, cut));
    const scans = nodes.filter((n) => n['Index Name'] === 'donors_at_place');
    expect(scans).toHaveLength(1);
    // One scan run once per tie by the lateral join, so the row count below is an average per
    // group, out of 625 there.
    expect(scans[0]!['Actual Loops']).toBe(8);
    expect(scans[0]!['Actual Rows']).toBeLessThanOrEqual(cut);
    expect(scans[0]!['Rows Removed by Filter'] ?? 0).toBe(0);
  });

  it('is planned alike on a search connection, whose settings come with it, with the hour count in the same statement', async () => {
    const searchPool = openPool({ url: database.url, size: 1, statementTimeoutMs: 30_000 }, SEARCH_SETTINGS);
    try {
      // Donor 1 is both left out of the search and the one it is counted for, as the two share a
      // parameter. The count references `donors`, so the id has to exist.
      const statement = countedNearestStatement({ point: TOWN, excludeDonorId: 1 }, groupRuns(1), 58, { hour: '2030-01-01T08', perHour: 30 });
      const { nodes } = await explainServed(searchPool, statement, onConnection);
      // `enable_sort = off` only makes sorting look costly; a Sort would still appear if the index
      // could not give the order.
      expect(nodes.map((n) => n['Node Type'])).not.toContain('Sort');
      expect(nodes.filter((n) => n['Relation Name'] === 'donors').map((n) => [n['Node Type'], n['Index Name']])).toEqual([
        ['Index Scan', 'donors_by_position'],
      ]);
      // Measuring the plan really runs the statement, so its insert has left a count of one.
      expect((await pool.query("SELECT searches FROM search_counts WHERE donor_id = 1 AND hour = '2030-01-01T08'")).rows).toEqual([{ searches: 1 }]);
    } finally {
      await searchPool.end();
    }
  });
});
