import { parseIsoDate } from './request_rules';

/** What the request text is made of, as chosen on the request form. */
export interface RequestTextParts {
  name: string;
  bloodLabel: string;
  specificLabel: string;
  units: string;
  /** The date field's value, year-month-day. */
  date: string;
  contact: string;
}

/** "yyyy-mm-dd" written "dd/mm/yyyy"; a text that is no date stays as it is. */
export function dayMonthYear(isoDate: string): string {
  const date = parseIsoDate(isoDate);
  if (!date) return isoDate;
  return `${String(date.day).padStart(2, '0')}/${String(date.month).padStart(2, '0')}/${date.year}`;
}

/**
 * The text that donors receive. Notifications split it at "Please contact"
 * to turn the number after it into a dial link, so that phrase must stay.
 */
export function composeRequestText(p: RequestTextParts): string {
  const platelets = p.specificLabel === 'Platelets' ? '(Platelets only)' : '';
  return (
    `${p.name} has requested for Blood ${p.bloodLabel}${platelets}, ${p.units} unit(s). ` +
    `required date - ${dayMonthYear(p.date)}, Please contact ${p.contact}.`
  );
}
