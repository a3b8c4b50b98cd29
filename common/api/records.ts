import { Type, type Static } from 'typebox';

const BloodGroupData = Type.Object({ Id: Type.Integer(), Name: Type.String(), BloodGroupDesc: Type.String() });

/** What every reply shape of a donor carries. */
const donorBase = {
  DonorProfileId: Type.Integer(),
  DonorProfileName: Type.String(),
  DonorAddress: Type.String(),
  DonorMobNo: Type.String(),
  DonorEmailId: Type.String(),
  LastDateOfBloodDonation: Type.String({ description: 'm/d/yyyy, or empty' }),
  bloodGroupData: BloodGroupData,
  Location: Type.Object({ CountryName: Type.String() }),
};

/** The signed-in donor, as sign-in and registration reply with it (the `donor` list). */
export const DonorRecord = Type.Object({
  ...donorBase,
  PreferredDistance: Type.Number({ description: 'km' }),
  PushNotificationStatus: Type.Integer(),
  CountryId: Type.Integer(),
  IsDefault: Type.Integer(),
});
export type DonorRecord = Static<typeof DonorRecord>;

/** A donor of a search's `fetchDonorListData`, `Proximity` in km; the e-mail address stays empty. */
export const ListedDonor = Type.Object({ ...donorBase, Proximity: Type.Number({ description: 'km' }) });
export type ListedDonor = Static<typeof ListedDonor>;

/** An item of a reference list, as pickers show it and the service sends it. */
export const ReferenceItem = Type.Object({ Id: Type.Integer(), Name: Type.String() });
