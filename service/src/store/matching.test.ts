/*
 * Compares the store's donor search with a plain recalculation over random donors, then checks
 * single behaviours on small hand-made sets. Every test works on the shared `store`, opened anew
 * before it and closed after it. In the comparisons, fixtures are stored first and paired with the
 * ids they got; `ask` and `bruteForce` then answer the same question, and the ids must agree in
 * order. The later tests change, date or block a few donors and look at what the search or the
 * count gives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canGiveById } from '../../../common/compatibility';
import { distanceKm, type Point } from '../matching/distance';
import { type ComponentId, donationDay, isEligible, latestDonationDay, today } from '../matching/eligibility';
import { donatedDaysAgo } from '../../testing/donors';
import { openTestStore } from '../../testing/engine';
import { destination, seededRandom } from '../../testing/geometry';
import type { Donor } from './accounts';
import type { Store } from './types';

/**
 * `km` is the donor's own limit on travel, not the search's. A donor without `donated` is stored
 * with an empty date, one without `blocked` as not blocked.
 */
interface Fixture extends Point {
  group: number;
  km: number;
  blocked?: boolean;
  /** The last donation as the service stores it, "m/d/yyyy". */
  donated?: string;
}

/**
 * The exact lists and counts below hold only because each test begins with a store that has no
 * donors of its own.
 */
let store: Store;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

/**
 * Runs on through the whole file, so no two donors share a mobile number.
 */
let serial = 0;
/**
 * The number is taken before the first await, so calls running side by side in `addDonors` each
 * get their own.
 */
async function addDonor(d: Fixture): Promise<Donor> {
  serial += 1;
  // Serial 1 gives "9000000001": ten digits with a leading 9, the form the last test expects.
  const mobileNumber = `9${String(serial).padStart(9, '0')}`;
  const donor = await store.donors.create({
    name: `Donor ${serial}`, mobileNumber, email: '', passwordHash: 'x', locationText: 'Somewhere',
    latitude: d.latitude, longitude: d.longitude, countryId: 1, countryName: 'Somewhere', bloodGroupId: d.group,
    preferredDistanceKm: d.km, pushNotifications: true, isDefault: true, lastDonationDate: d.donated ?? '',
  });
  // Blocking is a second call after the donor exists, so these donors also pass through the change
  // from listed to blocked.
  if (d.blocked) await store.donors.setBlocked(mobileNumber, true);
  return donor!;
}

/** Adds many donors at once; the order of their ids is the order given. */
async function addDonors(fixtures: Fixture[]): Promise<number[]> {
  const ids: number[] = [];
  // Batches of 200 bound the calls open at once: 4,060 fixtures take 21 rounds. `Promise.all`
  // keeps the input order, so `ids[i]` belongs to `fixtures[i]`.
  for (let i = 0; i < fixtures.length; i += 200) {
    ids.push(...(await Promise.all(fixtures.slice(i, i + 200).map(addDonor))).map((d) => d.id));
  }
  return ids;
}

/**
 * By default at most 50 donors are listed, id 0 stands for no requester, and without a day the
 * date rule is off.
 */
const ask = (point: Point, recipientGroupId: number, limit = 50, excludeDonorId = 0, latestDonationDay?: number) =>
  store.matching.nearestDonors({ point, recipientGroupId, excludeDonorId, limit, latestDonationDay });

/**
 * The reference answer, measuring every remaining donor without an index. The cut must come last:
 * before the sort or the distance check it would drop nearer donors. Equal distances fall back to
 * the lower id, which makes the order exact. It knows nothing of pauses, so fixtures must not have
 * one.
 */
