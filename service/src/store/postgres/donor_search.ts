import type { Pool } from 'pg';
import type { DonorSearchStore } from '../donor_search';
import type { MatchedDonor } from '../matching';
import type { SearchFollowUp } from './matching';
import { nearestOn } from './matching';
import { onConnection } from './pool';
import type { SearchPlace } from '../requests';
import { RELISTED } from './requests';

/** A row the search's statement adds after the search's own: a donor it listed, and that donor's listing before it. */
export interface ListedAlong {
  listedId: number | null;
  listedKm: number | null;
  wasAt: number | null;
  wasPlace: string | null;
  wasLatitude: number | null;
  wasLongitude: number | null;
  wasKm: number | null;
}

// The great-circle distance from the chord between the unit vectors that the search orders by: the same as
// matching/distance.ts gives but for the last digits, which the metres kept round away, and far cheaper.
const CHORD_KM = '2 * 6371.0088 * asin(least(1, gap / 2))';

/**
 * The listing written by the search's own statement, so that a search is one round trip: the first `limit`
 * of the search's rows (each within the donor's distance already) nearest first, equally near by id, as
 * nearestOn ranks them, with the distance in metres as the endpoint keeps it; in id order, so two searches of
 * one sender lock alike. What each listed donor's listing was before comes back too, so the listing can be
 * put right when the ranking in code, which decides, came out otherwise (distances a rounding apart at the
 * cut): see `correctionStatement`. A search cut among donors as near as its farthest listed one is
 * left unlisted, as nearestOn reads those ties after it (at a town of many donors): its listing follows them.
 * The search's rows come first, in their order, then one row for each donor listed, without the search's
 * columns, so nearestOn passes over it as over the row of nulls of a search that found none.
 */
function listingAlong(senderId: number, limit: number, at: number, place: SearchPlace): SearchFollowUp {
  return (first, cut) => {
    const [sender, cap, when, name, placeLat, placeLon, searchCut] = Array.from({ length: 7 }, (_, i) => `$${first + i}`);
    return {
      name: 'veyla-counted-nearest-listed',
      text: `, ranked AS (
          SELECT id, gap, round(${CHORD_KM} * 1000) / 1000 AS km FROM searched WHERE id IS NOT NULL
          ORDER BY gap, id LIMIT greatest(${cap}::integer, 0)
        ), kept AS (
          SELECT id, km FROM ranked WHERE NOT EXISTS (
            SELECT 1 FROM searched WHERE id IS NOT NULL
            HAVING count(*) >= ${searchCut}::integer AND max(gap) <= (SELECT max(gap) FROM ranked))
        ), was AS (
          SELECT l.* FROM kept CROSS JOIN LATERAL (
            SELECT * FROM listed_donors WHERE sender_id = ${sender} AND donor_id = kept.id LIMIT 1) AS l
        ), listed AS (
          INSERT INTO listed_donors (sender_id, donor_id, listed_at, place, latitude, longitude, proximity_km)
          SELECT ${sender}, id, ${when}, ${name}, ${placeLat}, ${placeLon}, km FROM kept ORDER BY id
          ${RELISTED}
          RETURNING donor_id, proximity_km)
        SELECT *, NULL::integer AS "listedId", NULL::float8 AS "listedKm", NULL::bigint AS "wasAt", NULL::text AS "wasPlace",
          NULL::float8 AS "wasLatitude", NULL::float8 AS "wasLongitude", NULL::float8 AS "wasKm" FROM searched
        UNION ALL
        SELECT s.*, l.donor_id, l.proximity_km, w.listed_at, w.place, w.latitude, w.longitude, w.proximity_km
        FROM listed l LEFT JOIN was w ON w.donor_id = l.donor_id LEFT JOIN searched s ON false`,
      values: [senderId, limit, at, place.place, place.latitude, place.longitude, cut],
    };
  };
}

/**
 * The listing made what it would have been had it followed the search: the donors the statement listed but
 * the requester is not shown get their listing before it back, or none (only while it is still this
 * search's), and the shown donors are listed with their distances as kept.
 */
export function correctionStatement(
  senderId: number, shown: readonly MatchedDonor[], keptKm: (km: number) => number, at: number, place: SearchPlace, rows: readonly ListedAlong[],
) {
  const ids = new Set(shown.map((d) => d.id));
  const extra = rows.filter((r) => r.listedId !== null && !ids.has(r.listedId));
  const back = extra.filter((r) => r.wasAt !== null);
  const byId = [...shown].sort((a, b) => a.id - b.id);
  const listing = `INSERT INTO listed_donors (sender_id, donor_id, listed_at, place, latitude, longitude, proximity_km)
      SELECT $1, listed.id, $3, $4, $5, $6, listed.km FROM unnest($2::integer[], $7::double precision[]) AS listed (id, km)
      ${RELISTED}`;
  const values = [senderId, byId.map((d) => d.id), at, place.place, place.latitude, place.longitude, byId.map((d) => keptKm(d.proximityKm))];
  // Nothing to take back (the statement left the listing to follow the ties): the listing alone.
  if (extra.length === 0) return { name: 'veyla-keep-searched', text: listing, values };
  return {
    name: 'veyla-listing-corrected',
    text: `WITH dropped AS (
        DELETE FROM listed_donors WHERE sender_id = $1 AND donor_id = ANY($8::integer[]) AND listed_at = $3
      ), restored AS (
        UPDATE listed_donors l SET listed_at = w.at, place = w.place, latitude = w.lat, longitude = w.lon, proximity_km = w.km
        FROM unnest($9::integer[], $10::bigint[], $11::text[], $12::float8[], $13::float8[], $14::float8[]) AS w (id, at, place, lat, lon, km)
        WHERE l.sender_id = $1 AND l.donor_id = w.id AND l.listed_at = $3
      )
      ${listing}`,
    values: [
      ...values,
      extra.filter((r) => r.wasAt === null).map((r) => r.listedId),
      back.map((r) => r.listedId), back.map((r) => r.wasAt), back.map((r) => r.wasPlace), back.map((r) => r.wasLatitude),
      back.map((r) => r.wasLongitude), back.map((r) => r.wasKm),
    ],
  };
}

/** Whether the statement listed exactly the donors shown, with their distances as kept. */
function listedAsShown(shown: readonly MatchedDonor[], keptKm: (km: number) => number, rows: readonly ListedAlong[]): boolean {
  const listed = new Map(rows.flatMap((r) => (r.listedId !== null ? [[r.listedId, r.listedKm]] : [])));
  return listed.size === shown.length && shown.every((d) => listed.get(d.id) === keptKm(d.proximityKm));
}

/**
 * The count, the search and its listing in one statement on a search connection: one round trip. Which
 * donors are shown is settled by the exact check in code after the search; in the rare search where the
 * statement's own ranking listed others, or listed none for ties read after it, one more statement puts the
 * listing right before the requester is answered.
 */
export function postgresDonorSearchStore(searchPool: Pool): DonorSearchStore {
  return {
    searchAndList: (query, { hour, perHour, at, place, keptKm }) =>
      onConnection(searchPool, async (client) => {
        let rows: ListedAlong[] = [];
        const followUp = listingAlong(query.excludeDonorId, query.limit, at, place);
        const donors = await nearestOn(client, query, { hour, perHour, followUp, seen: (r) => (rows = r as ListedAlong[]) });
        if (donors && !listedAsShown(donors, keptKm, rows)) {
          await client.query(correctionStatement(query.excludeDonorId, donors, keptKm, at, place, rows));
        }
        return donors;
      }),
  };
}
