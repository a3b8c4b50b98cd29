import type { Pool } from 'pg';
import type { DonorSearchStore } from '../donor_search';
import { nearestOn } from './matching';
import { onConnection } from './pool';
import type { SearchPlace } from '../requests';

/**
 * The listing of a search, on its own connection. The donors were read a moment before, so they are not read
 * again; a donor deleted meanwhile leaves a listing that no request can use, and the prune takes it. The rows go in
 * the order given, which is by id, so two searches of one sender lock alike: no sort, nothing for the search
 * connections' planner to choose.
 */
function listingStatement(senderId: number, ids: readonly number[], km: readonly number[], at: number, place: SearchPlace) {
  return {
    name: 'veyla-keep-searched',
    text: `INSERT INTO listed_donors (sender_id, donor_id, listed_at, place, latitude, longitude, proximity_km)
      SELECT $1, listed.id, $3, $4, $5, $6, listed.km FROM unnest($2::integer[], $7::double precision[]) AS listed (id, km)
      ON CONFLICT (sender_id, donor_id) DO UPDATE SET listed_at = excluded.listed_at, place = excluded.place,
        latitude = excluded.latitude, longitude = excluded.longitude, proximity_km = excluded.proximity_km`,
    values: [senderId, ids, at, place.place, place.latitude, place.longitude, km],
  };
}

/**
 * The count and the search in one statement on a search connection, then the listing on the same connection:
 * two round trips. The listing cannot join the search's statement: which donors are listed is settled by the
 * exact check in code, after the search.
 */
export function postgresDonorSearchStore(searchPool: Pool): DonorSearchStore {
  return {
    searchAndList: (query, { hour, perHour, at, place, keptKm }) =>
      onConnection(searchPool, async (client) => {
        const donors = await nearestOn(client, query, { hour, perHour });
        if (!donors) return undefined;
        if (donors.length > 0) {
          const byId = [...donors].sort((a, b) => a.id - b.id);
          const statement = listingStatement(query.excludeDonorId, byId.map((d) => d.id), byId.map((d) => keptKm(d.proximityKm)), at, place);
          await client.query(statement);
        }
        return donors;
      }),
  };
}
