// The day a request needs blood by, as each message gives it.
import type { Config } from '../config';
import { type DonationIntervals, requiredDay } from '../matching/eligibility';

export function donationIntervals(config: Pick<Config, 'donationIntervalDays' | 'plateletIntervalDays'>): DonationIntervals {
  return { wholeBloodDays: config.donationIntervalDays, plateletDays: config.plateletIntervalDays };
}

/** The date piece of the request text the form composes: " required date - dd/mm/yyyy, ". */
const TEXT_DATE = / required date - (\d{2})\/(\d{2})\/(\d{4}), /;

/**
 * RequestBlood carries the required date only inside its text; a text
 * without one is taken as needed on `sendDay`.
 */
export function requiredDayOfText(message: string, sendDay: number): number {
  const parts = TEXT_DATE.exec(message);
  return (parts && requiredDay(`${parts[3]}-${parts[2]}-${parts[1]}`)) ?? sendDay;
}
