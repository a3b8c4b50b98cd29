import type { BloodGroupName } from '../../../common/blood_groups';
import { GIVES_TO } from '../../../common/compatibility';

/** The eight blood groups in the order the chart shows them. */
export const CHART_GROUPS: readonly BloodGroupName[] = ['O-', 'O+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+'];

/** The chart in two parts, shown one under the other. */
export const CHART_PARTS: readonly (readonly BloodGroupName[])[] = [CHART_GROUPS.slice(0, 4), CHART_GROUPS.slice(4)];

/** "AB-" → "AB negative": what a screen reader should say for a group. */
export function spokenGroup(group: BloodGroupName): string {
  return `${group.slice(0, -1)} ${group.endsWith('+') ? 'positive' : 'negative'}`;
}

function spokenList(groups: readonly BloodGroupName[]): string {
  const words = groups.map(spokenGroup);
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/** One sentence per donor group, e.g. "A positive can give to A positive and AB positive." */
export function describeDonors(donors: readonly BloodGroupName[]): string {
  return donors
    .map((donor) => {
      const to = GIVES_TO[donor];
      const what = to.length === CHART_GROUPS.length ? 'every group' : to.length === 1 ? `${spokenList(to)} only` : spokenList(to);
      return `${spokenGroup(donor)} can give to ${what}.`;
    })
    .join(' ');
}
