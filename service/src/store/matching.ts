import type { Database } from 'better-sqlite3';
import type { IndexLookup } from '../matching/circle';
import { donorGroupsFor } from '../matching/compatibility';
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
// donor, so boxes over the 180° meridian stay whole), and the donor's own
// position as a point, so a lookup can ask for donors near the requested place
// first. R*Tree boxes are stored as 32-bit floats rounded outwards: never
// smaller than asked. The box arithmetic must agree with matching/circle.ts
// (6371.0088 km is the Earth's mean radius, 1e-6 the rounding slack).
export const DONOR_INDEX_SCHEMA = `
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

/** The groups as a bit set (bit n for group id n), so one statement serves every group. */
function groupMask(recipientGroupId: number): number {
  return donorGroupsFor(recipientGroupId).reduce((mask, id) => mask | (1 << id), 0);
}

export function sqliteMatchingStore(db: Database): MatchingStore {
  const candidates = db.prepare<IndexLookup & { mask: number; exclude: number }, Candidate>(
    `SELECT d.id, d.latitude, d.longitude, d.preferred_distance_km AS distanceKm
     FROM donor_index i JOIN donors d ON d.id = i.id
     WHERE i.min_lon <= :atLon AND i.max_lon >= :atLon AND i.min_lat <= :atLat AND i.max_lat >= :atLat
       AND i.lon_hi >= :lonFrom AND i.lon_lo <= :lonTo AND i.lat_hi >= :latFrom AND i.lat_lo <= :latTo
       AND (:mask >> d.blood_group_id) & 1 AND d.blocked = 0 AND d.id <> :exclude`,
  );
  const details = db.prepare<[string], Omit<MatchedDonor, 'proximityKm'>>(
    `SELECT id, name, mobile_number AS mobileNumber, location_text AS locationText, country_name AS countryName,
       blood_group_id AS bloodGroupId, last_donation_date AS lastDonationDate
     FROM donors WHERE id IN (SELECT value FROM json_each(?))`,
  );

  return {
    async nearestDonors({ point, recipientGroupId, excludeDonorId, limit }) {
      const mask = groupMask(recipientGroupId);
      if (mask === 0 || limit <= 0) return [];
      const source = (lookups: IndexLookup[]) =>
        lookups.flatMap((lookup) => candidates.all({ ...lookup, mask, exclude: excludeDonorId }));
      const matches = nearestCovering(point, limit, source);
      const byId = new Map(details.all(JSON.stringify(matches.map((m) => m.id))).map((d) => [d.id, d]));
      return matches.flatMap((m) => {
        const donor = byId.get(m.id);
        return donor ? [{ ...donor, proximityKm: m.proximityKm }] : [];
      });
    },
  };
}
