import type { ValidationError } from '../shell/view';
import { LOCATION_CHARS, NAME_CHARS } from '../shell/text_rules';

/** The typed values of the profile update form that the rules look at. */
export interface ProfileUpdateValues {
  Name: string;
  Address: string;
  MobileNumber: string;
  BloodGroupId: number;
  EmailId: string;
  /** True while the two password fields are on show. */
  changePassword: boolean;
  NewPassword: string;
  ConfirmPassword: string;
  /** NaN when the number box holds no whole number. */
  ProximityArea: number;
}

/** A whole number at the start (a digit, or a hyphen and a digit), then only digits and hyphens. */
const MOBILE = /^-?\d[\d-]*$/;

/**
 * The profile update rules, in order; the last message of a group is the one
 * on show. The last-donation date is filled in by the caller and never fails.
 */
export function profileUpdateErrors(v: ProfileUpdateValues, isEmail: (text: string) => boolean): ValidationError[] {
  const errors: ValidationError[] = [];
  const add = (group: string, message: string): void => void errors.push({ group, message });

  if (v.Name === '') add('name', 'Please enter your Name');
  if (!NAME_CHARS.test(v.Name)) add('name', 'Please enter a valid Name');
  if (v.Address === '') add('address', 'Please enter your location');
  if (!LOCATION_CHARS.test(v.Address)) add('address', 'Please enter a valid location');
  const mobile = v.MobileNumber;
  if (mobile === '') add('mobileNumber', 'Please enter a valid mobile number');
  if (!MOBILE.test(mobile)) add('mobileNumber', 'Please enter a valid mobile number');
  if (mobile.length < 6 || mobile.length > 12) add('mobileNumber', 'Mobile number length must be between 6 and 12');
  if (v.BloodGroupId === 0) add('bloodGroup', 'Please fill blood group');
  const km = v.ProximityArea;
  if (!Number.isInteger(km) || km > 500 || km < 1) add('proximityArea', 'Please provide a valid proximity area between 1 to 500.');
  if (v.EmailId !== '' && !isEmail(v.EmailId)) add('email', 'Please enter a valid email id');
  if (v.changePassword) {
    if (v.NewPassword === '') add('newPassword', 'Please enter a new password');
    if (v.ConfirmPassword === '') add('confirmPassword', 'Please confirm your password');
    if (v.NewPassword !== v.ConfirmPassword) add('confirmPassword', "Password entered doesn't match");
  }
  if (Number.isNaN(km)) add('proximityArea', 'Please provide a valid proximity area');
  return errors;
}
