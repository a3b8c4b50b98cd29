// A requester's donor search as FetchDonorList makes it: counted against the
// hour's searches, answered by the donor index, its listing kept, in one go,
// so that the engine does it in as few commits and round trips as it can.
import type { Database } from 'better-sqlite3';
import { type DonorMatchQuery, type MatchedDonor, sqliteNearestDonors } from './matching';
import { COUNT_SEARCH, type SearchCount } from './request_loop';
import { type SearchPlace, sqliteKeepListed } from './requests';
import { readThenWrite, type WriteLock } from './write_lock';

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

export function sqliteDonorSearchStore(db: Database, writeLock?: WriteLock): DonorSearchStore {
  const count = db.prepare<SearchCount, { searches: number }>(COUNT_SEARCH);
  const usedUp = db.prepare<SearchCount, { n: number }>('SELECT 1 AS n FROM search_counts WHERE donor_id = @donor AND hour = @hour AND searches >= @max');
  const nearest = sqliteNearestDonors(db);
  const keepListed = sqliteKeepListed(db);
  // One commit for the count and the listing.
  const keep = db.transaction((query: DonorMatchQuery, { hour, perHour, at, place, keptKm }: SearchListing, donors: MatchedDonor[]) => {
    if (count.get({ donor: query.excludeDonorId, hour, max: perHour }) === undefined) return undefined;
    const ids = donors.map((d) => d.id);
    keepListed(query.excludeDonorId, ids, at, { ...place, proximityKm: donors.map((d) => keptKm(d.proximityKm)) });
    return donors;
  });
  return {
    async searchAndList(query, listing) {
      // The search reads before the write: the file's one writer is held for the count and the listing alone,
      // not while the index is read. A requester whose searches are used up is answered before any reading.
      if (usedUp.get({ donor: query.excludeDonorId, hour: listing.hour, max: listing.perHour })) return undefined;
      return readThenWrite(writeLock, () => nearest(query), (donors) => keep(query, listing, donors));
    },
  };
}
