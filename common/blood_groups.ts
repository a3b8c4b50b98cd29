/** An item of a reference list, as pickers show it and the service sends it. */
export interface ReferenceItem {
  Id: number;
  Name: string;
}

/** The blood groups with the ids the forms send; the O groups come before the AB groups. */
export const BLOOD_GROUPS = [
  { Id: 1, Name: 'A+' },
  { Id: 2, Name: 'A-' },
  { Id: 3, Name: 'B+' },
  { Id: 4, Name: 'B-' },
  { Id: 5, Name: 'O+' },
  { Id: 6, Name: 'O-' },
  { Id: 7, Name: 'AB+' },
  { Id: 8, Name: 'AB-' },
] as const satisfies readonly ReferenceItem[];

export type BloodGroupName = (typeof BLOOD_GROUPS)[number]['Name'];

/** The label of a blood group id; undefined for an id that names none. */
export function bloodGroupName(id: number): BloodGroupName | undefined {
  return BLOOD_GROUPS.find((g) => g.Id === id)?.Name;
}

export function isBloodGroupId(id: number): boolean {
  return bloodGroupName(id) !== undefined;
}
