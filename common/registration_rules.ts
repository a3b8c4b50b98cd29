import { isBloodGroupId } from './blood_groups';
import { isDistanceKm } from './distance_limit';
import type { FormRule } from './form_rules';
import { mobileNumberRules } from './mobile_rules';
import { IsEmail, LOCATION_CHARS, NAME_CHARS, isBlank } from './text_checks';

/** The fields of a `CreateDonorProfile` message that the rules look at. */
export interface RegistrationValues {
  DonorProfileName: string;
  DonorAddress: string;
  DonorMobNo: string;
  BloodGroupId: number;
  DonorEmailId: string;
  DonorPassword: string;
  confirmPassword: string;
  /** NaN or undefined when the box held no whole number. */
  ProximityArea: number | undefined;
  /** 1 when the terms box is ticked. */
  IAgreeStatus: number;
}

type Rule = FormRule<RegistrationValues>;

/** Registration, in order. The last-donation date is filled in by the app and never fails. */
export const REGISTRATION_RULES: readonly Rule[] = [
  { group: 'name', message: 'Please fill name field', fails: (v) => isBlank(v.DonorProfileName) },
  { group: 'name', message: 'Please enter a valid name', fails: (v) => !NAME_CHARS.test(v.DonorProfileName) },
  { group: 'address', message: 'Please enter location', fails: (v) => v.DonorAddress === '' },
  { group: 'address', message: 'Please enter a valid location', fails: (v) => !LOCATION_CHARS.test(v.DonorAddress) },
  ...mobileNumberRules<RegistrationValues>((v) => v.DonorMobNo),
  { group: 'bloodGroup', message: 'Please select a blood group', fails: (v) => !isBloodGroupId(v.BloodGroupId) },
  {
    group: 'email',
    message: 'Please enter a valid email id',
    fails: (v) => v.DonorEmailId !== '' && !IsEmail(v.DonorEmailId),
  },
  { group: 'password', message: 'Please enter password', fails: (v) => isBlank(v.DonorPassword) || isBlank(v.confirmPassword) },
  { group: 'confirmpassword', message: "Password entered doesn't match", fails: (v) => v.DonorPassword !== v.confirmPassword },
  {
    group: 'proximityArea',
    message: 'Please provide a valid proximity area between 1 to 500.',
    fails: (v) => !isDistanceKm(v.ProximityArea),
  },
  { group: 'IAgree', message: 'Please go through Terms and Conditions', fails: (v) => v.IAgreeStatus !== 1 },
];
