import type { Database, Statement } from 'better-sqlite3';
import type { IndexLookup } from '../matching/circle';
import { donorGroupIdsFor } from '../../../common/compatibility';
import type { Point } from '../matching/distance';
import { nearestCovering, type Spot, type SpotDonor, type SpotIndex } from '../matching/nearest';
import { today } from '../matching/eligibility';
import { NOT_PAUSED } from './donor_controls';

export interface DonorMatchQuery {
  /** The requested location. */
  point: Point;
  recipientGroupId: number;
  /** The requester, never listed. */
  excludeDonorId: number;
  limit: number;
  /** Only donors without a last donation or whose last lies on or before this day; absent lists all. */
  latestDonationDay?: number;
}

/** A donor who can be asked, with what a requester is shown of them. */
export interface MatchedDonor {
  id: number;
  name: string;
  mobileNumber: string;
  locationText: string;
  countryName: string;
  bloodGroupId: number;
  lastDonationDate: string;
  /** From the donor to the requested location, in km. */
  proximityKm: number;
}

export interface MatchingStore {
  /**
   * Donors not blocked nor paused, other than the requester, who can give to the group and
   * whose chosen distance reaches the point; nearest first, at most `limit`.
   */
  nearestDonors(query: DonorMatchQuery): Promise<MatchedDonor[]>;
  /** Donors not blocked nor paused today who could be asked, by the rule of `latestDonationDay`. */
  eligibleCount(latestDonationDay: number | undefined): Promise<number>;
}

// Up to schema step 5 (spot_index.ts replaces it from step 8 on), donor_index
// holds one row per donor who is not blocked: the box around the
// circle of the donor's chosen distance (longitudes unwrapped around the
// donor, so boxes over the 180° meridian stay whole), the donor's own position
// as a point, so a lookup can ask for donors near the requested place first,
// and the blood group, so a lookup skips groups that cannot give. Position and
// distance ride along for the exact check. R*Tree boxes are stored as 32-bit
// floats rounded outwards: never smaller than asked. The box arithmetic must
// agree with matching/circle.ts (6371.0088 km is the Earth's mean radius, 1e-6
// the rounding slack).

/** The first index, as schema step 3 created it; step 5 replaces it. */
export const DONOR_INDEX_STEP_3 = `
  CREATE VIRTUAL TABLE donor_index USING rtree (
    id,
    min_lon, max_lon, min_lat, max_lat,
    lon_lo, lon_hi, lat_lo, lat_hi
  );
  CREATE VIEW donor_circles AS
    SELECT id,
      longitude - lon_span AS min_lon, longitude + lon_span AS max_lon,
      latitude - lat_span AS min_lat, latitude + lat_span AS max_lat,
      longitude AS lon_lo, longitude AS lon_hi, latitude AS lat_lo, latitude AS lat_hi
    FROM (
      SELECT id, latitude, longitude, lat_span,
        CASE WHEN abs(latitude) + angle_deg >= 90 THEN 180
          ELSE min(180, degrees(asin(sin(angle) / cos(radians(latitude)))) + 1e-6) END AS lon_span
      FROM (
        SELECT id, latitude, longitude,
          preferred_distance_km / 6371.0088 AS angle,
          degrees(preferred_distance_km / 6371.0088) AS angle_deg,
          degrees(preferred_distance_km / 6371.0088) + 1e-6 AS lat_span
        FROM donors WHERE blocked = 0
      )
    );
  INSERT INTO donor_index SELECT * FROM donor_circles;
  CREATE TRIGGER donor_index_insert AFTER INSERT ON donors BEGIN
    INSERT INTO donor_index SELECT * FROM donor_circles WHERE id = NEW.id;
  END;
  CREATE TRIGGER donor_index_update
  AFTER UPDATE OF id, latitude, longitude, preferred_distance_km, blocked ON donors BEGIN
    DELETE FROM donor_index WHERE id = OLD.id;
    INSERT INTO donor_index SELECT * FROM donor_circles WHERE id = NEW.id;
  END;
  CREATE TRIGGER donor_index_delete AFTER DELETE ON donors BEGIN
    DELETE FROM donor_index WHERE id = OLD.id;
  END;
`;

