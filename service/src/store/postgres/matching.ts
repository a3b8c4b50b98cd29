import type { Pool, PoolClient } from 'pg';
import { BLOOD_GROUPS } from '../../../../common/blood_groups';
import { inTransaction, onConnection } from './pool';
import type { Point } from '../../matching/distance';
import { byProximity, type Candidate, matchOf } from '../../matching/nearest';
import { today } from '../../matching/eligibility';
import { NOT_PAUSED } from '../donor_controls';
import { ANY_DAY, NO_DAY, type DonorMatchQuery, groupRuns, type MatchedDonor, type MatchingStore } from '../matching';

/** Rows read past the limit, so a donor the exact check here and in SQL judge apart cannot cost a place. */
const MARGIN = 8;

type Row = Omit<MatchedDonor, 'proximityKm'> & Candidate & { gap: number };

const RAD = Math.PI / 180;
const unitVector = ({ latitude, longitude }: Point) => [
  Math.cos(latitude * RAD) * Math.cos(longitude * RAD),
  Math.cos(latitude * RAD) * Math.sin(longitude * RAD),
  Math.sin(latitude * RAD),
];

const LISTED = `id, name, mobile_number AS "mobileNumber", location_text AS "locationText", country_name AS "countryName",
  blood_group_id AS "bloodGroupId", last_donation_date AS "lastDonationDate",
  latitude, longitude, preferred_distance_km AS "distanceKm"`;

// The great-circle distance to the point as matching/distance.ts computes it, within the donor's distance.
const withinReach = (lat: string, lon: string) => `2 * 6371.0088 * asin(sqrt(least(1,
    sin(radians(${lat} - latitude) / 2) ^ 2 + cos(radians(latitude)) * cos(radians(${lat})) * sin(radians(${lon} - longitude) / 2) ^ 2)))
  <= preferred_distance_km`;

// Who may be asked: no last donation, or one on or before the day given.
const rested = (day: string) => `(donated_day IS NULL OR donated_day <= ${day})`;

/**
 * The red-cell antigens A, B and RhD of each blood group id, 1 for one it has. A donor may give to a recipient who
 * has every antigen the donor has, so a recipient's donors are those whose antigens lie in the box from none to
 * the recipient's own: one box, where group ids would take a range per run of them.
 */
const ANTIGENS = new Map<number, number[]>(
  BLOOD_GROUPS.map(({ Id, Name }) => [Id, [Name.includes('A'), Name.includes('B'), Name.endsWith('+')].map(Number)]),
);

/** A donor's antigen sides of the donor index, in SQL: the reach box has them between its position and its day. */
export const ANTIGEN_SIDES = [0, 1, 2]
  .map((side) => `(blood_group_id IN (${[...ANTIGENS].filter(([, has]) => has[side]).map(([id]) => id).join(', ')}))::integer`)
  .join(', ');

const groupsOf = (runs: ReturnType<typeof groupRuns>) =>
  runs.flatMap(({ groupFrom, groupTo }) => Array.from({ length: groupTo - groupFrom + 1 }, (_, i) => groupFrom + i));

/** The far antigen corner of the box that holds the donor groups of the runs (a recipient's, from `groupRuns`). */
export function antigenCorner(runs: ReturnType<typeof groupRuns>): number[] {
  const antigens = groupsOf(runs).map((group) => ANTIGENS.get(group) ?? []);
  return [0, 1, 2].map((side) => Math.max(0, ...antigens.map((has) => has[side] ?? 0)));
}

// The donors whose box holds the point and who may be asked, nearest first
// through the index, cut at $6. Besides the point, the box's sides are the
// antigens, none up to $2, and the day of the last donation: the days up to $7
// (a donor without one sits below them all).
const NEAREST = `
  SELECT ${LISTED}, position <-> cube($1::float8[]) AS gap FROM donors
  WHERE NOT blocked
    AND reach && cube($1::float8[] || '{0,0,0}'::float8[] || ${NO_DAY}::float8, $1::float8[] || $2::float8[] || $7::float8)
    AND id <> $5 AND ${NOT_PAUSED('$8')} AND ${withinReach('$3', '$4')}
  ORDER BY position <-> cube($1::float8[])
  LIMIT $6`;

