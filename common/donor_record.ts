/** What every reply shape of a donor carries. */
interface DonorBase {
  DonorProfileId: number;
  DonorProfileName: string;
  DonorAddress: string;
  DonorMobNo: string;
  DonorEmailId: string;
  LastDateOfBloodDonation: string;
  bloodGroupData: { Id: number; Name: string; BloodGroupDesc: string };
  Location: { CountryName: string };
}

/** The signed-in donor, as sign-in and registration reply with it (the `donor` list). */
export interface DonorRecord extends DonorBase {
  PreferredDistance: number;
  PushNotificationStatus: number;
  CountryId: number;
  IsDefault: number;
}

/** A donor of a search's `fetchDonorListData`, `Proximity` in km; the e-mail address stays empty. */
export interface ListedDonor extends DonorBase {
  Proximity: number;
}
