// The donor index from schema step 8 on. Donors cluster at the points places
// geocode to, so the R*Tree holds one row per spot (a position and a blood
// group with donors who are not blocked), not one per donor: a city where
// 50,000 donors live is a handful of rows. The row's box is the circle of the
// widest distance chosen there; each donor's own distance, the day of their
// last donation and their id order come from a B-tree over the donors of the
// spot, so a lookup reads the few donors it lists, not all of them; where few
// of them reach the point, a second B-tree by distance finds just those.
//
// Besides the box, a spot row carries its position as a unit vector and the
// squared chord of its widest reach: the chord grows with the great-circle
// distance, so SQL can order and cut spots by distance with arithmetic alone.
// It also carries the earliest day of a last donation there (NO_DAY when a
// donor has none), so a lookup passes over spots where everyone is resting.
// The box arithmetic agrees with matching/circle.ts (6371.0088 km is the
// Earth's mean radius, 1e-6 the rounding slack); the day of a last donation is
// read from the stored "m/d/yyyy" exactly as matching/eligibility.ts reads it.

import { NO_DAY } from './matching';

const TEXT = 'last_donation_date';
const SHAPED = ['[0-9]', '[0-9][0-9]']
  .flatMap((m) => ['[0-9]', '[0-9][0-9]'].map((d) => `${TEXT} GLOB '${m}/${d}/[0-9][0-9][0-9][0-9]'`))
  .join(' OR ');
const YMD = `printf('%s-%02d-%02d', substr(${TEXT}, -4), CAST(${TEXT} AS INTEGER), CAST(substr(${TEXT}, instr(${TEXT}, '/') + 1) AS INTEGER))`;
/** Days since 1970-01-01, NULL for an empty text or one that names no day. */
const DONATED_DAY = `CASE WHEN (${SHAPED}) AND date(${YMD}) = ${YMD} THEN CAST(julianday(${YMD}) - 2440587.5 AS INTEGER) END`;


/** The three statements that bring the spot of (`lat`, `lon`, `group`) up to date; `at` is NEW or OLD. */
function refreshSpot(at: 'NEW' | 'OLD'): string {
  const spot = `(SELECT id FROM spot_groups WHERE latitude = ${at}.latitude AND longitude = ${at}.longitude
      AND blood_group_id = ${at}.blood_group_id)`;
  return `
    INSERT OR IGNORE INTO spot_groups (latitude, longitude, blood_group_id)
      SELECT ${at}.latitude, ${at}.longitude, ${at}.blood_group_id WHERE ${at}.blocked = 0;
    DELETE FROM spot_index WHERE id = ${spot};
    INSERT INTO spot_index SELECT * FROM spot_circles WHERE id = ${spot};`;
}

export const SPOT_INDEX_STEP_8 = `
  DROP TRIGGER donor_index_insert;
  DROP TRIGGER donor_index_update;
  DROP TRIGGER donor_index_delete;
  DROP VIEW donor_circles;
  DROP TABLE donor_index;
  ALTER TABLE donors ADD COLUMN donated_day INTEGER GENERATED ALWAYS AS (${DONATED_DAY}) VIRTUAL;
  CREATE INDEX donors_by_spot ON donors (latitude, longitude, blood_group_id, id, preferred_distance_km, donated_day)
    WHERE blocked = 0;
  CREATE INDEX donors_by_spot_reach ON donors (latitude, longitude, blood_group_id, preferred_distance_km, donated_day)
    WHERE blocked = 0;
  CREATE INDEX donors_by_spot_day ON donors (latitude, longitude, blood_group_id, donated_day)
    WHERE blocked = 0;
  CREATE TABLE spot_groups (
    id INTEGER PRIMARY KEY,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    blood_group_id INTEGER NOT NULL,
    UNIQUE (latitude, longitude, blood_group_id)
  );
  CREATE VIRTUAL TABLE spot_index USING rtree (
    id,
    min_lon, max_lon, min_lat, max_lat,
    lon_lo, lon_hi, lat_lo, lat_hi,
    group_lo, group_hi,
    +latitude, +longitude, +reach_km, +x, +y, +z, +reach2, +first_day
  );
  CREATE VIEW spot_circles AS
    SELECT id,
      longitude - lon_span AS min_lon, longitude + lon_span AS max_lon,
      latitude - lat_span AS min_lat, latitude + lat_span AS max_lat,
      longitude AS lon_lo, longitude AS lon_hi, latitude AS lat_lo, latitude AS lat_hi,
      blood_group_id AS group_lo, blood_group_id AS group_hi,
      latitude, longitude, reach_km,
      cos(radians(latitude)) * cos(radians(longitude)) AS x,
      cos(radians(latitude)) * sin(radians(longitude)) AS y,
      sin(radians(latitude)) AS z,
      pow(2 * sin(angle / 2), 2) AS reach2,
      first_day
    FROM (
      SELECT id, latitude, longitude, blood_group_id, reach_km, first_day, lat_span, angle,
        CASE WHEN abs(latitude) + angle_deg >= 90 THEN 180
          ELSE min(180, degrees(asin(sin(angle) / cos(radians(latitude)))) + 1e-6) END AS lon_span
      FROM (
        SELECT id, latitude, longitude, blood_group_id, reach_km, first_day,
          reach_km / 6371.0088 AS angle,
          degrees(reach_km / 6371.0088) AS angle_deg,
          degrees(reach_km / 6371.0088) + 1e-6 AS lat_span
        FROM (
          SELECT s.id, s.latitude, s.longitude, s.blood_group_id,
            (SELECT max(d.preferred_distance_km) FROM donors d
             WHERE d.latitude = s.latitude AND d.longitude = s.longitude AND d.blood_group_id = s.blood_group_id
               AND d.blocked = 0) AS reach_km,
            -- Days in index order put a missing one first.
            coalesce((SELECT d.donated_day FROM donors d
             WHERE d.latitude = s.latitude AND d.longitude = s.longitude AND d.blood_group_id = s.blood_group_id
               AND d.blocked = 0 ORDER BY d.donated_day LIMIT 1), ${NO_DAY}) AS first_day
          FROM spot_groups s
        )
        WHERE reach_km IS NOT NULL
      )
    );
  INSERT OR IGNORE INTO spot_groups (latitude, longitude, blood_group_id)
    SELECT latitude, longitude, blood_group_id FROM donors WHERE blocked = 0;
  INSERT INTO spot_index SELECT * FROM spot_circles;
  CREATE TRIGGER spot_index_insert AFTER INSERT ON donors BEGIN ${refreshSpot('NEW')}
  END;
  CREATE TRIGGER spot_index_update
  AFTER UPDATE OF id, latitude, longitude, preferred_distance_km, blood_group_id, blocked, last_donation_date ON donors BEGIN ${refreshSpot('OLD')} ${refreshSpot('NEW')}
  END;
  CREATE TRIGGER spot_index_delete AFTER DELETE ON donors BEGIN ${refreshSpot('OLD')}
  END;
`;
