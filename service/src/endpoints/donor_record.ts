import type { Donor } from '../store/accounts';
import type { MatchedDonor } from '../store/matching';
import { bloodGroupName } from '../../../common/blood_groups';
import type { DonorRecord, ListedDonor } from '../../../common/donor_record';

/** The blood group and country parts both reply shapes of a donor end with. */
function groupAndCountry(bloodGroupId: number, countryName: string) {
  const group = bloodGroupName(bloodGroupId) ?? '';
  return {
    bloodGroupData: { Id: bloodGroupId, Name: group, BloodGroupDesc: group },
    Location: { CountryName: countryName },
  };
}

/** A donor as sign-in and registration reply with them (the `donor` list). */
export function donorRecord(d: Donor): DonorRecord {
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
    ...groupAndCountry(d.bloodGroupId, d.countryName),
  };
}

/** Metres are plenty: the app shows whole km. */
export const roundKm = (km: number) => Math.round(km * 1000) / 1000;

/**
 * A listed donor with what the request screens read; `withNumber` false leaves the mobile number out. The
 * e-mail address stays with the donor. Built field by field: fifty of them a search, and an object spread
 * with fields added costs about a microsecond each on this Node.
 */
export function listedDonor(d: MatchedDonor, withNumber = true): ListedDonor {
  const { bloodGroupData, Location } = groupAndCountry(d.bloodGroupId, d.countryName);
  return {
    DonorProfileId: d.id,
    DonorProfileName: d.name,
    DonorAddress: d.locationText,
    DonorMobNo: withNumber ? d.mobileNumber : '',
    DonorEmailId: '',
    LastDateOfBloodDonation: d.lastDonationDate,
    bloodGroupData,
    Location,
    Proximity: roundKm(d.proximityKm),
  };
}
