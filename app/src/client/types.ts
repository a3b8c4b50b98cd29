/** A donor as the donor service returns it. */
export interface DonorRecord {
  DonorProfileId: number;
  DonorProfileName: string;
  DonorAddress: string;
  DonorMobNo: string;
  DonorEmailId: string;
  PreferredDistance: number;
  PushNotificationStatus: number;
  CountryId: number;
  IsDefault: number;
  LastDateOfBloodDonation: string;
  /**
   * This field, Location and Proximity may be absent, so test them before reading.
   */
  bloodGroupData?: { Id: number; Name: string; BloodGroupDesc: string };
  Location?: { CountryName: string };
  Proximity?: number;
}

/** A reference item of a picker. */
export interface ReferenceItem {
  Id: number;
  Name: string;
}

/**
 * Ids start at 1, so AB+ has Id 7 but index 6; search by Id.
 */
export const BLOOD_GROUPS: readonly ReferenceItem[] = [
  { Id: 1, Name: 'A+' },
  { Id: 2, Name: 'A-' },
  { Id: 3, Name: 'B+' },
  { Id: 4, Name: 'B-' },
  { Id: 5, Name: 'O+' },
  { Id: 6, Name: 'O-' },
  { Id: 7, Name: 'AB+' },
  { Id: 8, Name: 'AB-' },
];

/**
 * These Ids overlap those of BLOOD_GROUPS: 1 is Whole Blood here but A+ there.
 */
export const SPECIFIC_REQUIREMENTS: readonly ReferenceItem[] = [
  { Id: 1, Name: 'Whole Blood' },
  { Id: 2, Name: 'Platelets' },
];
