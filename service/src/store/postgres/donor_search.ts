import type { Pool } from 'pg';
import type { DonorSearchStore } from '../donor_search';
import { countedNearestDonors } from './matching';
import { keepListedStatement } from './requests';

/**
 * The count and the search in one statement on a search connection, then the
 * listing: two round trips. The listing stays a statement of its own because
 * the exact check in code settles which donors are listed.
 */
export function postgresDonorSearchStore(searchPool: Pool, pool: Pool): DonorSearchStore {
  return {
    async searchAndList(query, { hour, perHour, at, place, keptKm }) {
      const donors = await countedNearestDonors(searchPool, query, { hour, perHour });
      if (!donors) return undefined;
      const listed = { ...place, proximityKm: donors.map((d) => keptKm(d.proximityKm)) };
      await pool.query(keepListedStatement(query.excludeDonorId, donors.map((d) => d.id), at, listed));
      return donors;
    },
  };
}
