/*
 * Signs donors in and registers new ones, both ending in `signedIn`, which binds the device, opens
 * a session and builds the reply. The handlers are chains of early refusals whose order matters:
 * limits are asked before the work they guard, and the device is checked before anything is bound
 * or created. Sign-in reveals a block only after the password has matched. Registration settles
 * the form, date and place before it touches the store.
 */
import { problemsOf } from '../../../common/form_rules';
import { REGISTRATION_RULES } from '../../../common/registration_rules';
import type { Config } from '../config';
import { api } from '../../../common/api';
import { implement } from './endpoint';
import { envelope, ok, refuse } from '../http/envelope';
import { openSession } from '../auth/sessions';
import { geocode, placeColumns } from '../places/gazetteer';
import type { PushGateway } from '../push/gateway';
import type { Donor } from '../store/accounts';
import type { Store } from '../store/types';
import { DEVICE_NOT_YOURS, type DeviceInput, PLACEHOLDER_PUSH_ID, bindDevice, mayBindDevice } from './devices';
import { isPastDay } from './calendar_checks';
import { donorRecord } from './donor_record';
import { availabilityFor, donateAgainFrom } from './availability';
import { hashTypedPassword, spendPasswordCheck, verifyPassword } from '../auth/passwords';
import { TOO_MANY_LOOKUPS, beginNumberLookup } from './number_lookups';
import { TOO_MANY_TRIES, beginSignIn } from '../auth/sign_in_limit';
import { withinMinuteLimit } from '../auth/minute_limits';

export const WRONG_SIGN_IN = 'The mobile number or password is not correct.';
export const BLOCKED_SIGN_IN = 'This account has been blocked. Please contact Veyla support.';
export const ALREADY_REGISTERED = 'This mobile number is already registered. Please sign in.';
export const UNKNOWN_PLACE = 'We could not find this location. Please choose a place from the suggestions.';
export const TOO_MANY_REGISTRATIONS = 'Too many registrations from this network. Please wait a minute and try again.';
/**
 * For text of the wrong shape, such as `2026-06-23`.
 */
export const BAD_DONATION_DATE = 'The last donation date must be written as month/day/year.';
/**
 * For text of the right shape that names no past day, such as `2/30/2024`.
 */
export const IMPOSSIBLE_DONATION_DATE = 'The last donation date must be a day that exists and has already come.';

/** Binds the device to the donor and opens a session: the reply's `donor` and `SessionToken`. */
async function signedIn(store: Store, push: PushGateway, config: Config, donor: Donor, input: DeviceInput) {
  // Checked before: only a bind racing this one lands here, and the session is still the donor's.
  await bindDevice(store, push, donor.id, donor.mobileNumber, input);
  // `EligibilityReminder` is 0 only when the stored answer is exactly `false`. A donor without an
  // answer gets 1.
  return {
    donor: [donorRecord(donor)],
    SessionToken: await openSession(store, donor.id, { ttlMs: config.sessionTtlMs, keepAtMost: config.sessionsPerDonor }),
    ...(await availabilityFor(store, donor.id)),
    DonateAgainFrom: donateAgainFrom(donor.lastDonationDate, config.donationIntervalDays),
    EligibilityReminder: (await store.controls.reminderOf(donor.id)) === false ? 0 : 1,
  };
}

async function pushIdOutdated(push: PushGateway, pushId: string): Promise<boolean> {
  // The placeholder is settled first, so the gateway is not asked about it.
  return pushId === PLACEHOLDER_PUSH_ID || !(await push.isKnown(pushId));
}

