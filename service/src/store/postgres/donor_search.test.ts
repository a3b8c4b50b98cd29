/*
 * Checks, against a real PostgreSQL store, that a donor search also records whom it showed. The
 * first test runs a whole search and watches the statements sent; the other two set up
 * `listed_donors` by hand and run `correctionStatement` on it directly, to reach the cases where
 * the database's ranking and the code's differ. Each test opens its own store and closes it
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PoolClient } from 'pg';
import { openTestStore } from '../../../testing/engine';
import { roundKm } from '../../endpoints/donor_record';
import type { Point } from '../../matching/distance';
import type { MatchedDonor } from '../matching';
import type { Store } from '../types';
import { correctionStatement, type ListedAlong } from './donor_search';
import { type PostgresStore, isPostgresStore } from './store';

const TOWN: Point = { latitude: 23.7104, longitude: 90.40744 };
const PLACE = { place: 'Dhaka', ...TOWN };

let store: PostgresStore;
beforeEach(async () => {
  const opened: Store = await openTestStore();
  // Besides failing clearly on another engine, this narrows the type so that the tests can use
  // `pool` and `searchPool`.
  if (!isPostgresStore(opened)) throw new Error('expected the PostgreSQL store');
  store = opened;
});
afterEach(() => store.close());

/**
 * Not reset between tests, so names and numbers stay unique in this run. Serial 1 gives the mobile
 * number 8000000001.
 */
let serial = 0;
/**
 * Donors share the town's longitude, so the latitude alone sets how far away they are. `km` is the
 * donor's own preferred distance.
 */
async function donorAt(latitude: number, km = 100): Promise<number> {
  serial += 1;
  const donor = await store.donors.create({
    name: `Donor ${serial}`, mobileNumber: `8${String(serial).padStart(9, '0')}`, email: '', passwordHash: 'x',
    locationText: 'Somewhere', latitude, longitude: TOWN.longitude, countryId: 1, countryName: 'Somewhere',
    bloodGroupId: 1, preferredDistanceKm: km, pushNotifications: true, isDefault: true, lastDonationDate: '',
  });
  return donor!.id;
}

/**
 * Reads the table directly, in donor id order, so expected rows must be written in the order the
 * donors were created.
 */
const listed = async (sender: number) =>
  (await store.pool.query<{ id: number; at: number; place: string; km: number | null }>(
    'SELECT donor_id AS id, listed_at AS at, place, proximity_km AS km FROM listed_donors WHERE sender_id = $1 ORDER BY donor_id',
    [sender],
  )).rows;