// Donors of one group at one place, by id, for each (place, group) asked: where a town's donors tie at the cut.
const AT_PLACE = `
  SELECT c.*, g.gap FROM unnest($1::float8[], $2::float8[], $3::integer[], $4::float8[]) AS g (lat, lon, grp, gap)
  CROSS JOIN LATERAL (
    SELECT ${LISTED} FROM donors
    WHERE NOT blocked AND latitude = g.lat AND longitude = g.lon AND blood_group_id = g.grp
      AND id <> $5 AND ${rested('$9')} AND ${NOT_PAUSED('$10')} AND ${withinReach('$6', '$7')}
    ORDER BY id LIMIT $8
  ) c`;

/**
 * The planner of the search connections, kept to the ordered index scans. Left
 * to itself it reads every donor whose box holds the point and sorts them when
 * its estimate of their number is low, which it is in a town of many donors.
 * That plan is the same for every point, so each connection makes it once:
 * planning cost as much as running the search. No JIT: a plan priced up by a
 * switch turned off would be compiled anew at every search.
 */
export const SEARCH_SETTINGS = {
  enable_seqscan: 'off',
  enable_bitmapscan: 'off',
  enable_sort: 'off',
  plan_cache_mode: 'force_generic_plan',
  jit: 'off',
} as const;

/** Runs `work` in a transaction with the search connections' settings, on a pool of any other connections (plans of tests and benchmarks). */
export function inSearch<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const settings = Object.entries(SEARCH_SETTINGS).map(([name, value]) => `SET LOCAL ${name} = ${value}`);
  return inTransaction(pool, work, ['BEGIN', ...settings].join('; '));
}

/** The index search of one query: at most `cut` donors of the runs' groups. */
export function nearestStatement(
  { point, excludeDonorId, latestDonationDay }: Pick<DonorMatchQuery, 'point' | 'excludeDonorId' | 'latestDonationDay'>,
  runs: ReturnType<typeof groupRuns>,
  cut: number,
) {
  return {
    name: 'veyla-nearest-donors',
    text: NEAREST,
    values: [
      unitVector(point), antigenCorner(runs), point.latitude, point.longitude, excludeDonorId, cut, latestDonationDay ?? ANY_DAY, today(),
    ],
  };
}

/** Counts the search against the requester's of the hour, as `loop.countSearch` does. */
export interface HourCount {
  hour: string;
  perHour: number;
}

/**
 * More of a counted search's statement, after it: reads the search's rows (at most `cut`) as `searched`
 * and answers them, in their order (nearestOn reads the last row), with what else it adds. Its markers
 * start at `first`.
 */
export type SearchFollowUp = (first: number, cut: number) => { name: string; text: string; values: unknown[] };

/**
 * `nearestStatement` counted first in the same statement: no row when the hour's searches were used up, else
 * the search's rows, one of nulls when it found none. One round trip for both, and for `followUp`.
 */
export function countedNearestStatement(
  query: Parameters<typeof nearestStatement>[0], runs: ReturnType<typeof groupRuns>, cut: number, { hour, perHour }: HourCount,
  followUp?: SearchFollowUp,
) {
  const plain = nearestStatement(query, runs, cut);
  const counted = `WITH counted AS (
        INSERT INTO search_counts AS c (donor_id, hour, searches) VALUES ($5, $9, 1)
        ON CONFLICT (donor_id, hour) DO UPDATE SET searches = c.searches + 1 WHERE c.searches < $10
        RETURNING 1)`;
  const search = `SELECT found.* FROM counted LEFT JOIN LATERAL (${NEAREST}) AS found ON true`;
  const values = [...plain.values, hour, perHour];
  if (!followUp) return { name: 'veyla-counted-nearest-donors', text: `${counted}\n      ${search}`, values };
  const more = followUp(values.length + 1, cut);
  return { name: more.name, text: `${counted}, searched AS (${search})\n${more.text}`, values: [...values, ...more.values] };
}

