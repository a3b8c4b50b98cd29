/*
 * Checks the compatibility functions against a second chart written out by hand, so an error in
 * the table they read cannot confirm itself.
 */
import { describe, expect, it } from 'vitest';
import { canGiveById, donorGroupIdsFor } from './compatibility';

/**
 * Written out rather than taken from `BLOOD_GROUPS`, so a changed id there fails these tests.
 */
const ID: Record<string, number> = { 'A+': 1, 'A-': 2, 'B+': 3, 'B-': 4, 'O+': 5, 'O-': 6, 'AB+': 7, 'AB-': 8 };
const GROUPS = Object.keys(ID);

// The chart the app shows: each donor group and the groups it can give to.
const GIVES_TO: Record<string, string[]> = {
  'O-': GROUPS,
  'O+': ['A+', 'B+', 'O+', 'AB+'],
  'A-': ['A+', 'A-', 'AB+', 'AB-'],
  'A+': ['A+', 'AB+'],
  'B-': ['B+', 'B-', 'AB+', 'AB-'],
  'B+': ['B+', 'AB+'],
  'AB-': ['AB+', 'AB-'],
  'AB+': ['AB+'],
};

describe('red-cell compatibility', () => {
  const pairs = GROUPS.flatMap((donor) => GROUPS.map((recipient) => [donor, recipient] as const));

  it.each(pairs)('%s to %s', (donor, recipient) => {
    expect(canGiveById(ID[donor]!, ID[recipient]!)).toBe(GIVES_TO[donor]!.includes(recipient));
  });

  it('lists the donor groups of each recipient group', () => {
    for (const recipient of GROUPS) {
      const expected = GROUPS.filter((donor) => GIVES_TO[donor]!.includes(recipient)).map((g) => ID[g]!);
      // `toEqual` compares order too, hence the sort: recipient A- must give [2, 6].
      expect(donorGroupIdsFor(ID[recipient]!)).toEqual(expected.sort((a, b) => a - b));
    }
  });

  it.each([0, 9, -1, 1.5, NaN])('knows no group %s', (id) => {
    expect(donorGroupIdsFor(id)).toEqual([]);
    // AB+ (7) receives from every group and O- (6) gives to every group, so only the unknown id
    // can make these false.
    expect(canGiveById(id, 7)).toBe(false);
    expect(canGiveById(6, id)).toBe(false);
  });
});
