import { isBloodGroupId } from './blood_groups';
import { isDistanceKm, isNoDistance } from './distance_limit';
import type { FormRule } from './form_rules';
import { hasMobileLength, IsEmail, isBlank, isDigits, LOCATION_CHARS, NAME_CHARS } from './text_checks';

/** The fields of an `UpdateUserProfile` message that the rules look at. */
export interface ProfileValues {
  Name: string;
  Address: string;
  MobileNumber: string;
  BloodGroupId: number;
  EmailId: string;
  /** The password is being changed: the app knows it by the fields on show, the service by a filled field. */
  changePassword: boolean;
  NewPassword: string;
  ConfirmPassword: string;
  /** NaN or undefined when the box held no number. */
  ProximityArea: number | undefined;
}

type Rule = FormRule<ProfileValues>;

/** The profile update, in order. The last-donation date is filled in by the app and never fails. */
export const PROFILE_RULES: readonly Rule[] = [
  { group: 'name', message: 'Please enter your Name', fails: (v) => isBlank(v.Name) },
  { group: 'name', message: 'Please enter a valid Name', fails: (v) => !NAME_CHARS.test(v.Name) },
  { group: 'address', message: 'Please enter your location', fails: (v) => v.Address === '' },
  { group: 'address', message: 'Please enter a valid location', fails: (v) => !LOCATION_CHARS.test(v.Address) },
  { group: 'mobileNumber', message: 'Please enter a valid mobile number', fails: (v) => v.MobileNumber === '' },
  { group: 'mobileNumber', message: 'Please enter a valid mobile number', fails: (v) => !isDigits(v.MobileNumber) },
  {
    group: 'mobileNumber',
    message: 'Mobile number length must be between 6 and 12',
    fails: (v) => !hasMobileLength(v.MobileNumber),
  },
  { group: 'bloodGroup', message: 'Please fill blood group', fails: (v) => !isBloodGroupId(v.BloodGroupId) },
  {
    group: 'proximityArea',
    message: 'Please provide a valid proximity area between 1 to 500.',
    fails: (v) => !isDistanceKm(v.ProximityArea),
  },
  { group: 'email', message: 'Please enter a valid email id', fails: (v) => v.EmailId !== '' && !IsEmail(v.EmailId) },
  { group: 'newPassword', message: 'Please enter a new password', fails: (v) => v.changePassword && isBlank(v.NewPassword) },
  {
    group: 'confirmPassword',
    message: 'Please confirm your password',
    fails: (v) => v.changePassword && isBlank(v.ConfirmPassword),
  },
  {
    group: 'confirmPassword',
    message: "Password entered doesn't match",
    fails: (v) => v.changePassword && v.NewPassword !== v.ConfirmPassword,
  },
  { group: 'proximityArea', message: 'Please provide a valid proximity area', fails: (v) => isNoDistance(v.ProximityArea) },
];
