import { api } from '../../../common/api';
import { implement } from './endpoint';
import { blocked, ok, refuse } from '../http/envelope';
import { geocode, placeColumns } from '../places/gazetteer';
import { UNKNOWN_PLACE } from './accounts';
import { DEVICE_NOT_YOURS, bindDevice, mayBindDevice } from './devices';
import { hashTypedPassword } from '../auth/passwords';
import { TOO_MANY_LOOKUPS, beginNumberLookup } from './number_lookups';
import { profileProblem } from './profile_rules';

export const MOBILE_NUMBER_TAKEN = 'This mobile number is registered to another donor.';

/**
 * The signed-in donor saves the whole profile. The fixed fields of the message
 * (`CountryId`, `CurrentPassword`, `IsDefault`, `LocationName`) and the made-up
 * `LastDateOfBloodDonation` are not read: the country comes from the place, and
 * the app keeps its last donation date as it was.
 */
export const updateUserProfile = implement(api.UpdateUserProfile, async (input, { donor, store, push, config, hashing, clientAddress }) => {
  const values = {
    ...input,
    ProximityArea: input.ProximityArea,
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
    ...placeColumns(place),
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
});

export const profileEndpoints = [updateUserProfile];
