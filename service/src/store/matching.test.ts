import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canGiveById } from '../../../common/compatibility';
import { distanceKm, type Point } from '../matching/distance';
import { openTestStore } from '../../testing/engine';
import { destination, seededRandom } from '../../testing/geometry';
import type { Donor } from './accounts';
import type { Store } from './types';

interface Fixture extends Point {
  group: number;
  km: number;
  blocked?: boolean;
}

let store: Store;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

let serial = 0;
async function addDonor(d: Fixture): Promise<Donor> {
  serial += 1;
  const mobileNumber = `9${String(serial).padStart(9, '0')}`;
  const donor = await store.donors.create({
    name: `Donor ${serial}`, mobileNumber, email: '', passwordHash: 'x', locationText: 'Somewhere',
    latitude: d.latitude, longitude: d.longitude, countryId: 1, countryName: 'Somewhere', bloodGroupId: d.group,
    preferredDistanceKm: d.km, pushNotifications: true, isDefault: true, lastDonationDate: '',
  });
  if (d.blocked) await store.donors.setBlocked(mobileNumber, true);
  return donor!;
}

/** Adds many donors at once; the order of their ids is the order given. */
async function addDonors(fixtures: Fixture[]): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < fixtures.length; i += 200) {
    ids.push(...(await Promise.all(fixtures.slice(i, i + 200).map(addDonor))).map((d) => d.id));
  }
  return ids;
}

const ask = (point: Point, recipientGroupId: number, limit = 50, excludeDonorId = 0) =>
  store.matching.nearestDonors({ point, recipientGroupId, excludeDonorId, limit });

function bruteForce(donors: Array<Fixture & { id: number }>, point: Point, group: number, limit: number, requester = 0) {
  return donors
    .filter((d) => !d.blocked && d.id !== requester && canGiveById(d.group, group))
    .map((d) => ({ id: d.id, proximityKm: distanceKm(d, point), km: d.km }))
    .filter((d) => d.proximityKm <= d.km)
    .sort((a, b) => a.proximityKm - b.proximityKm || a.id - b.id)
    .slice(0, limit);
}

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

  it('lists the same donors in the same order for random donors and places', async () => {
    const random = seededRandom(20240611);
    const fixtures: Fixture[] = [];
    for (let i = 0; i < 4000; i++) {
      fixtures.push({ ...place(random), group: 1 + Math.floor(random() * 8), km: 1 + Math.floor(random() * 500), blocked: random() < 0.05 });
    }
    // Some donors share one position, as donors of one town do.
    for (let i = 0; i < 60; i++) fixtures.push({ ...CENTRES[0]!, group: 1 + (i % 8), km: 20 + i });
    const ids = await addDonors(fixtures);
    const donors = fixtures.map((d, i) => ({ ...d, id: ids[i]! }));

    let listed = 0;
    for (let q = 0; q < 150; q++) {
      const point = q < CENTRES.length ? CENTRES[q]! : place(random);
      const group = 1 + Math.floor(random() * 8);
      const limit = [1, 5, 50, 5000][q % 4]!;
      const requester = donors[Math.floor(random() * donors.length)]!.id;
      const expected = bruteForce(donors, point, group, limit, requester);
      const got = await ask(point, group, limit, requester);
      expect(got.map((d) => d.id), JSON.stringify({ point, group, limit })).toEqual(expected.map((d) => d.id));
      got.forEach((d, i) => expect(d.proximityKm).toBeCloseTo(expected[i]!.proximityKm, 9));
      listed += got.length;
    }
    // The check means something only if many donors were listed.
    expect(listed).toBeGreaterThan(2000);
  }, 120_000);

  it('lists the lowest ids first where a town of donors shares one point, wherever the cut falls', async () => {
    const town = { latitude: 23.7104, longitude: 90.40744 };
    const fixtures: Fixture[] = [];
    for (let i = 0; i < 600; i++) fixtures.push({ ...town, group: 1 + (i % 8), km: 10 + (i % 7) * 5, blocked: i % 13 === 0 });
    // A ring of donors just outside the town, and one 3 km away.
    for (let i = 0; i < 40; i++) fixtures.push({ ...destination(town, i * 9, 0.5), group: 6, km: 100 });
    fixtures.push({ ...destination(town, 90, 3), group: 6, km: 100 });
    const ids = await addDonors(fixtures);
    const donors = fixtures.map((d, i) => ({ ...d, id: ids[i]! }));
    for (const [point, group, limit] of [
      [town, 1, 5], [town, 7, 50], [town, 6, 1], [destination(town, 0, 2), 5, 20],
      [destination(town, 180, 9), 7, 300], [destination(town, 45, 0.4), 1, 10],
    ] as const) {
      const got = await ask(point, group, limit, ids[3]);
      expect(got.map((d) => d.id), JSON.stringify({ point, group, limit })).toEqual(
        bruteForce(donors, point, group, limit, ids[3]).map((d) => d.id),
      );
    }
  }, 60_000);
});

describe('the donor index', () => {
  it('follows donors as they register, move, change their distance or group, and are blocked', async () => {
    const requested = { latitude: 23.81, longitude: 90.41 };
    const near = destination(requested, 45, 30);
    const far = destination(requested, 45, 700);
    const donor = await addDonor({ ...near, group: 6, km: 10 });
    const listed = async () => (await ask(requested, 1)).map((d) => d.id);
    let profile = { ...donor };
    const update = async (changes: Partial<Donor>) => {
      profile = { ...profile, ...changes };
      expect(await store.profiles.update(donor.id, profile)).toBe('updated');
    };

    expect(await listed()).toEqual([]); // 30 km away, willing to go 10
    await update({ preferredDistanceKm: 31 });
    expect(await listed()).toEqual([donor.id]);
    await update(far);
    expect(await listed()).toEqual([]);
    await update(near);
    expect(await listed()).toEqual([donor.id]);
    await store.donors.setBlocked(donor.mobileNumber, true);
    expect(await listed()).toEqual([]);
    await store.donors.setBlocked(donor.mobileNumber, false);
    expect(await listed()).toEqual([donor.id]);
    await update({ name: 'Renamed' });
    expect(await listed()).toEqual([donor.id]);
    await update({ bloodGroupId: 7 }); // AB+ cannot give to A+
    expect(await listed()).toEqual([]);
  });

  it('lists nobody for a group id it does not know, or for no places', async () => {
    await addDonor({ latitude: 0, longitude: 0, group: 6, km: 100 });
    expect(await ask({ latitude: 0, longitude: 0 }, 9)).toEqual([]);
    expect(await ask({ latitude: 0, longitude: 0 }, 6, 0)).toEqual([]);
    expect(await ask({ latitude: 0, longitude: 0 }, 6)).toHaveLength(1);
  });

  it('gives what a requester is shown of each donor', async () => {
    const { id } = await addDonor({ latitude: 0, longitude: 0.1, group: 5, km: 100 });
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
