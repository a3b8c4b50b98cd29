// Red-cell compatibility by blood group id (1..8: A+, A-, B+, B-, O+, O-, AB+, AB-).
// A donor can give when the recipient carries every antigen the donor's cells
// carry: A, B and RhD.

const A = 1;
const B = 2;
const RH = 4;

/** The antigens of each group's red cells, by blood group id. */
const ANTIGENS: Readonly<Record<number, number>> = {
  1: A | RH,
  2: A,
  3: B | RH,
  4: B,
  5: RH,
  6: 0,
  7: A | B | RH,
  8: A | B,
};

export function isBloodGroupId(id: number): boolean {
  return Object.hasOwn(ANTIGENS, id);
}

/** Whether red cells of `donorGroupId` may be given to `recipientGroupId`; false for unknown ids. */
export function canGive(donorGroupId: number, recipientGroupId: number): boolean {
  if (!isBloodGroupId(donorGroupId) || !isBloodGroupId(recipientGroupId)) return false;
  const donor = ANTIGENS[donorGroupId]!;
  return (donor & ANTIGENS[recipientGroupId]!) === donor;
}

/** The donor groups that can give to `recipientGroupId`, ascending; empty for an unknown id. */
export function donorGroupsFor(recipientGroupId: number): number[] {
  return Object.keys(ANTIGENS)
    .map(Number)
    .filter((donor) => canGive(donor, recipientGroupId));
}
