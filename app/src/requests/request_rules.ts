import { problemsOf, type FormProblem } from '../../../common/form_rules';
import { mobileNumberRules } from '../../../common/mobile_rules';
import { LOCATION_CHARS, NAME_CHARS } from '../../../common/text_checks';

/** The request form's entries, as the fields give them. */
export interface RequestForm {
  name: string;
  address: string;
  mobile: string;
  /** The picker's value: "standard" for its placeholder, else "1" to "8". */
  bloodGroup: string;
  /** "standard" for the placeholder, else "1" to "5". */
  units: string;
  /** "1" whole blood, "2" platelets. */
  specific: string;
  /** The date field's value, year-month-day. */
  date: string;
}

export const PLACEHOLDER = 'standard';

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** Reads "yyyy-mm-dd" as a real calendar date; anything else is null. */
export function parseIsoDate(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** The device's local calendar date of a moment, as "yyyy-mm-dd". */
export function localIsoDate(now: Date): string {
  const mm = String(now.getMonth() + 1).padStart(2, '0');
  const dd = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${mm}-${dd}`;
}

/** Today (local time) passes; any earlier day fails. */
function isPast(date: CalendarDate, now: Date): boolean {
  const chosen = date.year * 10000 + date.month * 100 + date.day;
  const today = now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate();
  return chosen < today;
}

const MOBILE_RULES = mobileNumberRules<RequestForm>((form) => form.mobile);

/** The form's checks, all of them, in their fixed order. */
export function requestBloodRules(form: RequestForm, now: Date = new Date()): FormProblem[] {
  const errors: FormProblem[] = [];
  const fail = (group: string, message: string): void => void errors.push({ group, message });

  if (form.name === '') fail('name', 'Please enter a valid name');
  if (!NAME_CHARS.test(form.name)) fail('name', 'Please enter a valid name');
  if (form.address === '') fail('address', 'Please enter location');
  if (!LOCATION_CHARS.test(form.address)) fail('address', 'Please enter a valid location');
  errors.push(...problemsOf(MOBILE_RULES, form));
  if (form.bloodGroup === PLACEHOLDER || form.bloodGroup === '') fail('bloodGroup', 'Please select a blood group');
  // A text that is no calendar date (no date picker, free typing) counts as no date.
  const date = parseIsoDate(form.date);
  if (date === null) fail('lastBloodDate', 'Please provide a valid date of requirement');
  else if (isPast(date, now)) fail('lastBloodDate', 'Selected date is in the past');
  if (form.units === PLACEHOLDER || form.units === '') fail('bloodCount', 'Please select required count');
  if (form.specific === '' || !Number.isFinite(Number(form.specific))) fail('Specific', 'Please select Specific Requirement');
  return errors;
}
