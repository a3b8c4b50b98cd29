import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { circleSpan } from '../matching/circle';
import { canGiveById } from '../../../common/compatibility';
import { distanceKm, type Point } from '../matching/distance';
import { type ComponentId, donationDay, isEligible, latestDonationDay, today } from '../matching/eligibility';
import { donatedDaysAgo } from '../../testing/donors';
import { destination, seeded } from '../../testing/geometry';
import { sqliteMatchingStore, type MatchingStore } from './matching';
import { migrate, migrations } from './migrations';

interface Fixture extends Point {
  group: number;
  km: number;
  blocked?: boolean;
  /** The last donation as the service stores it, "m/d/yyyy". */
  donated?: string;
}

let db: Database.Database;
let store: MatchingStore;

beforeEach(() => {
  db = new Database(':memory:');
  migrate(db);
  store = sqliteMatchingStore(db);
});
afterEach(() => db.close());

let serial = 0;
function addDonor(d: Fixture): number {
  const at = new Date().toISOString();
  serial += 1;
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO donors (name, mobile_number, password_hash, location_text, latitude, longitude, country_id,
         country_name, blood_group_id, preferred_distance_km, blocked, last_donation_date, created_at, updated_at)
       VALUES (?, ?, 'x', 'Somewhere', ?, ?, 1, 'Somewhere', ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      `Donor ${serial}`, `9${String(serial).padStart(9, '0')}`, d.latitude, d.longitude, d.group, d.km,
      d.blocked ? 1 : 0, d.donated ?? '', at, at,
    );
  return Number(lastInsertRowid);
}

const ask = (point: Point, recipientGroupId: number, limit = 50, excludeDonorId = 0, latest?: number) =>
  store.nearestDonors({ point, recipientGroupId, excludeDonorId, limit, latestDonationDay: latest });

const spotRows = () =>
  db.prepare('SELECT * FROM spot_index ORDER BY id').all() as Array<Record<string, number> & { id: number }>;

describe('matching against a brute-force check', () => {
  // Dense towns, the open world, the poles and both sides of the 180° meridian.
  const CENTRES: Point[] = [
    { latitude: 23.8, longitude: 90.4 },
    { latitude: 22.6, longitude: 88.4 },
    { latitude: 51.5, longitude: -0.1 },
    { latitude: -17.7, longitude: 179.6 },
    { latitude: -16.5, longitude: -179.8 },
    { latitude: 88.9, longitude: 30 },
    { latitude: -89.5, longitude: 0 },
  ];

  function place(random: () => number): Point {
    if (random() < 0.2) return { latitude: Math.asin(2 * random() - 1) * (180 / Math.PI), longitude: random() * 360 - 180 };
    const centre = CENTRES[Math.floor(random() * CENTRES.length)]!;
    return destination(centre, random() * 360, random() ** 2 * 400);
  }

  // Last donations over the past year, a few without a date or with one that names no day.
  function donated(random: () => number): string {
    const r = random();
    if (r < 0.1) return '';
    if (r < 0.12) return ['2/30/2024', '13/1/2024', '0/10/2024', '1/1/24'][Math.floor(random() * 4)]!;
    return donatedDaysAgo(Math.floor(random() * 366));
  }

  it('lists the same donors in the same order for random donors, places, components and required dates', async () => {
    const random = seeded(20240611);
    const donors: Array<Fixture & { id: number }> = [];
    for (let i = 0; i < 4000; i++) {
      const d: Fixture = {
        ...place(random),
        group: 1 + Math.floor(random() * 8),
        km: 1 + Math.floor(random() * 500),
        blocked: random() < 0.05,
        donated: donated(random),
      };
      donors.push({ ...d, id: addDonor(d) });
    }
    // Some donors share one position, as donors of one town do.
    for (let i = 0; i < 60; i++) {
      const d: Fixture = { ...CENTRES[0]!, group: 1 + (i % 8), km: 20 + i, donated: donated(random) };
      donors.push({ ...d, id: addDonor(d) });
    }

    let listed = 0;
    let resting = 0;
    const intervals = { wholeBloodDays: 90, plateletDays: 14 };
    for (let q = 0; q < 150; q++) {
      const point = q < CENTRES.length ? CENTRES[q]! : place(random);
      const group = 1 + Math.floor(random() * 8);
      const limit = [1, 5, 50, 5000][q % 4]!;
      const requester = donors[Math.floor(random() * donors.length)]!.id;
      // Both components, needed from today to a month ahead; every tenth search with the rule off.
      const component = (1 + (q % 2)) as ComponentId;
      const latest = q % 10 === 9 ? undefined : latestDonationDay(component, today() + Math.floor(random() * 30), intervals);
      const eligible = (d: Fixture) => isEligible(donationDay(d.donated ?? ''), latest);
      const reached = donors.filter(
        (d) => !d.blocked && d.id !== requester && canGiveById(d.group, group) && distanceKm(d, point) <= d.km,
      );
      resting += reached.filter((d) => !eligible(d)).length;
      const expected = reached
        .filter(eligible)
        .map((d) => ({ id: d.id, proximityKm: distanceKm(d, point) }))
        .sort((a, b) => a.proximityKm - b.proximityKm || a.id - b.id)
        .slice(0, limit);
      const got = await ask(point, group, limit, requester, latest);
      expect(got.map((d) => d.id), JSON.stringify({ point, group, limit, latest })).toEqual(expected.map((d) => d.id));
      got.forEach((d, i) => expect(d.proximityKm).toBeCloseTo(expected[i]!.proximityKm, 9));
      listed += got.length;
    }
    // The check means something only if many donors were listed, and many in reach were left out resting.
    expect(listed).toBeGreaterThan(2000);
    expect(resting).toBeGreaterThan(1000);
  });
});

