// A donor's own controls: a pause from requests, deleting the account, a copy of their data.
import { api } from '../../../common/api';
import { bloodGroupName } from '../../../common/blood_groups';
import { TOO_MANY_TRIES, beginSignIn } from '../auth/sign_in_limit';
import { spendPasswordCheck, verifyPassword } from '../auth/passwords';
import { blocked, ok, refuse } from '../http/envelope';
import { today } from '../matching/eligibility';
import { PAUSED_UNTIL_TURNED_ON } from '../store/donor_controls';
import { BLOCKED_SIGN_IN, WRONG_SIGN_IN } from './accounts';
import { availabilityOf, dayOfDayMonthYear } from './availability';
import { type EndpointContext, implement } from './endpoint';

export const BAD_PAUSE_DAY = 'Please choose the day the pause ends, written as day/month/year.';
export const WRONG_PASSWORD = 'The password is not correct.';

/** Pauses requests until a day (an empty day: until turned back on), or takes them again. */
export const setAvailability = implement(api.SetAvailability, async (input, { donor, store, config }) => {
  let until: number | null = null;
  if (input.Available === 0) {
    const day = input.PausedUntil === '' ? PAUSED_UNTIL_TURNED_ON : dayOfDayMonthYear(input.PausedUntil);
    // Yesterday passes: the app writes the donor's own date, which may lie behind UTC's.
    if (day === undefined || day < today() - 1 || (day !== PAUSED_UNTIL_TURNED_ON && day > today() + config.pauseMaxDays)) {
      return refuse(BAD_PAUSE_DAY);
    }
    until = day;
  }
  if (!(await store.controls.setPause(donor.donorId, until))) return blocked();
  return ok(availabilityOf(until));
});

/** Turns the push on the day the rest ends on or off. */
export const setEligibilityReminder = implement(api.SetEligibilityReminder, async (input, { donor, store }) => {
  if (!(await store.controls.setReminder(donor.donorId, input.Remind === 1))) return blocked();
  return ok({ EligibilityReminder: input.Remind });
});

export type Deletion = { deleted: true } | { deleted: false; details: string; blocked?: true };

/**
 * Deletes the account of the number once the password (as sign-in sends it) is
 * right, with the checks and limits of sign-in: an unknown number costs the
 * same time and gets the same words as a wrong password.
 */
export async function deleteWithPassword(
  { store, config, hashing, clientAddress }: Pick<EndpointContext<'none'>, 'store' | 'config' | 'hashing' | 'clientAddress'>,
  mobileNumber: string,
  password: string,
): Promise<Deletion> {
  const attempt = await beginSignIn(store, config, mobileNumber, clientAddress);
  if (!attempt) return { deleted: false, details: TOO_MANY_TRIES };
  const donor = await store.donors.findByMobileNumber(mobileNumber);
  if (!donor) await spendPasswordCheck(password, config.passwordCostLog2, hashing);
  if (!donor || !(await verifyPassword(password, donor.passwordHash, hashing))) {
    await attempt.failed();
    return { deleted: false, details: WRONG_SIGN_IN };
  }
  await attempt.succeeded();
  if (donor.blocked) return { deleted: false, details: BLOCKED_SIGN_IN, blocked: true };
  return (await store.controls.deleteDonor(donor.id)) ? { deleted: true } : { deleted: false, details: WRONG_SIGN_IN };
}

/** Deletes the signed-in donor's account once the password is right. */
export const deleteAccount = implement(api.DeleteAccount, async (input, ctx) => {
  const outcome = await deleteWithPassword(ctx, ctx.donor.mobileNumber, input.Password);
  if (outcome.deleted) return ok();
  // The number is the session's own: a refusal of the pair can only mean the password.
  return outcome.blocked ? blocked() : refuse(outcome.details === WRONG_SIGN_IN ? WRONG_PASSWORD : outcome.details);
});

const iso = (at: string | null) => at ?? '';

/** What the service keeps of the donor: profile, devices by platform and date, requests with their answers, feedback. */
export const exportMyData = implement(api.ExportMyData, async (_input, { donor, store, config }) => {
  const data = await store.controls.exportOf(donor.donorId, config.exportRowsMax, new Date().toISOString());
  if (!data) return blocked();
  const p = data.profile;
  return ok({
    MyData: {
      Profile: {
        Name: p.name,
        MobileNumber: p.mobileNumber,
        EmailId: p.email,
        Location: p.locationText,
        CountryName: p.countryName,
        BloodGroup: bloodGroupName(p.bloodGroupId) ?? '',
        PreferredDistance: p.preferredDistanceKm,
        PushNotificationStatus: p.pushNotifications ? 1 : 0,
        LastDateOfBloodDonation: p.lastDonationDate,
        ...availabilityOf(p.pausedUntilDay),
        EligibilityReminder: p.eligibilityReminder ? 1 : 0,
        CreatedAt: p.createdAt,
        UpdatedAt: p.updatedAt,
      },
      Devices: data.devices.map((d) => ({ Platform: d.platform, UpdatedAt: d.updatedAt })),
      RequestsSent: data.sent.map((r) => ({
        RequestId: r.id,
        Message: r.message,
        MobileNumber: r.mobileNumber,
        BloodGroupId: r.bloodGroupId,
        BloodSpecId: r.bloodSpecId,
        UnitCount: r.unitCount,
        RequiredDate: r.requiredDate,
        Place: r.place,
        State: r.state,
        Asked: r.asked,
        CanDonate: r.canDonate,
        NotThisTime: r.notThisTime,
        CreatedAt: r.createdAt,
      })),
      RequestsReceived: data.received.map((r) => ({
        RequestId: r.id,
        Message: r.message,
        RequiredDate: r.requiredDate,
        Place: r.place,
        MyAnswer: r.answer,
        AnsweredAt: iso(r.answeredAt),
        CreatedAt: r.createdAt,
      })),
      Feedback: data.feedback.map((f) => ({ Message: f.message, CreatedAt: f.createdAt })),
    },
  });
});

export const donorControlEndpoints = [setAvailability, setEligibilityReminder, deleteAccount, exportMyData];
