// Whether a donor takes requests, as replies carry it.
import { donationDay, isoDay, today } from '../matching/eligibility';
import { dayMonthYear } from '../requests/lifecycle';
import { PAUSED_UNTIL_TURNED_ON } from '../store/donor_controls';
import type { Store } from '../store/types';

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


/** The first day a donor may give whole blood again after the last donation kept; empty without one or without a rest. */
export function donateAgainFrom(lastDonationDate: string, intervalDays: number): string {
  const day = donationDay(lastDonationDate);
  return day === undefined || intervalDays === 0 ? '' : dayMonthYear(isoDay(day + intervalDays));
}