describe('the donor index', () => {
  it('keeps boxes that agree with the circle arithmetic of the lookups', () => {
    const random = seeded(99);
    // Two donors a spot: its box is the circle of the wider distance.
    const widest = new Map<string, Fixture>();
    for (let i = 0; i < 300; i++) {
      const d = { latitude: random() * 180 - 90, longitude: random() * 360 - 180, group: 1, km: 1 + Math.floor(random() * 500) };
      const other = { ...d, km: 1 + Math.floor(random() * 500) };
      addDonor(d);
      addDonor(other);
      widest.set(`${d.latitude},${d.longitude}`, d.km > other.km ? d : other);
    }
    const rows = spotRows();
    expect(rows).toHaveLength(widest.size);
    // R*Tree boxes are 32-bit floats rounded outwards: equal within that, never smaller.
    for (const row of rows) {
      const d = widest.get(`${row.latitude},${row.longitude}`)!;
      expect(row.reach_km).toBe(d.km);
      const span = circleSpan(d.latitude, d.km);
      const f32 = (x: number) => Math.max(1e-5, Math.abs(x) * 2 ** -22);
      for (const [got, want, outward] of [
        [row.min_lon!, d.longitude - span.lon, -1],
        [row.max_lon!, d.longitude + span.lon, 1],
        [row.min_lat!, d.latitude - span.lat, -1],
        [row.max_lat!, d.latitude + span.lat, 1],
      ] as const) {
        expect(Math.abs(got - want)).toBeLessThan(f32(want));
        expect((got - want) * outward).toBeGreaterThanOrEqual(-1e-9);
      }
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
    update('preferred_distance_km = ?', 31);
    expect(await listed()).toEqual([id]);
    update('latitude = ?, longitude = ?', far.latitude, far.longitude);
    expect(await listed()).toEqual([]);
    update('latitude = ?, longitude = ?', near.latitude, near.longitude);
    expect(await listed()).toEqual([id]);
    update('blocked = 1');
    expect(spotRows()).toEqual([]);
    expect(await listed()).toEqual([]);
    update('blocked = 0');
    expect(await listed()).toEqual([id]);
    const [spot] = spotRows();
    update('name = ?', 'Renamed'); // untouched geometry keeps its row
    expect(spotRows()).toEqual([spot]);
    update('blood_group_id = 7'); // AB+ cannot give to A+
    expect(await listed()).toEqual([]);
    update('blood_group_id = 2');
    db.prepare('DELETE FROM donors WHERE id = ?').run(id);
    expect(spotRows()).toEqual([]);
  });

  it('keeps a spot as wide as the widest donor still there', async () => {
    const requested = { latitude: 23.81, longitude: 90.41 };
    const spot = destination(requested, 0, 40);
    const wide = addDonor({ ...spot, group: 1, km: 60 });
    const narrow = addDonor({ ...spot, group: 1, km: 45 });
    const reach = () => spotRows().map((r) => r.reach_km);
    const listed = async () => (await ask(requested, 1)).map((d) => d.id);
    const set = (id: number, sql: string, ...values: unknown[]) =>
      db.prepare(`UPDATE donors SET ${sql} WHERE id = ?`).run(...values, id);

    expect(await listed()).toEqual([wide, narrow]);
    set(wide, 'preferred_distance_km = 30');
    expect(reach()).toEqual([45]);
    expect(await listed()).toEqual([narrow]);
    set(narrow, 'blocked = 1');
    expect(reach()).toEqual([30]);
    expect(await listed()).toEqual([]);
    set(narrow, 'blocked = 0');
    set(wide, 'latitude = ?, longitude = ?', requested.latitude, requested.longitude); // a spot of its own
    expect(reach()).toEqual([45, 30]);
    expect(await listed()).toEqual([wide, narrow]);
    db.prepare('DELETE FROM donors WHERE id = ?').run(narrow);
    expect(reach()).toEqual([30]);
    expect(await listed()).toEqual([wide]);
  });

  it('indexes the donors that were there before it, through every step', async () => {
    const older = new Database(':memory:');
    try {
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
      insert.run('3', 0, at, at);
      migrate(older);
      // Donors 1 and 3 share one spot; donor 2 is blocked.
      expect(older.prepare('SELECT group_lo, latitude, longitude, reach_km FROM spot_index').all()).toEqual([
        { group_lo: 1, latitude: 10, longitude: 20, reach_km: 50 },
      ]);
      const found = await sqliteMatchingStore(older).nearestDonors({
        point: { latitude: 10, longitude: 20.1 }, recipientGroupId: 1, excludeDonorId: 0, limit: 10,
      });
      expect(found.map((d) => d.id)).toEqual([1, 3]);
    } finally {
      older.close();
    }
  });

  it('reads the day of the last donation as the eligibility rule does', () => {
    const texts = [
      '', '1/2/2024', '12/31/2023', '02/09/2024', '2/29/2024', '2/29/2023', '2/30/2024', '4/31/2024', '13/1/2024',
      '0/1/2024', '1/0/2024', '1/2/24', '1/2/02024', '123/1/2024', 'a/b/cdef', '1/2/2024x', ' 1/2/2024', '1//2024',
      '/1/2024', '12/5/1969', '1/1/0001',
    ];
    const ids = texts.map((donated) => addDonor({ latitude: 0, longitude: 0, group: 1, km: 10, donated }));
    const stored = new Map(
      (db.prepare('SELECT id, donated_day AS day FROM donors').all() as Array<{ id: number; day: number | null }>).map(
        (r) => [r.id, r.day ?? undefined],
      ),
    );
    expect(ids.map((id) => stored.get(id))).toEqual(texts.map(donationDay));
    expect(donationDay('1/2/2024')).toBe(Date.UTC(2024, 0, 2) / 86_400_000);
    expect(texts.filter((t) => donationDay(t) !== undefined)).toEqual([
      '1/2/2024', '12/31/2023', '02/09/2024', '2/29/2024', '12/5/1969', '1/1/0001',
    ]);
  });

  it('lists nobody for a group id it does not know', async () => {
    addDonor({ latitude: 0, longitude: 0, group: 6, km: 100 });
    expect(await ask({ latitude: 0, longitude: 0 }, 9)).toEqual([]);
    expect(await ask({ latitude: 0, longitude: 0 }, 6)).toHaveLength(1);
  });

  it('gives what a requester is shown of each donor', async () => {
    const id = addDonor({ latitude: 0, longitude: 0.1, group: 5, km: 100 });
    const [donor] = await ask({ latitude: 0, longitude: 0 }, 1);
    expect(donor).toEqual({
      id,
      name: expect.stringMatching(/^Donor /),
      mobileNumber: expect.stringMatching(/^9\d{9}$/),
      locationText: 'Somewhere',
      countryName: 'Somewhere',
      bloodGroupId: 5,
      lastDonationDate: '',
      proximityKm: expect.closeTo(11.12, 2),
    });
  });
});
