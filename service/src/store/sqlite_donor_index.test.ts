/*
 * Checks the spot index that the schema's triggers keep over the donors, both in its stored rows
 * and in what `nearestDonors` answers from it. Donors are inserted, changed and deleted with plain
 * SQL, so nothing but the triggers can bring `spot_index` up to date. Each test starts on a
 * freshly migrated in-memory database. Expected boxes come from `circleSpan`, which ties the
 * arithmetic in SQL to that of the TypeScript side.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { circleSpan } from '../matching/circle';
import type { Point } from '../matching/distance';
import { destination, seededRandom } from '../../testing/geometry';
import { donationDay } from '../matching/eligibility';
import { NO_DAY, sqliteMatchingStore, type MatchingStore } from './matching';
import { migrate, migrations } from './migrations';

interface Fixture extends Point {
  group: number;
  km: number;
  blocked?: boolean;
}

let db: Database.Database;
let store: MatchingStore;

beforeEach(() => {
  db = new Database(':memory:');
  migrate(db);
  store = sqliteMatchingStore(db);
});
afterEach(() => db.close());

/**
 * Runs on across the tests and gives each donor a mobile number of its own: serial 1 becomes
 * 9000000001.
 */
let serial = 0;
function addDonor(d: Fixture): number {
  const at = new Date().toISOString();
  serial += 1;
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO donors (name, mobile_number, password_hash, location_text, latitude, longitude, country_id,
         country_name, blood_group_id, preferred_distance_km, blocked, created_at, updated_at)
       VALUES (?, ?, 'x', 'Somewhere', ?, ?, 1, 'Somewhere', ?, ?, ?, ?, ?)`,
    )
    .run(`Donor ${serial}`, `9${String(serial).padStart(9, '0')}`, d.latitude, d.longitude, d.group, d.km, d.blocked ? 1 : 0, at, at);
  return Number(lastInsertRowid);
}

/**
 * Row ids start at 1, so the default `excludeDonorId` of 0 excludes nobody. Without
 * `latestDonationDay` donors are listed whatever the day of their last donation.
 */
const ask = (point: Point, recipientGroupId: number, limit = 50, excludeDonorId = 0, latestDonationDay?: number) =>
  store.nearestDonors({ point, recipientGroupId, excludeDonorId, limit, latestDonationDay });

/**
 * Ordered by id because the tests compare whole arrays; a spot created later comes later.
 */
const spotRows = () =>
  db.prepare('SELECT * FROM spot_index ORDER BY id').all() as Array<Record<string, number> & { id: number }>;

describe('the SQLite donor index of spots', () => {
  it('keeps boxes that agree with the circle arithmetic of the lookups', () => {
    // A fixed seed gives the same spots on each run, so a failure can be repeated.
    const random = seededRandom(99);
    // Two donors a spot: its box is the circle of the wider distance.
    const widest = new Map<string, Fixture>();
    for (let i = 0; i < 300; i++) {
      // Positions span the whole globe, so circles may cover a pole or cross the 180° meridian.
      // The box is not wrapped there: its `max_lon` may exceed 180.
      const d = { latitude: random() * 180 - 90, longitude: random() * 360 - 180, group: 1, km: 1 + Math.floor(random() * 500) };
      const other = { ...d, km: 1 + Math.floor(random() * 500) };
      addDonor(d);
      addDonor(other);
      widest.set(`${d.latitude},${d.longitude}`, d.km > other.km ? d : other);
    }
    const rows = spotRows();
    // 600 donors make 300 rows, one for each position, as all share a blood group.
    expect(rows).toHaveLength(widest.size);
    // R*Tree boxes are 32-bit floats rounded outwards: equal within that, never smaller.
    for (const row of rows) {
      // The exact position can serve as key because `latitude` and `longitude` are auxiliary
      // columns of the R*Tree, kept in full precision, unlike the box coordinates.
      const d = widest.get(`${row.latitude},${row.longitude}`)!;
      expect(row.reach_km).toBe(d.km);
      const span = circleSpan(d.latitude, d.km);
      // The error allowed for a 32-bit float grows with the value: about 0.00004 at 180, with a
      // floor of 0.00001 that applies below about 42.
      const f32 = (x: number) => Math.max(1e-5, Math.abs(x) * 2 ** -22);
      for (const [got, want, outward] of [
        [row.min_lon!, d.longitude - span.lon, -1],
        [row.max_lon!, d.longitude + span.lon, 1],
        [row.min_lat!, d.latitude - span.lat, -1],
        [row.max_lat!, d.latitude + span.lat, 1],
      ] as const) {
        expect(Math.abs(got - want)).toBeLessThan(f32(want));
        // `outward` turns the difference so that a larger box counts as positive: a lower bound of
        // 9.999999 where 10 is wanted gives +0.000001. A box too small would lose donors at the
        // edge of their reach; the 1e-9 only absorbs rounding between the two calculations.
        expect((got - want) * outward).toBeGreaterThanOrEqual(-1e-9);
      }
      // Both columns come from the same longitude, one rounded down and one up, so they must
      // enclose the exact value.
      expect(row.lon_lo).toBeLessThanOrEqual(d.longitude);
      expect(row.lon_hi).toBeGreaterThanOrEqual(d.longitude);
    }
  });

  it('follows donors as they register, move, change their distance, are blocked and leave', async () => {
    const requested = { latitude: 23.81, longitude: 90.41 };
    const near = destination(requested, 45, 30);
    const far = destination(requested, 45, 700);
    const id = addDonor({ ...near, group: 6, km: 10 });
    const listed = async () => (await ask(requested, 1)).map((d) => d.id);
    const update = (set: string, ...values: unknown[]) => db.prepare(`UPDATE donors SET ${set} WHERE id = ?`).run(...values, id);

    expect(await listed()).toEqual([]); // 30 km away, willing to go 10
    // The donor stands 30 km away, so 31 brings the point within reach. The trigger has to widen
    // the box, or the lookup would not find the spot.
    update('preferred_distance_km = ?', 31);
    expect(await listed()).toEqual([id]);
    update('latitude = ?, longitude = ?', far.latitude, far.longitude);
    expect(await listed()).toEqual([]);
    update('latitude = ?, longitude = ?', near.latitude, near.longitude);
    expect(await listed()).toEqual([id]);
    // The only donor there no longer counts, so the widest distance becomes NULL and the view
    // yields no row to put back.
    update('blocked = 1');
    expect(spotRows()).toEqual([]);
    expect(await listed()).toEqual([]);
    update('blocked = 0');
    expect(await listed()).toEqual([id]);
    const [spot] = spotRows();
    update('name = ?', 'Renamed'); // untouched geometry keeps its row
    expect(spotRows()).toEqual([spot]);
    // The blood group is part of a spot's identity, so the update must refresh both the old spot
    // and the new one.
    update('blood_group_id = 7'); // AB+ cannot give to A+
    expect(await listed()).toEqual([]);
    update('blood_group_id = 2');
    db.prepare('DELETE FROM donors WHERE id = ?').run(id);
    expect(spotRows()).toEqual([]);
  });

  it('keeps a spot as wide as the widest donor still there', async () => {
    const requested = { latitude: 23.81, longitude: 90.41 };
    // At 40 km from the point, both donors reach it at first, with 60 and 45 km.
    const spot = destination(requested, 0, 40);
    const wide = addDonor({ ...spot, group: 1, km: 60 });
    const narrow = addDonor({ ...spot, group: 1, km: 45 });
    const reach = () => spotRows().map((r) => r.reach_km);
    const listed = async () => (await ask(requested, 1)).map((d) => d.id);
    const set = (id: number, sql: string, ...values: unknown[]) =>
      db.prepare(`UPDATE donors SET ${sql} WHERE id = ?`).run(...values, id);

    expect(await listed()).toEqual([wide, narrow]);
    // 30 km falls short of 40, so `wide` drops out, and the spot shrinks to the 45 of the donor
    // who still reaches furthest.
    set(wide, 'preferred_distance_km = 30');
    expect(reach()).toEqual([45]);
    expect(await listed()).toEqual([narrow]);
    // Blocked donors do not count towards the width: 30 is left, and the spot no longer reaches
    // the point.
    set(narrow, 'blocked = 1');
    expect(reach()).toEqual([30]);
    expect(await listed()).toEqual([]);
    set(narrow, 'blocked = 0');
    set(wide, 'latitude = ?, longitude = ?', requested.latitude, requested.longitude); // a spot of its own
    // The old spot, now with `narrow` alone, has the lower id and comes first; the new one carries
    // the 30 km of `wide`.
    expect(reach()).toEqual([45, 30]);
    // Nearest first: `wide` now stands at the point itself, `narrow` 40 km away.
    expect(await listed()).toEqual([wide, narrow]);
    db.prepare('DELETE FROM donors WHERE id = ?').run(narrow);
    expect(reach()).toEqual([30]);
    expect(await listed()).toEqual([wide]);
  });

  it('keeps the earliest last donation of a spot as its donors give blood', async () => {
    const requested = { latitude: 23.81, longitude: 90.41 };
    const spot = destination(requested, 0, 5);
    const [a, b] = [addDonor({ ...spot, group: 1, km: 50 }), addDonor({ ...spot, group: 1, km: 50 })];
    const firstDay = () => spotRows().map((r) => r.first_day);
    const donated = (id: number, text: string) => db.prepare('UPDATE donors SET last_donation_date = ? WHERE id = ?').run(text, id);
    // The limit for the lookups below: a donor whose last donation is later than this still rests.
    const latest = donationDay('3/1/2024')!;
    const listed = async () => (await ask(requested, 1, 50, 0, latest)).map((d) => d.id);

    expect(firstDay()).toEqual([NO_DAY]);
    donated(a, '3/10/2024');
    expect(firstDay()).toEqual([NO_DAY]); // b has no date
    expect(await listed()).toEqual([b]);
    donated(b, '3/5/2024');
    // The earlier of 3/5 and 3/10 counts. It lies after the limit of 3/1, so nobody at the spot
    // can be listed.
    expect(firstDay()).toEqual([donationDay('3/5/2024')]);
    expect(await listed()).toEqual([]); // everyone there rests: the spot is passed over
    donated(a, '2/1/2024');
    // 2/1 lies before the limit, which opens the spot again. `b`, with 3/5, must still be left out
    // one by one, since the spot's day speaks only for its earliest donor.
    expect(firstDay()).toEqual([donationDay('2/1/2024')]);
    expect(await listed()).toEqual([a]);
    // Without a limit both are listed; at equal distance the lower id comes first.
    expect((await ask(requested, 1)).map((d) => d.id)).toEqual([a, b]);
  });

  it('lists the lowest ids of a crowded spot whether most or few of its donors reach the point', async () => {
    const town = { latitude: 23.7104, longitude: 90.40744 };
    // 2,000 donors at one point; one in 25 goes 250 or 300 km, the rest 5.
    const kmOf = (i: number) => (i % 50 === 7 ? 300 : i % 50 === 31 ? 250 : 5);
    // Ids rise in the order of insertion, so the array is already sorted by id. One transaction
    // holds all the inserts.
    const ids = db.transaction(() => Array.from({ length: 2000 }, (_, i) => ({ id: addDonor({ ...town, group: 1, km: kmOf(i) }), km: kmOf(i) })))();
    // At 0 km all 2,000 donors reach the point, at 200 km 80 of them, at 260 km only the 40 who go
    // 300. A limit of 100 at 200 km therefore asks for more than there are.
    for (const [away, limit] of [[0, 5], [0, 300], [200, 5], [200, 30], [200, 100], [260, 10]] as const) {
      const point = destination(town, 90, away);
      // The extra kilometre keeps the expectation clear of rounding at the edge. It changes no
      // outcome, since the distances are 5, 250 and 300.
      const expected = ids.filter((d) => d.km >= away + 1).map((d) => d.id).slice(0, limit);
      expect((await ask(point, 1, limit)).map((d) => d.id), `${away} km, ${limit}`).toEqual(expected);
    }
  });

  it('indexes the donors that were there before it, through every step', async () => {
    const older = new Database(':memory:');
    try {
      // Stops before the step that brings the first donor index, so the next two donors are stored
      // without one.
      migrate(older, migrations.slice(0, 2));
      const at = new Date().toISOString();
      const insert = older.prepare(
        `INSERT INTO donors (name, mobile_number, password_hash, location_text, latitude, longitude, country_id,
           country_name, blood_group_id, preferred_distance_km, blocked, created_at, updated_at)
         VALUES ('D', ?, 'x', 'L', 10, 20, 1, 'C', 1, 50, ?, ?, ?)`,
      );
      insert.run('1', 0, at, at);
      insert.run('2', 1, at, at);
      migrate(older, migrations.slice(0, 4)); // the first index
      // Donor 3 arrives while the first index and its triggers are in place, which a later step
      // drops again.
      insert.run('3', 0, at, at);
      // The remaining steps must fill the new index from the donors table itself, as its triggers
      // see only later changes.
      migrate(older);
      // Donors 1 and 3 share one spot; donor 2 is blocked.
      expect(older.prepare('SELECT group_lo, latitude, longitude, reach_km FROM spot_index').all()).toEqual([
        { group_lo: 1, latitude: 10, longitude: 20, reach_km: 50 },
      ]);
      // 0.1° of longitude at latitude 10 is about 11 km, well within the 50 km of the donors.
      const found = await sqliteMatchingStore(older).nearestDonors({
        point: { latitude: 10, longitude: 20.1 }, recipientGroupId: 1, excludeDonorId: 0, limit: 10,
      });
      expect(found.map((d) => d.id)).toEqual([1, 3]);
    } finally {
      older.close();
    }
  });
});
