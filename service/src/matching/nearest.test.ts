import { describe, expect, it } from 'vitest';
import { destination } from '../../testing/geometry';
import type { IndexLookup } from './circle';
import { distanceKm, type Point } from './distance';
import { type Candidate, type CandidateSource, nearestCovering } from './nearest';

const HERE: Point = { latitude: 10, longitude: 20 };

/**
 * An index that orders by distance and cuts at `take` as the SQL does, but
 * whose slack lets through `falseHits` donors whose circle stops just short
 * of the point, nearest of all.
 */
function cuttingSource(donors: Candidate[], falseHits: Candidate[], asked: number[]): CandidateSource {
  return (lookups: IndexLookup[], take: number) => {
    asked.push(take);
    const all = [...falseHits, ...donors].sort((a, b) => distanceKm(a, HERE) - distanceKm(b, HERE) || a.id - b.id);
    return lookups.slice(0, 1).map(() => all.slice(0, take));
  };
}

describe('nearestCovering', () => {
  const donors = Array.from({ length: 30 }, (_, i) => ({ id: 100 + i, ...destination(HERE, 0, 1 + i / 10), distanceKm: 50 }));

  it('asks again with more room when candidates the exact check drops filled the cut', () => {
    // Nearer than every donor, but willing to go a hair less than their distance.
    const falseHits = Array.from({ length: 8 }, (_, i) => {
      const at = destination(HERE, 90, 0.5 + i / 100);
      return { id: i + 1, ...at, distanceKm: distanceKm(at, HERE) - 1e-9 };
    });
    const asked: number[] = [];
    const got = nearestCovering(HERE, 5, cuttingSource(donors, falseHits, asked));
    expect(got.map((m) => m.id)).toEqual([100, 101, 102, 103, 104]);
    expect(asked[0]).toBe(9);
    expect(asked.at(-1)).toBeGreaterThanOrEqual(13);
  });

  it('asks each lookup for a few more than the limit, never for every donor', () => {
    const asked: number[] = [];
    expect(nearestCovering(HERE, 5, cuttingSource(donors, [], asked)).map((m) => m.id)).toEqual([100, 101, 102, 103, 104]);
    expect(asked).toEqual([9]);
  });
});
