import type { Donor } from '../store/accounts';
import { bloodGroupName } from './reference';

/** A donor as replies carry them (`donor` lists of sign-in and registration, donor lists of requests). */
export function donorRecord(d: Donor) {
  const group = bloodGroupName(d.bloodGroupId) ?? '';
  return {
    DonorProfileId: d.id,
    DonorProfileName: d.name,
    DonorAddress: d.locationText,
    DonorMobNo: d.mobileNumber,
    DonorEmailId: d.email,
    PreferredDistance: d.preferredDistanceKm,
    PushNotificationStatus: d.pushNotifications ? 1 : 0,
    CountryId: d.countryId,
    IsDefault: d.isDefault ? 1 : 0,
    LastDateOfBloodDonation: d.lastDonationDate,
    bloodGroupData: { Id: d.bloodGroupId, Name: group, BloodGroupDesc: group },
    Location: { CountryName: d.countryName },
  };
}
