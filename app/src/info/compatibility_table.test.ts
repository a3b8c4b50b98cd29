/*
 * Checks the compatibility table against the antigen rule it should follow, then checks the spoken
 * text and the two pictures made from it. The rule is worked out here separately, so a wrong entry
 * in the table cannot confirm itself.
 */
import { describe, expect, it } from 'vitest';
import upperFile from '../../images/compatibility_upper.svg?raw';
import lowerFile from '../../images/compatibility_lower.svg?raw';
import { chartPicture } from './chart_pictures';
import type { BloodGroupName } from '../../../common/blood_groups';
import { canGive, GIVES_TO } from '../../../common/compatibility';
import { CHART_GROUPS, CHART_PARTS, describeDonors } from './compatibility_table';

/** Red cells carry the A and B antigens of their group, and D when positive. */
function antigens(group: BloodGroupName): Set<string> {
  // "AB+" gives A, B and D; "O-" gives an empty set.
  const set = new Set<string>();
  if (group.startsWith('A')) set.add('A');
  if (group.includes('B')) set.add('B');
  if (group.endsWith('+')) set.add('D');
  return set;
}

describe('the red-cell compatibility table', () => {
  it('gives to exactly the recipients whose cells carry every antigen of the donor cells', () => {
    for (const donor of CHART_GROUPS) {
      for (const recipient of CHART_GROUPS) {
        // A donor fits when its antigens are a subset of the recipient's. For "O-" the set is
        // empty and every() is true, so it gives to all eight.
        const expected = [...antigens(donor)].every((a) => antigens(recipient).has(a));
        expect(canGive(donor, recipient), `${donor} → ${recipient}`).toBe(expected);
      }
    }
  });

  it.each<[BloodGroupName, number]>([
    ['O-', 8],
    ['O+', 4],
    ['AB-', 2],
    ['AB+', 1],
  ])('%s gives to %i groups', (group, count) => {
    expect(GIVES_TO[group]).toHaveLength(count);
  });

  it('splits the chart into an upper and a lower part that together hold every group once', () => {
    // Comparing the flattened parts in order also catches a group that is repeated or moved.
    expect(CHART_PARTS.flat()).toEqual([...CHART_GROUPS]);
  });

  it('reads aloud in words, not signs', () => {
    // The three donors cover the three wordings: every group, a list, and a single group with
    // "only".
    expect(describeDonors(['O-', 'A+', 'AB+'])).toBe(
      'O negative can give to every group. A positive can give to A positive and AB positive. AB positive can give to AB positive only.',
    );
    expect(describeDonors(['B-'])).toBe('B negative can give to B negative, B positive, AB negative and AB positive.');
  });
});

describe('the chart pictures', () => {
  it.each([
    ['upper', 0 as const, upperFile],
    ['lower', 1 as const, lowerFile],
  ])('the %s picture in app/images is drawn from the table', (_name, part, file) => {
    // When the table changes, write chartPicture(part) into the file again.
    expect(file).toBe(chartPicture(part));
  });

  it('marks exactly the compatible pairs of its donors', () => {
    CHART_PARTS.forEach((donors, part) => {
      const svg = new DOMParser().parseFromString(chartPicture(part as 0 | 1), 'image/svg+xml');
      const marked = Array.from(svg.querySelectorAll('.yes')).map((g) => `${g.getAttribute('data-donor')}>${g.getAttribute('data-recipient')}`);
      const expected = donors.flatMap((d) => GIVES_TO[d].map((r) => `${d}>${r}`));
      // Both lists are sorted because drawing order and table order need not agree.
      expect(marked.sort()).toEqual(expected.sort());
      // The upper part has 4 * 8 = 32 cells, 18 of them compatible, which leaves 14 dots. The
      // legend's dot has no class and is not counted.
      expect(svg.querySelectorAll('.no')).toHaveLength(donors.length * CHART_GROUPS.length - expected.length);
    });
  });
});
