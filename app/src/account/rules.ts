import { problemsOf, type FormProblem, type FormRule } from '../../../common/form_rules';
import { REGISTRATION_RULES, type RegistrationValues } from '../../../common/registration_rules';
import { isNumeric } from '../../../common/text_checks';

/** The values of the sign-in form that the rules look at, password still as typed. */
export interface SignInValues {
  MobileNumber: string;
  Password: string;
}

/** Sign-in rules, in order; the last message of a group is the one on show. */
export function signInErrors(v: SignInValues): FormProblem[] {
  return problemsOf(SIGN_IN_RULES, v);
}

const SIGN_IN_RULES: readonly FormRule<SignInValues>[] = [
  { group: 'mobileNumber', message: 'Please enter mobile number', fails: (v) => v.MobileNumber === '' },
  { group: 'mobileNumber', message: 'Please enter a valid mobile number', fails: (v) => !isNumeric(v.MobileNumber) },
  { group: 'password', message: 'Please enter password', fails: (v) => v.Password === '' },
];

/** Registration, in order; the last message of a group is the one on show. */
export function registrationErrors(v: RegistrationValues): FormProblem[] {
  return problemsOf(REGISTRATION_RULES, v);
}

/** Reads the proximity box: a whole number of digits, or NaN. */
export function proximityValue(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/**
 * Six calendar months before `today`, as "M/D/YYYY" without leading zeros. A
 * day the target month lacks rolls over into the next month (31 August gives
 * 3 March, or 2 March in a leap year).
 */
export function sixMonthsBack(today: Date): string {
  const back = new Date(today.getFullYear(), today.getMonth() - 6, today.getDate());
  return `${back.getMonth() + 1}/${back.getDate()}/${back.getFullYear()}`;
}