describe('a search and its listing on PostgreSQL', () => {
  it('is one statement when its own ranking lists the donors shown, with their distances as the endpoint keeps them', async () => {
    const requester = await donorAt(TOWN.latitude, 10);
    // Created out of distance order, so that ranking by id would fail. From the town the order is
    // 23.75, 23.8, 23.9, 24.3, that is donors 1, 3, 0, 2, and the limit of 3 cuts the last.
    const donors = [await donorAt(23.9), await donorAt(23.75), await donorAt(24.3), await donorAt(23.8)];
    // Some 255 km to the north but willing to go just 10, so not a match.
    await donorAt(26, 10);
    const statements: string[] = [];
    // Wraps the client's `query` to note each statement's name, or its text when unnamed, before
    // passing it on unchanged.
    const watch = (client: PoolClient) => {
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      (client as unknown as { query: unknown }).query = (...args: unknown[]) => {
        statements.push(typeof args[0] === 'string' ? args[0] : (args[0] as { name?: string }).name ?? '');
        return query(...args);
      };
    };
    // Set after the donors are created and on the search pool alone, so the setup's own statements
    // are not noted.
    store.searchPool.once('acquire', watch);

    const shown = await store.searches.searchAndList(
      { point: TOWN, recipientGroupId: 7, excludeDonorId: requester, limit: 3 },
      { hour: '2030-01-01T08', perHour: 5, at: 1_000, place: PLACE, keptKm: roundKm },
    );
    expect(shown!.map((d) => d.id)).toEqual([donors[1], donors[3], donors[0]]);
    // A single entry shows that no correction was sent after the search.
    expect(statements).toEqual(['veyla-counted-nearest-listed']);
    expect(await listed(requester)).toEqual(
      [...shown!].sort((a, b) => a.id - b.id).map((d) => ({ id: d.id, at: 1_000, place: 'Dhaka', km: roundKm(d.proximityKm) })),
    );
  });

  it('is put right when the ranking in code shows others: listings of this search not shown go back to what they were', async () => {
    const sender = await donorAt(TOWN.latitude, 10);
    // The ids rise in this order, which the expected rows below rely on.
    const [before, fresh, shownAgain, shownNew] = [await donorAt(23.8), await donorAt(23.9), await donorAt(24), await donorAt(24.1)];
    // Before the search: one donor listed by an earlier search elsewhere.
    await store.pool.query(
      `INSERT INTO listed_donors (sender_id, donor_id, listed_at, place, latitude, longitude, proximity_km) VALUES ($1, $2, 500, 'Earlier', 1, 2, 3.5)`,
      [sender, before],
    );
    // What the search's statement listed at 1000: two donors the code does not show, and one it shows with another distance.
    await store.pool.query(
      `INSERT INTO listed_donors (sender_id, donor_id, listed_at, place, latitude, longitude, proximity_km)
       SELECT $1, id, 1000, 'Dhaka', 0, 0, 9 FROM unnest($2::integer[]) AS id
       ON CONFLICT (sender_id, donor_id) DO UPDATE SET listed_at = 1000, place = 'Dhaka', proximity_km = 9`,
      [sender, [before, fresh, shownAgain]],
    );
    // Written as the search would have returned them: a null `wasAt` stands for a donor with no
    // earlier listing, to be deleted rather than restored.
    const rows: ListedAlong[] = [
      { listedId: before, listedKm: 9, wasAt: 500, wasPlace: 'Earlier', wasLatitude: 1, wasLongitude: 2, wasKm: 3.5 },
      { listedId: fresh, listedKm: 9, wasAt: null, wasPlace: null, wasLatitude: null, wasLongitude: null, wasKm: null },
      { listedId: shownAgain, listedKm: 9, wasAt: null, wasPlace: null, wasLatitude: null, wasLongitude: null, wasKm: null },
    ];
    // The extra 0.0004 km shows that `keptKm` is applied: 10.0004 is stored as 10 and 11.0004 as
    // 11.
    const shown = [shownNew, shownAgain].map((id, i) => ({ id, proximityKm: 10.0004 + i }) as MatchedDonor);
    await store.pool.query(correctionStatement(sender, shown, roundKm, 1_000, PLACE, rows));

    // `before` has its old listing back, `fresh` is gone, `shownAgain` has its distance replaced
    // and `shownNew` is added.
    expect(await listed(sender)).toEqual([
      { id: before, at: 500, place: 'Earlier', km: 3.5 },
      { id: shownAgain, at: 1_000, place: 'Dhaka', km: 11 },
      { id: shownNew, at: 1_000, place: 'Dhaka', km: 10 },
    ]);
    // `listed` doesn't read the coordinates, so their return to 1 and 2 is checked separately.
    const restored = await store.pool.query('SELECT latitude, longitude FROM listed_donors WHERE sender_id = $1 AND donor_id = $2', [sender, before]);
    expect(restored.rows).toEqual([{ latitude: 1, longitude: 2 }]);
  });

  it('leaves a listing another search of the sender wrote since', async () => {
    const sender = await donorAt(TOWN.latitude, 10);
    const donor = await donorAt(23.8);
    await store.pool.query(
      `INSERT INTO listed_donors (sender_id, donor_id, listed_at, place, latitude, longitude, proximity_km) VALUES ($1, $2, 2000, 'Later', 0, 0, 1)`,
      [sender, donor],
    );
    // With a null `wasAt` and nobody shown, this donor is marked for deletion. The row survives
    // because its time is 2000, while the correction touches listings of time 1000.
    const rows: ListedAlong[] = [{ listedId: donor, listedKm: 9, wasAt: null, wasPlace: null, wasLatitude: null, wasLongitude: null, wasKm: null }];
    await store.pool.query(correctionStatement(sender, [], roundKm, 1_000, PLACE, rows));
    expect(await listed(sender)).toEqual([{ id: donor, at: 2_000, place: 'Later', km: 1 }]);
  });
});