/** Sign-in with mobile number and the SHA-256 hex of the password. */
export const checkDonor = implement(api.CheckDonor, async (input, { store, push, config, clientAddress, hashing }) => {
  // Comes before the donor lookup and the password check, so a number over its limit is refused
  // even with the right password. An attempt that was let through is then reported as failed or
  // succeeded once the password has been judged.
  const attempt = await beginSignIn(store, config, input.MobileNumber, clientAddress);
  if (!attempt) return refuse(TOO_MANY_TRIES);

  const donor = await store.donors.findByMobileNumber(input.MobileNumber);
  // An unknown number costs the same time and gets the same words as a wrong password.
  if (!donor) {
    await spendPasswordCheck(input.Password, config.passwordCostLog2, hashing);
    await attempt.failed();
    return refuse(WRONG_SIGN_IN);
  }
  if (!(await verifyPassword(input.Password, donor.passwordHash, hashing))) {
    await attempt.failed();
    return refuse(WRONG_SIGN_IN);
  }
  // Reported before the two refusals below: a blocked donor or a device that may not be bound is
  // not a wrong password and must not count as one.
  await attempt.succeeded();
  if (donor.blocked) return refuse(BLOCKED_SIGN_IN, 'BLOCKED');
  // Has to precede `signedIn`, which opens the session without looking at the outcome of the bind.
  if (!(await mayBindDevice(store, push, donor.id, input))) return refuse(DEVICE_NOT_YOURS);

  const fields = await signedIn(store, push, config, donor, input);
  // The reply keeps donor and token and only the envelope differs. Returning here also means an
  // outdated id is not marked as seen.
  if (await pushIdOutdated(push, input.DeviceId)) return { ...fields, ...envelope('OUTDATED', '') };
  // A registration still signed in with is in use: the prune keeps it.
  await store.pushRegistrations.seen(input.DeviceId);
  return ok(fields);
});

/**
 * Checks the shape only: `13/45/2024` passes and is left to `isPastDay`. The optional group lets
 * the empty string through, for a donor who gives no date.
 */
const DONATION_DATE = /^(\d{1,2}\/\d{1,2}\/\d{4})?$/;

/** Registration: the donor is signed in on the device that registered. */
export const createDonorProfile = implement(api.CreateDonorProfile, async (input, { store, push, config, hashing, clientAddress }) => {
  const email = input.DonorEmailId ?? '';
  // The first failing rule's message, whichever slot the form would show it in.
  const [problem] = problemsOf(REGISTRATION_RULES, { ...input, DonorEmailId: email, ProximityArea: input.ProximityArea });
  if (problem) return refuse(problem.message);
  const lastDonation = input.LastDateOfBloodDonation ?? '';
  if (!DONATION_DATE.test(lastDonation)) return refuse(BAD_DONATION_DATE);
  if (lastDonation !== '' && !isPastDay(lastDonation)) return refuse(IMPOSSIBLE_DONATION_DATE);
  // Looked up before the limits, so a mistyped place does not use up one of the address's
  // registrations.
  const place = geocode(input.DonorAddress);
  if (!place) return refuse(UNKNOWN_PLACE);
  // The prefix keeps these counts apart from other keys in the same failure store.
  if (!(await withinMinuteLimit(store.signInFailures, `registration:${clientAddress}`, config.registrationsPerAddress))) {
    return refuse(TOO_MANY_REGISTRATIONS);
  }
  const lookup = await beginNumberLookup(store, config, clientAddress);
  if (!lookup) return refuse(TOO_MANY_LOOKUPS);
  if (await store.donors.findByMobileNumber(input.DonorMobNo)) return refuse(ALREADY_REGISTERED);
  // Reached only when the number is not registered. A lookup that finds a donor returns above
  // without being freed.
  await lookup.free();
  // No donor exists yet, hence `undefined` as the id. Checking now avoids creating a donor whose
  // device is then refused.
  if (!(await mayBindDevice(store, push, undefined, input))) return refuse(DEVICE_NOT_YOURS);

  // The password is still as typed here, unlike at sign-in, so `hashTypedPassword` is used to
  // store something the SHA-256 hex will verify against. `ProximityArea` can be asserted because
  // the registration rules have already refused null.
  const donor = await store.donors.create({
    name: input.DonorProfileName,
    mobileNumber: input.DonorMobNo,
    email,
    passwordHash: await hashTypedPassword(input.DonorPassword, config.passwordCostLog2, hashing),
    locationText: input.DonorAddress,
    ...placeColumns(place),
    bloodGroupId: input.BloodGroupId,
    preferredDistanceKm: input.ProximityArea!,
    pushNotifications: input.PushNotificationStatus !== 0,
    isDefault: true,
    lastDonationDate: lastDonation,
  });
  // Two registrations of one number at the same moment: the second finds it taken here.
  if (!donor) return refuse(ALREADY_REGISTERED);
  // The push id is not judged here as it is at sign-in: registering with the placeholder answers
  // SUCCESS, not OUTDATED.
  return ok(await signedIn(store, push, config, donor, input));
});

export const accountEndpoints = [checkDonor, createDonorProfile];
