// A donor's own controls: a pause from requests, deleting the account, a copy of their data.
import { api } from '../../../common/api';
import { bloodGroupName } from '../../../common/blood_groups';
import { TOO_MANY_TRIES, beginSignIn } from '../auth/sign_in_limit';
import { verifyPassword } from '../auth/passwords';
import { blocked, ok, refuse } from '../http/envelope';
import { isoDay, today } from '../matching/eligibility';
import { dayMonthYear } from '../requests/lifecycle';
import { PAUSED_UNTIL_TURNED_ON } from '../store/donor_controls';
import type { Store } from '../store/types';
import { implement } from './endpoint';

export const BAD_PAUSE_DAY = 'Please choose the day the pause ends, written as day/month/year.';
export const WRONG_PASSWORD = 'The password is not correct.';

const DAY_MONTH_YEAR = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/** The day number of "dd/mm/yyyy", or undefined when it names no day. */
export function dayOfDayMonthYear(textDate: string): number | undefined {
  const m = DAY_MONTH_YEAR.exec(textDate);
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const exists = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return exists ? date.getTime() / 86_400_000 : undefined;
}

/** The availability fields of a reply for a stored pause: a pause whose day has come is over. */
export function availabilityOf(pausedUntilDay: number | null, on = today()) {
  if (pausedUntilDay === null || pausedUntilDay <= on) return { Available: 1, PausedUntil: '' };
  return { Available: 0, PausedUntil: pausedUntilDay === PAUSED_UNTIL_TURNED_ON ? '' : dayMonthYear(isoDay(pausedUntilDay)) };
}

/** The availability of a donor as sign-in and registration add it to their reply. */
export async function availabilityFor(store: Store, donorId: number) {
  return availabilityOf((await store.controls.pausedUntil(donorId)) ?? null);
}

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

/** Deletes the account once the password (as sign-in sends it) is right, counted as sign-in tries are. */
export const deleteAccount = implement(api.DeleteAccount, async (input, { donor, store, config, hashing, clientAddress }) => {
  const attempt = await beginSignIn(store, config, donor.mobileNumber, clientAddress);
  if (!attempt) return refuse(TOO_MANY_TRIES);
  const found = await store.donors.findById(donor.donorId);
  if (!found) return blocked();
  if (!(await verifyPassword(input.Password, found.passwordHash, hashing))) {
    await attempt.failed();
    return refuse(WRONG_PASSWORD);
  }
  await attempt.succeeded();
  if (!(await store.controls.deleteDonor(donor.donorId))) return blocked();
  return ok();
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

export const donorControlEndpoints = [setAvailability, deleteAccount, exportMyData];