/** Where the search's last row was, and one group of the search: its donors there are read in id order. */
export interface Tie {
  at: Point & { gap: number };
  group: number;
}

export function tiesStatement(
  ties: readonly Tie[],
  { point, excludeDonorId, latestDonationDay }: Pick<DonorMatchQuery, 'point' | 'excludeDonorId' | 'latestDonationDay'>,
  cut: number,
) {
  return {
    name: 'veyla-tied-donors',
    text: AT_PLACE,
    values: [
      ties.map((t) => t.at.latitude), ties.map((t) => t.at.longitude), ties.map((t) => t.group), ties.map((t) => t.at.gap),
      excludeDonorId, point.latitude, point.longitude, cut, latestDonationDay ?? ANY_DAY, today(),
    ],
  };
}

/**
 * The `limit` nearest donors whose circle holds the point, as the SQLite store lists them, on a connection with
 * `SEARCH_SETTINGS`; with `counted`, counted first in the same statement, and undefined when the hour's searches were used up.
 */
export async function nearestOn(
  client: PoolClient, query: DonorMatchQuery, counted?: HourCount & { followUp?: SearchFollowUp; seen?: (rows: unknown[]) => void },
): Promise<MatchedDonor[] | undefined> {
  const { point, recipientGroupId, excludeDonorId, limit, latestDonationDay } = query;
  const runs = groupRuns(recipientGroupId);
  const cut = limit + MARGIN;
  const statement = counted ? countedNearestStatement(query, runs, cut, counted, counted.followUp) : nearestStatement(query, runs, cut);
  const answered = await client.query<Row>(statement);
  counted?.seen?.(answered.rows);
  if (counted && answered.rows.length === 0) return undefined;
  const rows = answered.rows.filter((r) => r.id !== null);
  const found = new Map<number, Row>(rows.map((r) => [r.id, r]));
  const ranked = () =>
    [...found.values()]
      .flatMap((row) => {
        const match = matchOf(row, point);
        return match ? [{ ...match, row }] : [];
      })
      .sort(byProximity)
      .slice(0, limit);

  // A search cut short may have left out donors as near as the last one it gave: donors of
  // the same town, who tie. They are read again at that place in id order, group by group,
  // also bounded; the cut ids of each group hold the cut ids of the search.
  let listed = ranked();
  const farthest = Math.max(...listed.map((m) => m.row.gap));
  const last = rows.at(-1);
  const ties = !last || rows.length < cut || last.gap > farthest
    ? []
    : groupsOf(runs).map((group): Tie => ({ at: last, group }));
  if (ties.length > 0) {
    const tied = await client.query<Row>(tiesStatement(ties, { point, excludeDonorId, latestDonationDay }, cut));
    for (const r of tied.rows) found.set(r.id, r);
    listed = ranked();
  }
  return listed.map(({ row, proximityKm }) => ({
    id: row.id, name: row.name, mobileNumber: row.mobileNumber, locationText: row.locationText,
    countryName: row.countryName, bloodGroupId: row.bloodGroupId, lastDonationDate: row.lastDonationDate, proximityKm,
  }));
}

/** Searches run on `searchPool`, whose connections have `SEARCH_SETTINGS`; the rest on `pool`. */
export function postgresMatchingStore(searchPool: Pool, pool: Pool): MatchingStore {
  return {
    async nearestDonors(query) {
      if (groupRuns(query.recipientGroupId).length === 0 || query.limit <= 0) return [];
      return (await onConnection(searchPool, (client) => nearestOn(client, query)))!;
    },
    async eligibleCount(latestDonationDay) {
      const { rows } = await pool.query<{ n: number }>(
        `SELECT count(*) AS n FROM donors WHERE NOT blocked AND ${rested('$1')} AND ${NOT_PAUSED('$2')}`,
        [latestDonationDay ?? ANY_DAY, today()],
      );
      return rows[0]!.n;
    },
  };
}
