import { defineEndpoint } from '../http/endpoint';
import { blocked, ok, refuse } from '../http/envelope';
import { geocode } from '../places/gazetteer';
import { UNKNOWN_PLACE } from './accounts';
import { DEVICE_NOT_YOURS, bindDevice, mayBindDevice } from './devices';
import { hashTypedPassword } from './passwords';
import { TOO_MANY_LOOKUPS, beginNumberLookup } from './number_lookups';
import { profileProblem } from './profile_rules';

export const MOBILE_NUMBER_TAKEN = 'This mobile number is registered to another donor.';

/**
 * The signed-in donor saves the whole profile. The fixed fields of the message
 * (`CountryId`, `CurrentPassword`, `IsDefault`, `LocationName`) and the made-up
 * `LastDateOfBloodDonation` are not read: the country comes from the place, and
 * the app keeps its last donation date as it was.
 */
export const updateUserProfile = defineEndpoint({
  name: 'UpdateUserProfile',
  auth: 'donor',
  actsFor: { DonorProfileId: 'donorId' },
  fields: {
    Name: { type: 'string', maxLength: 100 },
    Address: { type: 'string', maxLength: 200 },
    BloodGroupId: { type: 'integer' },
    MobileNumber: { type: 'string', maxLength: 64 },
    EmailId: { type: 'string', maxLength: 254, optional: true },
    NewPassword: { type: 'string', maxLength: 256, optional: true },
    ConfirmPassword: { type: 'string', maxLength: 256, optional: true },
    // The app sends null when the box holds no number: the rules answer that.
    ProximityArea: { type: 'number', optional: true },
    DonorProfileId: { type: 'integer' },
    PushNotificationStatus: { type: 'integer', optional: true },
    UniqueId: { type: 'string', maxLength: 512 },
    DeviceId: { type: 'string', maxLength: 512 },
    DeviceType: { type: 'string', maxLength: 32 },
  },
  async handle(input, { donor, store, push, config, hashing, clientAddress }) {
    const values = {
      ...input,
      EmailId: input.EmailId ?? '',
      NewPassword: input.NewPassword ?? '',
      ConfirmPassword: input.ConfirmPassword ?? '',
    };
    const problem = profileProblem(values);
    if (problem) return refuse(problem);
    const place = geocode(input.Address);
    if (!place) return refuse(UNKNOWN_PLACE);
    if (!(await mayBindDevice(store, push, donor.donorId, input))) return refuse(DEVICE_NOT_YOURS);
    // Only a new number can turn out to be another donor's.
    const lookup = input.MobileNumber === donor.mobileNumber ? undefined : await beginNumberLookup(store, config, clientAddress);
    if (lookup === null) return refuse(TOO_MANY_LOOKUPS);

    const result = await store.profiles.update(donor.donorId, {
      name: input.Name,
      mobileNumber: input.MobileNumber,
      email: values.EmailId,
      locationText: input.Address,
      latitude: place.latitude,
      longitude: place.longitude,
      countryId: place.countryId,
      countryName: place.countryName,
      bloodGroupId: input.BloodGroupId,
      preferredDistanceKm: input.ProximityArea!,
      pushNotifications: input.PushNotificationStatus !== 0,
      ...(values.NewPassword !== '' && {
        passwordHash: await hashTypedPassword(values.NewPassword, config.passwordCostLog2, hashing),
      }),
    });
    if (result === 'mobile-number-taken') return refuse(MOBILE_NUMBER_TAKEN);
    await lookup?.free();
    if (result === 'no-such-donor') return blocked();
    // Whoever knew the old password may hold a session from it: only this one stays.
    if (values.NewPassword !== '') await store.sessions.endOthers(donor.donorId, donor.sessionId);

    // As at sign-in: push messages reach the donor on the device in use.
    await bindDevice(store, push, donor.donorId, input.MobileNumber, input);
    return ok();
  },
});

export const profileEndpoints = [updateUserProfile];
