import type { Pool } from 'pg';
import type { Point } from '../../matching/distance';
import type { DonorSearchStore } from '../donor_search';
import type { MatchedDonor } from '../matching';
import type { SearchFollowUp } from './matching';
import { nearestOn } from './matching';
import { onConnection } from './pool';
import type { SearchPlace } from '../requests';

/** What the search's statement listed beside each row it read, and that donor's listing before it. */
export interface ListedAlong {
  id: number | null;
  listedKm: number | null;
  wasAt: number | null;
  wasPlace: string | null;
  wasLatitude: number | null;
  wasLongitude: number | null;
  wasKm: number | null;
}

// The great-circle distance as matching/distance.ts computes it, in the same order of operations.
const DISTANCE = (lat: string, lon: string) => `2 * 6371.0088 * asin(sqrt(least(1,
  sin(radians(${lat} - latitude) / 2) ^ 2 + cos(radians(latitude)) * cos(radians(${lat})) * sin(radians(${lon} - longitude) / 2) ^ 2)))`;

/**
 * The listing written by the search's own statement, so that a search is one round trip: the search's rows
 * ranked as nearestOn ranks them (within each donor's distance, nearest first, equally near by id, the first
 * `limit`), with the distance rounded to metres as the endpoint keeps it, in id order so two searches of one
 * sender lock alike. What each listed donor's listing was before comes back too, so the listing can be put
 * right when the ranking in code, which decides, came out otherwise (ties read after the search, or a
 * rounding apart): see `correctionStatement`.
 */
function listingAlong(senderId: number, limit: number, point: Point, at: number, place: SearchPlace): SearchFollowUp {
  return (first) => {
    const [sender, lat, lon, cap, when, name, placeLat, placeLon] = Array.from({ length: 8 }, (_, i) => `$${first + i}`);
    return {
      name: 'veyla-counted-nearest-listed',
      text: `, ranked AS (
          SELECT id, km FROM (SELECT id, "distanceKm", ${DISTANCE(`${lat}::float8`, `${lon}::float8`)} AS km
            FROM searched WHERE id IS NOT NULL) AS d
          WHERE km <= "distanceKm" ORDER BY km, id LIMIT greatest(${cap}::integer, 0)
        ), was AS (
          SELECT l.* FROM ranked CROSS JOIN LATERAL (
            SELECT * FROM listed_donors WHERE sender_id = ${sender} AND donor_id = ranked.id LIMIT 1) AS l
        ), listed AS (
          INSERT INTO listed_donors (sender_id, donor_id, listed_at, place, latitude, longitude, proximity_km)
          SELECT ${sender}, id, ${when}, ${name}, ${placeLat}, ${placeLon}, round(km * 1000) / 1000 FROM ranked ORDER BY id
          ON CONFLICT (sender_id, donor_id) DO UPDATE SET listed_at = excluded.listed_at, place = excluded.place,
            latitude = excluded.latitude, longitude = excluded.longitude, proximity_km = excluded.proximity_km
          RETURNING donor_id, proximity_km)
        SELECT s.*, l.proximity_km AS "listedKm", w.listed_at AS "wasAt", w.place AS "wasPlace", w.latitude AS "wasLatitude",
          w.longitude AS "wasLongitude", w.proximity_km AS "wasKm"
        FROM (SELECT row_number() OVER () AS "searchedAs", * FROM searched) AS s
        LEFT JOIN listed l ON l.donor_id = s.id LEFT JOIN was w ON w.donor_id = s.id
        ORDER BY s."searchedAs"`,
      values: [senderId, point.latitude, point.longitude, limit, at, place.place, place.latitude, place.longitude],
    };
  };
}

/**
 * The listing made what it would have been had it followed the search: the donors the statement listed but
 * the requester is not shown get their listing before it back, or none (only while it is still this
 * search's), and the shown donors are listed with their distances as kept.
 */
export function correctionStatement(senderId: number, shown: readonly MatchedDonor[], keptKm: (km: number) => number, at: number, place: SearchPlace, rows: readonly ListedAlong[]) {
  const ids = new Set(shown.map((d) => d.id));
  const extra = rows.filter((r) => r.id !== null && r.listedKm !== null && !ids.has(r.id));
  const back = extra.filter((r) => r.wasAt !== null);
  const byId = [...shown].sort((a, b) => a.id - b.id);
  return {
    name: 'veyla-listing-corrected',
    text: `WITH dropped AS (
        DELETE FROM listed_donors WHERE sender_id = $1 AND donor_id = ANY($8::integer[]) AND listed_at = $3
      ), restored AS (
        UPDATE listed_donors l SET listed_at = w.at, place = w.place, latitude = w.lat, longitude = w.lon, proximity_km = w.km
        FROM unnest($9::integer[], $10::bigint[], $11::text[], $12::float8[], $13::float8[], $14::float8[]) AS w (id, at, place, lat, lon, km)
        WHERE l.sender_id = $1 AND l.donor_id = w.id AND l.listed_at = $3
      )
      INSERT INTO listed_donors (sender_id, donor_id, listed_at, place, latitude, longitude, proximity_km)
      SELECT $1, listed.id, $3, $4, $5, $6, listed.km FROM unnest($2::integer[], $7::double precision[]) AS listed (id, km)
      ON CONFLICT (sender_id, donor_id) DO UPDATE SET listed_at = excluded.listed_at, place = excluded.place,
        latitude = excluded.latitude, longitude = excluded.longitude, proximity_km = excluded.proximity_km`,
    values: [
      senderId, byId.map((d) => d.id), at, place.place, place.latitude, place.longitude, byId.map((d) => keptKm(d.proximityKm)),
      extra.filter((r) => r.wasAt === null).map((r) => r.id),
      back.map((r) => r.id), back.map((r) => r.wasAt), back.map((r) => r.wasPlace), back.map((r) => r.wasLatitude),
      back.map((r) => r.wasLongitude), back.map((r) => r.wasKm),
    ],
  };
}

/** Whether the statement listed exactly the donors shown, with their distances as kept. */
function listedAsShown(shown: readonly MatchedDonor[], keptKm: (km: number) => number, rows: readonly ListedAlong[]): boolean {
  const listed = new Map(rows.flatMap((r) => (r.id !== null && r.listedKm !== null ? [[r.id, r.listedKm]] : [])));
  return listed.size === shown.length && shown.every((d) => listed.get(d.id) === keptKm(d.proximityKm));
}

/**
 * The count, the search and its listing in one statement on a search connection: one round trip. Which
 * donors are shown is settled by the exact check in code after the search; in the rare search where the
 * statement's own ranking listed others (ties read after it), one more statement puts the listing right
 * before the requester is answered.
 */
export function postgresDonorSearchStore(searchPool: Pool): DonorSearchStore {
  return {
    searchAndList: (query, { hour, perHour, at, place, keptKm }) =>
      onConnection(searchPool, async (client) => {
        let rows: ListedAlong[] = [];
        const followUp = listingAlong(query.excludeDonorId, query.limit, query.point, at, place);
        const donors = await nearestOn(client, query, { hour, perHour, followUp, seen: (r) => (rows = r as ListedAlong[]) });
        if (donors && !listedAsShown(donors, keptKm, rows)) {
          await client.query(correctionStatement(query.excludeDonorId, donors, keptKm, at, place, rows));
        }
        return donors;
      }),
  };
}
