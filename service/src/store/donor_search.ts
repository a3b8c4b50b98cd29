// A requester's donor search as FetchDonorList makes it: counted against the
// hour's searches, answered by the donor index, its listing kept, in one go,
// so that the engine does it in as few commits and round trips as it can.
import type { Database } from 'better-sqlite3';
import { type DonorMatchQuery, type MatchedDonor, sqliteNearestDonors } from './matching';
import { COUNT_SEARCH, type SearchCount } from './request_loop';
import { type SearchPlace, sqliteKeepListed } from './requests';

export interface SearchListing {
  /** The clock hour (UTC, "yyyy-mm-ddTHH") the search counts in, and the most searches allowed in it. */
  hour: string;
  perHour: number;
  /** Milliseconds since the epoch. */
  at: number;
  place: SearchPlace;
  /** Each listed donor's distance as the listing keeps it. */
  keptKm: (proximityKm: number) => number;
}

export interface DonorSearchStore {
  /**
   * The requester (`excludeDonorId`) searches: as `loop.countSearch`, then
   * `matching.nearestDonors`, then `requests.keepListed` of the donors found.
   * Undefined, with nothing searched nor listed, when the hour's searches were used up.
   */
  searchAndList(query: DonorMatchQuery, listing: SearchListing): Promise<MatchedDonor[] | undefined>;
}

export function sqliteDonorSearchStore(db: Database): DonorSearchStore {
  const count = db.prepare<SearchCount, { searches: number }>(COUNT_SEARCH);
  const nearest = sqliteNearestDonors(db);
  const keepListed = sqliteKeepListed(db);
  // One commit for the count and the listing.
  const search = db.transaction((query: DonorMatchQuery, { hour, perHour, at, place, keptKm }: SearchListing) => {
    if (count.get({ donor: query.excludeDonorId, hour, max: perHour }) === undefined) return undefined;
    const donors = nearest(query);
    const ids = donors.map((d) => d.id);
    keepListed(query.excludeDonorId, ids, at, { ...place, proximityKm: donors.map((d) => keptKm(d.proximityKm)) });
    return donors;
  });
  return {
    async searchAndList(query, listing) {
      return search(query, listing);
    },
  };
}
