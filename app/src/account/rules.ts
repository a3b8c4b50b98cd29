import { isNumeric } from '../shell/helpers';
import type { ValidationError } from '../shell/view';
import { LOCATION_CHARS, NAME_CHARS } from '../shell/text_rules';

/** The values of the sign-in form that the rules look at, password still as typed. */
export interface SignInValues {
  MobileNumber: string;
  Password: string;
}

/** Sign-in rules, in order; the last message of a group is the one on show. */
export function signInErrors(v: SignInValues): ValidationError[] {
  const errors: ValidationError[] = [];
  if (v.MobileNumber === '') errors.push({ group: 'mobileNumber', message: 'Please enter mobile number' });
  if (!isNumeric(v.MobileNumber)) errors.push({ group: 'mobileNumber', message: 'Please enter a valid mobile number' });
  if (v.Password === '') errors.push({ group: 'password', message: 'Please enter password' });
  return errors;
}

/** The values of the registration request that the rules look at. */
export interface RegistrationValues {
  DonorProfileName: string;
  DonorAddress: string;
  DonorMobNo: string;
  BloodGroupId: number;
  DonorEmailId: string;
  DonorPassword: string;
  confirmPassword: string;
  /** NaN when the number box holds no whole number. */
  ProximityArea: number;
  /** 1 when the terms box is ticked. */
  IAgreeStatus: number;
}

/** Registration rules, in order. The last-donation date is filled in by the caller and never fails. */
export function registrationErrors(v: RegistrationValues, isEmail: (text: string) => boolean): ValidationError[] {
  const errors: ValidationError[] = [];
  const add = (group: string, message: string): void => void errors.push({ group, message });

  if (v.DonorProfileName === '') add('name', 'Please fill name field');
  if (!NAME_CHARS.test(v.DonorProfileName)) add('name', 'Please enter a valid name');
  if (v.DonorAddress === '') add('address', 'Please enter location');
  if (!LOCATION_CHARS.test(v.DonorAddress)) add('address', 'Please enter a valid location');
  const mobile = v.DonorMobNo;
  if (mobile === '') add('mobileNumber', 'Please enter a valid mobile number');
  if (mobile !== '' && !isNumeric(mobile)) add('mobileNumber', 'Please enter a valid mobile number');
  if (mobile !== '' && (mobile.length < 6 || mobile.length > 12)) add('mobileNumber', 'Mobile number length must be between 6 and 12');
  if (v.BloodGroupId === 0) add('bloodGroup', 'Please select a blood group');
  if (v.DonorEmailId !== '' && !isEmail(v.DonorEmailId)) add('email', 'Please enter a valid email id');
  if (v.DonorPassword === '' || v.confirmPassword === '') add('password', 'Please enter password');
  if (v.DonorPassword !== v.confirmPassword) add('confirmpassword', "Password entered doesn't match");
  const km = v.ProximityArea;
  if (!Number.isInteger(km) || km > 500 || km < 1) add('proximityArea', 'Please provide a valid proximity area between 1 to 500.');
  if (v.IAgreeStatus !== 1) add('IAgree', 'Please go through Terms and Conditions');
  return errors;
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
