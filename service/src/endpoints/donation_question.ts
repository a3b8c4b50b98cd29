// "Did you donate?" after a met request: the donor's answer, and the last donation date it keeps.
import { api } from '../../../common/api';
import { ok, refuse } from '../http/envelope';
import { donationDay, requiredDay } from '../matching/eligibility';
import { donateAgainFrom } from './availability';
import { implement } from './endpoint';

export const NOT_ASKED = 'This question is not known. It may have been removed.';
export const ANSWERED_OTHERWISE = 'You have answered this question already.';

const DAY_MS = 86_400_000;

/** "m/d/yyyy" of a day number, as the last donation date is kept. */
function monthDayYear(day: number): string {
  const t = new Date(day * DAY_MS);
  return `${t.getUTCMonth() + 1}/${t.getUTCDate()}/${t.getUTCFullYear()}`;
}

/**
 * The last donation date after a "yes" for a request of `requiredDate`: that
 * day, or the donor's today (by their offset) when it lies ahead; the date
 * kept when it is as late or later.
 */
export function keptDonationDate(requiredDate: string, kept: string, offsetMinutes: number | null, now = Date.now()): string {
  const asked = requiredDay(requiredDate);
  if (asked === undefined) return kept;
  const day = Math.min(asked, Math.floor((now + (offsetMinutes ?? 0) * 60_000) / DAY_MS));
  const before = donationDay(kept);
  return before !== undefined && before >= day ? kept : monthDayYear(day);
}

export const confirmDonation = implement(api.ConfirmDonation, async (input, { donor, store, config }) => {
  const outcome = await store.questions.confirm(donor.donorId, input.RequestId, input.Donated === 1, keptDonationDate);
  if (!outcome.confirmed) return refuse(outcome.reason === 'not-asked' ? NOT_ASKED : ANSWERED_OTHERWISE);
  return ok({
    LastDateOfBloodDonation: outcome.lastDonationDate,
    DonateAgainFrom: donateAgainFrom(outcome.lastDonationDate, config.donationIntervalDays),
  });
});

export const donationQuestionEndpoints = [confirmDonation];
