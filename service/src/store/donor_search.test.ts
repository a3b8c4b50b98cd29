/*
 * Runs the combined donor search against a test store and compares it with the separate calls it
 * stands in for: the nearest-donor lookup, the kept listings and the hourly count. A store is
 * opened before each test and closed after it, and the helpers build donors, queries and listings
 * around one town.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/engine';
import type { Point } from '../matching/distance';
import type { SearchListing } from './donor_search';
import type { Store } from './types';

const TOWN: Point = { latitude: 23.7104, longitude: 90.40744 };
/**
 * The count uses this hour as given, so it need not match the listing times below, which are mere
 * milliseconds after 1970.
 */
const HOUR = '2030-01-01T08';

let store: Store;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

let serial = 0;
/**
 * The serial gives each donor their own mobile number: serial 1 becomes 9000000001.
 */
async function donorAt(point: Point, km: number, group = 1): Promise<number> {
  serial += 1;
  const donor = await store.donors.create({
    name: `Donor ${serial}`, mobileNumber: `9${String(serial).padStart(9, '0')}`, email: '', passwordHash: 'x',
    locationText: 'Somewhere', latitude: point.latitude, longitude: point.longitude, countryId: 1, countryName: 'Somewhere',
    bloodGroupId: group, preferredDistanceKm: km, pushNotifications: true, isDefault: true, lastDonationDate: '',
  });
  return donor!.id;
}

/**
 * Halving the rounded distance makes the kept value differ from the measured one, 4.4 km becoming
 * 2, so a listing that skipped `keptKm` would fail.
 */
const listing = (at: number, perHour = 3): SearchListing => ({
  hour: HOUR, perHour, at, place: { place: 'Dhaka', ...TOWN }, keptKm: (km) => Math.round(km) / 2,
});
const query = (requester: number, limit = 50) => ({ point: TOWN, recipientGroupId: 7, excludeDonorId: requester, limit });

describe("a requester's search, counted and listed in one go", () => {
  it('lists the donors nearestDonors lists, and keeps them as keepListed would, with the distances given', async () => {
    const requester = await donorAt(TOWN, 10);
    const near = await donorAt({ latitude: 23.75, longitude: 90.4 }, 50, 3);
    const far = await donorAt({ latitude: 24.2, longitude: 90.4 }, 100, 8);
    // About 143 km north with a preferred distance of 10 km, so this donor must be missing from
    // the results.
    await donorAt({ latitude: 25, longitude: 90.4 }, 10);

    const donors = await store.searches.searchAndList(query(requester), listing(1_000));
    expect(donors).toEqual(await store.matching.nearestDonors(query(requester)));
    expect(donors!.map((d) => d.id)).toEqual([near, far]);
    // The requester's own id is asked for too, but gets no listing back.
    expect(await store.requests.listings(requester, [far, near, requester], 0)).toEqual(
      [far, near].map((id) => ({
        donorId: id,
        listedAt: 1_000,
        search: { place: 'Dhaka', ...TOWN },
        proximityKm: Math.round(donors!.find((d) => d.id === id)!.proximityKm) / 2,
      })),
    );
    // A later search lists them again, at its own time.
    await store.searches.searchAndList(query(requester, 1), listing(2_000));
    // With a limit of 1 only the nearest donor is listed again; the farther one keeps the first
    // time.
    expect((await store.requests.listings(requester, [near, far], 0)).map((l) => [l.donorId, l.listedAt])).toEqual([[near, 2_000], [far, 1_000]]);
  });

  it('once the hour holds the most searches allowed: answers none, lists nothing, counts nothing more', async () => {
    const requester = await donorAt(TOWN, 10);
    const donor = await donorAt(TOWN, 10, 2);
    expect(await store.searches.searchAndList(query(requester), listing(1_000, 2))).toHaveLength(1);
    // Takes the second of two places, which shows both calls share one count.
    expect(await store.loop.countSearch(requester, HOUR, 2)).toBe(true);

    expect(await store.searches.searchAndList(query(requester), listing(5_000, 2))).toBeUndefined();
    expect((await store.requests.listings(requester, [donor], 0)).map((l) => l.listedAt)).toEqual([1_000]);
    // Still two searches counted: one more fits under three.
    expect(await store.loop.countSearch(requester, HOUR, 3)).toBe(true);
    expect(await store.loop.countSearch(requester, HOUR, 3)).toBe(false);
  });

  it('counts a search that finds no one', async () => {
    const requester = await donorAt(TOWN, 10);
    // An empty array means searched and found no one; undefined means the hour was used up.
    expect(await store.searches.searchAndList(query(requester), listing(1_000, 1))).toEqual([]);
    expect(await store.searches.searchAndList(query(requester), listing(1_000, 1))).toBeUndefined();
  });
});
