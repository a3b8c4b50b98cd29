// Who may be asked to give: a donor rests for an interval after a donation,
// and the interval depends on what the request needs. Days are counted as
// whole days since 1970-01-01 (UTC calendar dates).

/** Requirement ids of the request forms: 1 "Whole Blood", 2 "Platelets". */
export type ComponentId = 1 | 2;

/** The rest after a donation before a donor is asked again, per component; 0 turns the rule off. */
export interface DonationIntervals {
  wholeBloodDays: number;
  plateletDays: number;
}

/** Which interval applies to a request for each component. */
const INTERVAL_OF: Readonly<Record<ComponentId, keyof DonationIntervals>> = {
  1: 'wholeBloodDays',
  2: 'plateletDays',
};

export function isComponentId(id: number): id is ComponentId {
  return Object.hasOwn(INTERVAL_OF, id);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The day number of a calendar date, or undefined when the date does not exist. */
function dayOf(year: number, month: number, day: number): number | undefined {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  const exists = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return exists ? date.getTime() / DAY_MS : undefined;
}

/** A required date as the request form sends it, "yyyy-mm-dd". */
export function requiredDay(text: string): number | undefined {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return parts ? dayOf(Number(parts[1]), Number(parts[2]), Number(parts[3])) : undefined;
}

/**
 * A last donation date as the service stores it, "m/d/yyyy"; undefined for an
 * empty text or one that names no date. The donor index reads the same text
 * in SQL (store/matching.ts) and must agree.
 */
export function donationDay(text: string): number | undefined {
  const parts = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  return parts ? dayOf(Number(parts[3]), Number(parts[1]), Number(parts[2])) : undefined;
}

/** Today's day number in UTC. */
export function today(now = Date.now()): number {
  return Math.floor(now / DAY_MS);
}

/** "yyyy-mm-dd" of a day number. */
export function isoDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The latest last-donation day of a donor who may be asked for `component` by
 * `required`; undefined when the interval is off and anyone may be asked.
 * Donors without a date may always be asked.
 */
export function latestDonationDay(component: ComponentId, required: number, intervals: DonationIntervals): number | undefined {
  const days = intervals[INTERVAL_OF[component]];
  return days === 0 ? undefined : required - days;
}

export function isEligible(lastDonation: number | undefined, latest: number | undefined): boolean {
  return lastDonation === undefined || latest === undefined || lastDonation <= latest;
}