/** Schema step 5: the index with blood groups and the exact check's values. */
export const DONOR_INDEX_STEP_5 = `
  DROP TRIGGER donor_index_insert;
  DROP TRIGGER donor_index_update;
  DROP TRIGGER donor_index_delete;
  DROP VIEW donor_circles;
  DROP TABLE donor_index;
  CREATE VIRTUAL TABLE donor_index USING rtree (
    id,
    min_lon, max_lon, min_lat, max_lat,
    lon_lo, lon_hi, lat_lo, lat_hi,
    group_lo, group_hi,
    +latitude, +longitude, +distance_km
  );
  CREATE VIEW donor_circles AS
    SELECT id,
      longitude - lon_span AS min_lon, longitude + lon_span AS max_lon,
      latitude - lat_span AS min_lat, latitude + lat_span AS max_lat,
      longitude AS lon_lo, longitude AS lon_hi, latitude AS lat_lo, latitude AS lat_hi,
      blood_group_id AS group_lo, blood_group_id AS group_hi,
      latitude, longitude, preferred_distance_km AS distance_km
    FROM (
      SELECT id, latitude, longitude, blood_group_id, preferred_distance_km, lat_span,
        CASE WHEN abs(latitude) + angle_deg >= 90 THEN 180
          ELSE min(180, degrees(asin(sin(angle) / cos(radians(latitude)))) + 1e-6) END AS lon_span
      FROM (
        SELECT id, latitude, longitude, blood_group_id, preferred_distance_km,
          preferred_distance_km / 6371.0088 AS angle,
          degrees(preferred_distance_km / 6371.0088) AS angle_deg,
          degrees(preferred_distance_km / 6371.0088) + 1e-6 AS lat_span
        FROM donors WHERE blocked = 0
      )
    );
  INSERT INTO donor_index SELECT * FROM donor_circles;
  CREATE TRIGGER donor_index_insert AFTER INSERT ON donors BEGIN
    INSERT INTO donor_index SELECT * FROM donor_circles WHERE id = NEW.id;
  END;
  CREATE TRIGGER donor_index_update
  AFTER UPDATE OF id, latitude, longitude, preferred_distance_km, blood_group_id, blocked ON donors BEGIN
    DELETE FROM donor_index WHERE id = OLD.id;
    INSERT INTO donor_index SELECT * FROM donor_circles WHERE id = NEW.id;
  END;
  CREATE TRIGGER donor_index_delete AFTER DELETE ON donors BEGIN
    DELETE FROM donor_index WHERE id = OLD.id;
  END;
`;

/** The donor groups of a recipient as runs of consecutive ids: one index lookup each. */
export function groupRuns(recipientGroupId: number): Array<{ groupFrom: number; groupTo: number }> {
  const runs: Array<{ groupFrom: number; groupTo: number }> = [];
  for (const id of donorGroupIdsFor(recipientGroupId)) {
    const last = runs.at(-1);
    if (last && last.groupTo === id - 1) last.groupTo = id;
    else runs.push({ groupFrom: id, groupTo: id });
  }
  return runs;
}

const RAD = Math.PI / 180;

/** The point as a unit vector, as the index stores each donor's position. */
function unitVector({ latitude, longitude }: Point): { x: number; y: number; z: number } {
  const lat = latitude * RAD;
  const lon = longitude * RAD;
  return { x: Math.cos(lat) * Math.cos(lon), y: Math.cos(lat) * Math.sin(lon), z: Math.sin(lat) };
}

/** A last donation day no donor has: the lookup's condition with eligibility off. */
export const ANY_DAY = 1e9;

/** Below every day a donation can have: where the index keeps a donor without one, who may always be asked. */
export const NO_DAY = -1e9;

/**
 * Lets through spots and donors whose reach the SQL arithmetic puts a hair
 * short of the point; the exact check in matching/nearest.ts has the last word.
 */
const CHORD_SLACK = 1e-12;
const KM_SLACK = 1e-9;

/** Donors read by distance before a spot's donors are read in id order instead. */
const FEW_REACHING = 4;

type SpotLookup = IndexLookup & {
  groupFrom: number;
  groupTo: number;
  x: number;
  y: number;
  z: number;
  latestDay: number;
};

type SpotDonorQuery = Point & { groupId: number; km: number; exclude: number; latestDay: number; day: number };

/**
 * The statement's first `take` rows, its reading stopped there. Not a bound
 * LIMIT: SQLite plans such a statement anew on every call, which cost several
 * times the lookup itself.
 */
function firstRows<P, R>(statement: Statement<[P], R>, params: P, take: number): R[] {
  const rows: R[] = [];
  if (take <= 0) return rows;
  for (const row of statement.iterate(params)) {
    rows.push(row);
    if (rows.length >= take) break;
  }
  return rows;
}

export function sqliteMatchingStore(db: Database): MatchingStore {
  const nearest = sqliteNearestDonors(db);
  const eligible = db.prepare<[number, number], { n: number }>(
    `SELECT count(*) AS n FROM donors WHERE blocked = 0 AND (donated_day IS NULL OR donated_day <= ?) AND ${NOT_PAUSED('?')}`,
  );
  return {
    async nearestDonors(query) {
      return nearest(query);
    },
    async eligibleCount(latestDonationDay) {
      return eligible.get(latestDonationDay ?? ANY_DAY, today())!.n;
    },
  };
}

