import type { Database } from 'better-sqlite3';
import type { IndexLookup } from '../matching/circle';
import { donorGroupIdsFor } from '../../../common/compatibility';
import type { Point } from '../matching/distance';
import { type Candidate, nearestCovering } from '../matching/nearest';

export interface DonorMatchQuery {
  /** The requested location. */
  point: Point;
  recipientGroupId: number;
  /** The requester, never listed. */
  excludeDonorId: number;
  limit: number;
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
   * Donors not blocked, other than the requester, who can give to the group and
   * whose chosen distance reaches the point; nearest first, at most `limit`.
   */
  nearestDonors(query: DonorMatchQuery): Promise<MatchedDonor[]>;
}

// donor_index holds one row per donor who is not blocked: the box around the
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

export function sqliteMatchingStore(db: Database): MatchingStore {
  const candidates = db.prepare<IndexLookup & { groupFrom: number; groupTo: number; exclude: number }, Candidate>(
    `SELECT id, latitude, longitude, distance_km AS distanceKm FROM donor_index
     WHERE min_lon <= :atLon AND max_lon >= :atLon AND min_lat <= :atLat AND max_lat >= :atLat
       AND lon_hi >= :lonFrom AND lon_lo <= :lonTo AND lat_hi >= :latFrom AND lat_lo <= :latTo
       AND group_hi >= :groupFrom AND group_lo <= :groupTo AND id <> :exclude`,
  );
  const details = db.prepare<[string], Omit<MatchedDonor, 'proximityKm'>>(
    `SELECT id, name, mobile_number AS mobileNumber, location_text AS locationText, country_name AS countryName,
       blood_group_id AS bloodGroupId, last_donation_date AS lastDonationDate
     FROM donors WHERE id IN (SELECT value FROM json_each(?)) AND blocked = 0`,
  );

  return {
    async nearestDonors({ point, recipientGroupId, excludeDonorId, limit }) {
      const runs = groupRuns(recipientGroupId);
      if (runs.length === 0 || limit <= 0) return [];
      const source = (lookups: IndexLookup[]) =>
        lookups.flatMap((lookup) => runs.flatMap((run) => candidates.all({ ...lookup, ...run, exclude: excludeDonorId })));
      const matches = nearestCovering(point, limit, source);
      const byId = new Map(details.all(JSON.stringify(matches.map((m) => m.id))).map((d) => [d.id, d]));
      return matches.flatMap((m) => {
        const donor = byId.get(m.id);
        return donor ? [{ ...donor, proximityKm: m.proximityKm }] : [];
      });
    },
  };
}