function bruteForce(donors: Array<Fixture & { id: number }>, point: Point, group: number, limit: number, requester = 0, latest?: number) {
  return donors
    .filter((d) => !d.blocked && d.id !== requester && canGiveById(d.group, group))
    .filter((d) => isEligible(donationDay(d.donated ?? ''), latest))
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
    // One place in five is spread evenly over the globe. The arcsine does this: a draw of 0.75
    // gives latitude 30°, whereas drawing latitudes evenly would crowd the poles.
    if (random() < 0.2) return { latitude: Math.asin(2 * random() - 1) * (180 / Math.PI), longitude: random() * 360 - 180 };
    const centre = CENTRES[Math.floor(random() * CENTRES.length)]!;
    // Squaring the draw crowds places towards the centre: 0.5 gives 100 km, 0.9 gives 324 km, and
    // 400 km is never reached.
    return destination(centre, random() * 360, random() ** 2 * 400);
  }

  // Last donations over the past year, a few without a date or with one that names no day.
  function donated(random: () => number): string {
    // One draw picks the case: 10% have no date, 2% an unreadable one, and the rest donated 0 to
    // 365 days ago.
    const r = random();
    if (r < 0.1) return '';
    if (r < 0.12) return ['2/30/2024', '13/1/2024', '0/10/2024', '1/1/24'][Math.floor(random() * 4)]!;
    return donatedDaysAgo(Math.floor(random() * 366));
  }

  it('lists the same donors in the same order for random donors, places, components and required dates', async () => {
    // The fixed seed repeats the same draws on each run. An added or moved draw shifts all that
    // follow.
    const random = seededRandom(20240611);
    const fixtures: Fixture[] = [];
    for (let i = 0; i < 4000; i++) {
      // Groups run from 1 to 8 and distances from 1 to 500 km, the ranges the donors table
      // accepts.
      fixtures.push({
        ...place(random), group: 1 + Math.floor(random() * 8), km: 1 + Math.floor(random() * 500), blocked: random() < 0.05,
        donated: donated(random),
      });
    }
    // Some donors share one position, as donors of one town do.
    for (let i = 0; i < 60; i++) fixtures.push({ ...CENTRES[0]!, group: 1 + (i % 8), km: 20 + i, donated: donated(random) });
    const ids = await addDonors(fixtures);
    const donors = fixtures.map((d, i) => ({ ...d, id: ids[i]! }));

    let listed = 0;
    let resting = 0;
    const intervals = { wholeBloodDays: 90, plateletDays: 14 };
    for (let q = 0; q < 150; q++) {
      // The first seven searches stand exactly on the centres; the first of them meets the 60
      // donors sharing that point at distance zero.
      const point = q < CENTRES.length ? CENTRES[q]! : place(random);
      const group = 1 + Math.floor(random() * 8);
      // 5,000 exceeds the number of donors, so nothing is cut there. As the limits cycle by four
      // and the components by two, component 1 meets limits 1 and 50, component 2 meets 5 and
      // 5,000.
      const limit = [1, 5, 50, 5000][q % 4]!;
      const requester = donors[Math.floor(random() * donors.length)]!.id;
      // Both components, needed from today to a month ahead; every tenth search with the rule off.
      const component = (1 + (q % 2)) as ComponentId;
      const latest = q % 10 === 9 ? undefined : latestDonationDay(component, today() + Math.floor(random() * 30), intervals);
      const expected = bruteForce(donors, point, group, limit, requester, latest);
      // Counts donors left out by the date alone: the limit of 10,000 is above the 4,060 donors,
      // so the cut hides none. With the rule off it adds zero.
      resting += bruteForce(donors, point, group, 10_000, requester).length - bruteForce(donors, point, group, 10_000, requester, latest).length;
      const got = await ask(point, group, limit, requester, latest);
      expect(got.map((d) => d.id), JSON.stringify({ point, group, limit, latest })).toEqual(expected.map((d) => d.id));
      // The ids were found equal first, so `expected[i]` exists for each donor got.
      got.forEach((d, i) => expect(d.proximityKm).toBeCloseTo(expected[i]!.proximityKm, 9));
      listed += got.length;
    }
    // The check means something only if many donors were listed, and many in reach were left out resting.
    expect(listed).toBeGreaterThan(2000);
    expect(resting).toBeGreaterThan(1000);
  }, 120_000);

  it('lists the lowest ids first where a town of donors shares one point, wherever the cut falls', async () => {
    const town = { latitude: 23.7104, longitude: 90.40744 };
    const fixtures: Fixture[] = [];
    for (let i = 0; i < 600; i++) {
      // Each group has 75 donors here. `i % 4 === 1` falls on groups 2 and 6 alone, so with the
      // date rule on, all town donors of those groups rest. The shortest distance, 10 km, still
      // reaches the search 9 km away.
      fixtures.push({ ...town, group: 1 + (i % 8), km: 10 + (i % 7) * 5, blocked: i % 13 === 0, donated: i % 4 === 1 ? donatedDaysAgo(10) : '' });
    }
    // A ring of donors just outside the town, and one 3 km away.
    for (let i = 0; i < 40; i++) fixtures.push({ ...destination(town, i * 9, 0.5), group: 6, km: 100 });
    fixtures.push({ ...destination(town, 90, 3), group: 6, km: 100 });
    const ids = await addDonors(fixtures);
    const donors = fixtures.map((d, i) => ({ ...d, id: ids[i]! }));
    for (const [point, group, limit] of [
      [town, 1, 5], [town, 7, 50], [town, 6, 1], [destination(town, 0, 2), 5, 20],
      [destination(town, 180, 9), 7, 300], [destination(town, 45, 0.4), 1, 10],
    ] as const) {
      // Each search runs with the rule off, then with a day that shuts out donations of 10 days
      // ago.
      for (const latest of [undefined, today() - 90]) {
        const got = await ask(point, group, limit, ids[3], latest);
        expect(got.map((d) => d.id), JSON.stringify({ point, group, limit, latest })).toEqual(
          bruteForce(donors, point, group, limit, ids[3], latest).map((d) => d.id),
        );
      }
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
    // An update takes the whole profile, so changes add up here; each step below builds on the one
    // before.
    let profile = { ...donor };
    const update = async (changes: Partial<Donor>) => {
      profile = { ...profile, ...changes };
      expect(await store.profiles.update(donor.id, profile)).toBe('updated');
    };

    expect(await listed()).toEqual([]); // 30 km away, willing to go 10
    await update({ preferredDistanceKm: 31 });
    expect(await listed()).toEqual([donor.id]);
    // Only the position changes: the distance stays 31 km, far short of 700.
    await update(far);
    expect(await listed()).toEqual([]);
    await update(near);
    expect(await listed()).toEqual([donor.id]);
    await store.donors.setBlocked(donor.mobileNumber, true);
    expect(await listed()).toEqual([]);
    await store.donors.setBlocked(donor.mobileNumber, false);
    expect(await listed()).toEqual([donor.id]);
    // A change that touches neither place, distance, group nor block must leave the donor listed.
    await update({ name: 'Renamed' });
    expect(await listed()).toEqual([donor.id]);
    await update({ bloodGroupId: 7 }); // AB+ cannot give to A+
    expect(await listed()).toEqual([]);
  });

  it('reads the day of the last donation as the eligibility rule does', async () => {
    const texts = [
      '', '1/2/2024', '12/31/2023', '02/09/2024', '2/29/2024', '2/29/2023', '2/30/2024', '4/31/2024', '13/1/2024',
      '0/1/2024', '1/0/2024', '1/2/24', '1/2/02024', '123/1/2024', 'a/b/cdef', '1/2/2024x', ' 1/2/2024', '1//2024',
      '/1/2024', '12/5/1969', '1/1/0001', '1/1/0000', '2/29/1900', '2/29/2000', '1/2/2024\n',
    ];
    // All stand on the requested point in one group, so only the date can decide.
    const ids = await addDonors(texts.map((donated) => ({ latitude: 0, longitude: 0, group: 1, km: 10, donated })));
    const day = donationDay('1/2/2024')!;
    // Days count from 1 January 1970 in UTC, and the month comes first: 2 January 2024 is day
    // 19,724.
    expect(day).toBe(Date.UTC(2024, 0, 2) / 86_400_000);
    // Around the days the texts name: each donor is listed exactly when the rule says so.
    for (const latest of [undefined, day - 1, day, day + 1, donationDay('12/5/1969')!, donationDay('1/1/0001')! - 1]) {
      // The limit of 100 exceeds the 25 texts. Both sides are sorted as numbers, since only
      // membership matters here.
      const got = (await ask({ latitude: 0, longitude: 0 }, 1, 100, 0, latest)).map((d) => d.id).sort((a, b) => a - b);
      const want = ids.filter((_, i) => isEligible(donationDay(texts[i]!), latest)).sort((a, b) => a - b);
      expect(got, String(latest)).toEqual(want);
    }
    // Leading zeros in month and day pass, but a five-digit year, a blank or a trailing line break
    // does not. 1900 was no leap year, 2000 was.
    expect(texts.filter((t) => donationDay(t) !== undefined)).toEqual([
      '1/2/2024', '12/31/2023', '02/09/2024', '2/29/2024', '12/5/1969', '1/1/0001', '1/1/0000', '2/29/2000',
    ]);
  });

  it('counts the donors who may be asked', async () => {
    await addDonors([
      { latitude: 0, longitude: 0, group: 1, km: 10, donated: donatedDaysAgo(5) },
      { latitude: 0, longitude: 0, group: 1, km: 10, donated: donatedDaysAgo(100) },
      { latitude: 0, longitude: 0, group: 1, km: 10 },
      { latitude: 0, longitude: 0, group: 1, km: 10, blocked: true },
    ]);
    // The donor of 100 days ago and the one without a date count; the one of 5 days ago rests.
    expect(await store.matching.eligibleCount(today() - 90)).toBe(2);
    // With the rule off the resting donor counts too, but the blocked one still does not.
    expect(await store.matching.eligibleCount(undefined)).toBe(3);
  });

  it('lists nobody for a group id it does not know, or for no places', async () => {
    await addDonor({ latitude: 0, longitude: 0, group: 6, km: 100 });
    expect(await ask({ latitude: 0, longitude: 0 }, 9)).toEqual([]);
    expect(await ask({ latitude: 0, longitude: 0 }, 6, 0)).toEqual([]);
    // Shows that this donor can be found, so the empty lists above come from the group and the
    // limit.
    expect(await ask({ latitude: 0, longitude: 0 }, 6)).toHaveLength(1);
  });

  it('gives what a requester is shown of each donor', async () => {
    const { id } = await addDonor({ latitude: 0, longitude: 0.1, group: 5, km: 100 });
    const [donor] = await ask({ latitude: 0, longitude: 0 }, 1);
    // A further field with a value, such as the email or password hash, would fail this. A tenth
    // of a degree along the equator is about 11.12 km.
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