/** `nearestDonors` answered at once, so that a caller's transaction can hold it. */
export function sqliteNearestDonors(db: Database): (query: DonorMatchQuery) => MatchedDonor[] {
  // Ordered by the chord, then id, and cut: the nearest spots with someone who may be asked, however many there are.
  const spots = db.prepare<SpotLookup, Spot>(
    `SELECT id, group_lo AS groupId, latitude, longitude, reach_km AS reachKm FROM (
       SELECT id, group_lo, latitude, longitude, reach_km, reach2,
         (x - :x) * (x - :x) + (y - :y) * (y - :y) + (z - :z) * (z - :z) AS chord2
       FROM spot_index
       WHERE min_lon <= :atLon AND max_lon >= :atLon AND min_lat <= :atLat AND max_lat >= :atLat
         AND lon_hi >= :lonFrom AND lon_lo <= :lonTo AND lat_hi >= :latFrom AND lat_lo <= :latTo
         AND group_hi >= :groupFrom AND group_lo <= :groupTo AND first_day <= :latestDay)
     WHERE chord2 <= reach2 + ${CHORD_SLACK}
     ORDER BY chord2, id`,
  );
  // The donors of a spot who reach the point and may be asked, two ways. By distance first, cut
  // at a few times `take`: where few reach, that is all of them. Else in id order, where most
  // of those read reach: a dense spot is read only as far as the donors it gives. Most spots give
  // a donor or two, so the cut is the statement's own: one call instead of an iterator's several.
  // A literal LIMIT, one statement for each: a bound one is planned anew on every call.
  const spotDonors = (index: string, order: string) => {
    const byLimit = new Map<number, Statement<[SpotDonorQuery], SpotDonor>>();
    return (query: SpotDonorQuery, take: number): SpotDonor[] => {
      let statement = byLimit.get(take);
      if (!statement) {
        statement = db.prepare<[SpotDonorQuery], SpotDonor>(
          `SELECT id, preferred_distance_km AS distanceKm FROM donors INDEXED BY ${index}
           WHERE latitude = :latitude AND longitude = :longitude AND blood_group_id = :groupId AND blocked = 0
             AND preferred_distance_km >= :km - ${KM_SLACK} AND id <> :exclude
             AND (donated_day IS NULL OR donated_day <= :latestDay) AND ${NOT_PAUSED(':day')}
           ${order} LIMIT ${Math.floor(take)}`,
        );
        byLimit.set(take, statement);
      }
      return statement.all(query);
    };
  };
  const reachingFew = spotDonors('donors_by_spot_reach', '');
  const reachingById = spotDonors('donors_by_spot', 'ORDER BY id');
  const donorsAt = (query: SpotDonorQuery, take: number): SpotDonor[] => {
    if (take <= 0) return [];
    const probe = take * FEW_REACHING;
    const few = reachingFew(query, probe);
    if (few.length < probe) return few.sort((a, b) => a.id - b.id).slice(0, take);
    return reachingById(query, take);
  };
  const details = db.prepare<[string], Omit<MatchedDonor, 'proximityKm'>>(
    `SELECT id, name, mobile_number AS mobileNumber, location_text AS locationText, country_name AS countryName,
       blood_group_id AS bloodGroupId, last_donation_date AS lastDonationDate
     FROM donors WHERE id IN (SELECT value FROM json_each(?)) AND blocked = 0`,
  );

  return ({ point, recipientGroupId, excludeDonorId, limit, latestDonationDay }) => {
    // Pauses count by today (UTC): a pause ends on its day.
    const day = today();
    const runs = groupRuns(recipientGroupId);
    if (runs.length === 0 || limit <= 0) return [];
    const latestDay = latestDonationDay ?? ANY_DAY;
    // Parameters and rows built field by field: an object spread with fields added costs about a
    // microsecond on this Node, and a search builds hundreds of them.
    const { x, y, z } = unitVector(point);
    const readAt = new Map<string, SpotDonor[]>();
    const index: SpotIndex = {
      spots: (lookups, take) =>
        lookups.flatMap(({ atLat, atLon, latFrom, latTo, lonFrom, lonTo }) =>
          runs.map(({ groupFrom, groupTo }) =>
            firstRows(spots, { atLat, atLon, latFrom, latTo, lonFrom, lonTo, groupFrom, groupTo, x, y, z, latestDay }, take),
          ),
        ),
      // A wider window asks again for the spots of the narrower one: read once a search.
      donorsAt: ({ id, latitude, longitude, groupId }, km, take) => {
        const key = `${id} ${take}`;
        let donors = readAt.get(key);
        if (!donors) {
          donors = donorsAt({ latitude, longitude, groupId, km, exclude: excludeDonorId, latestDay, day }, take);
          readAt.set(key, donors);
        }
        return donors;
      },
    };
    const matches = nearestCovering(point, limit, index);
    const byId = new Map(details.all(JSON.stringify(matches.map((m) => m.id))).map((d) => [d.id, d]));
    return matches.flatMap(({ id, proximityKm }) => {
      const d = byId.get(id);
      if (!d) return [];
      const { name, mobileNumber, locationText, countryName, bloodGroupId, lastDonationDate } = d;
      return [{ id, name, mobileNumber, locationText, countryName, bloodGroupId, lastDonationDate, proximityKm }];
    });
  };
}
