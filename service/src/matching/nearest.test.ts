import { describe, expect, it } from 'vitest';
import { destination } from '../../testing/geometry';
import { distanceKm, type Point } from './distance';
import { nearestCovering, type Spot, type SpotDonor, type SpotIndex } from './nearest';

const HERE: Point = { latitude: 10, longitude: 20 };

interface FakeSpot extends Spot {
  donors: SpotDonor[];
}

/** An index that orders and cuts as the SQL does, and counts the rows it hands over. */
function fakeIndex(spots: FakeSpot[]) {
  const read = { spots: 0, donors: 0, spotTakes: [] as number[] };
  const index: SpotIndex = {
    spots(lookups, take) {
      read.spotTakes.push(take);
      const sorted = [...spots].sort((a, b) => distanceKm(a, HERE) - distanceKm(b, HERE) || a.id - b.id).slice(0, take);
      read.spots += sorted.length;
      return lookups.slice(0, 1).map(() => sorted);
    },
    donorsAt(spot, km, take) {
      // The slack of the SQL: a hair short of `km` still comes back.
      const rows = (spot as FakeSpot).donors.filter((d) => d.distanceKm >= km - 1e-6).slice(0, take);
      read.donors += rows.length;
      return rows;
    },
  };
  return { index, read };
}

const spotAt = (id: number, km: number, donors: SpotDonor[]): FakeSpot => ({
  id,
  groupId: 1,
  ...destination(HERE, 0, km),
  reachKm: Math.max(...donors.map((d) => d.distanceKm)),
  donors,
});

describe('nearestCovering over spots', () => {
  it('reads a dense spot only as far as the donors it lists', () => {
    const crowd = Array.from({ length: 50_000 }, (_, i) => ({ id: 1000 + i, distanceKm: 1 + (i % 500) }));
    const { index, read } = fakeIndex([spotAt(1, 0.5, crowd), spotAt(2, 3, [{ id: 7, distanceKm: 50 }])]);
    const got = nearestCovering(HERE, 5, index);
    expect(got.map((m) => m.id)).toEqual([1000, 1001, 1002, 1003, 1004]);
    expect(read.donors).toBeLessThan(20);
  });

  it('takes equally near spots whole, so ties go by id across them', () => {
    const a = { ...spotAt(1, 2, [{ id: 50, distanceKm: 9 }]) };
    const b = { ...spotAt(2, 2, [{ id: 40, distanceKm: 9 }]), latitude: a.latitude, longitude: a.longitude };
    const { index } = fakeIndex([a, b, spotAt(3, 1, [{ id: 60, distanceKm: 9 }])]);
    expect(nearestCovering(HERE, 2, index).map((m) => m.id)).toEqual([60, 40]);
  });

  it('asks again with more room when donors the exact check drops filled a spot', () => {
    // Willing to go a hair less than their distance: the slack lets them in, the exact check does not.
    const short = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, distanceKm: 2 - 1e-7 }));
    const { index } = fakeIndex([spotAt(1, 2, [...short, { id: 20, distanceKm: 5 }, { id: 21, distanceKm: 5 }])]);
    expect(nearestCovering(HERE, 2, index).map((m) => m.id)).toEqual([20, 21]);
  });

  it('asks for more spots when the cut may have left out nearer ones', () => {
    // Spots whose widest reach falls just short fill the first answer.
    const short = Array.from({ length: 8 }, (_, i) => ({ ...spotAt(i + 1, 1 + i / 100, [{ id: i + 1, distanceKm: 1 }]), reachKm: 0.5 }));
    const { index, read } = fakeIndex([...short, spotAt(20, 4, [{ id: 99, distanceKm: 10 }])]);
    expect(nearestCovering(HERE, 1, index).map((m) => m.id)).toEqual([99]);
    expect(read.spotTakes.slice(0, 2)).toEqual([5, 10]);
  });
});
