import { BLOOD_GROUPS, bloodGroupName, type BloodGroupName } from './blood_groups';

/**
 * Red-cell compatibility: the groups each donor group can give red cells to.
 * The app's chart and the service's matching both read this table.
 */
export const GIVES_TO: Readonly<Record<BloodGroupName, readonly BloodGroupName[]>> = {
  'O-': ['O-', 'O+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+'],
  'O+': ['O+', 'A+', 'B+', 'AB+'],
  'A-': ['A-', 'A+', 'AB-', 'AB+'],
  'A+': ['A+', 'AB+'],
  'B-': ['B-', 'B+', 'AB-', 'AB+'],
  'B+': ['B+', 'AB+'],
  'AB-': ['AB-', 'AB+'],
  'AB+': ['AB+'],
};

export function canGive(donor: BloodGroupName, recipient: BloodGroupName): boolean {
  return GIVES_TO[donor].includes(recipient);
}

/** The same by blood group id; false when either id names no group. */
export function canGiveById(donorGroupId: number, recipientGroupId: number): boolean {
  const donor = bloodGroupName(donorGroupId);
  const recipient = bloodGroupName(recipientGroupId);
  return donor !== undefined && recipient !== undefined && canGive(donor, recipient);
}

/** The ids of the donor groups that can give to `recipientGroupId`, ascending; empty for an unknown id. */
export function donorGroupIdsFor(recipientGroupId: number): number[] {
  return BLOOD_GROUPS.map((g) => g.Id).filter((donor) => canGiveById(donor, recipientGroupId));
}
