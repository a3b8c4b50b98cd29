// The profile form's rules, checked again here: the service never trusts the app.
import { isBloodGroupId } from '../matching/compatibility';
import { LOCATION_CHARS, NAME_CHARS, isDistanceKm, isEmail } from './registration_rules';

export interface ProfileValues {
  Name: string;
  Address: string;
  MobileNumber: string;
  BloodGroupId: number;
  EmailId: string;
  NewPassword: string;
  ConfirmPassword: string;
  /** Undefined when the app sent no number. */
  ProximityArea: number | undefined;
}

/** A whole number at the start (a digit, or a hyphen and a digit), then only digits and hyphens. */
const MOBILE = /^-?\d[\d-]*$/;

/**
 * The failing rules as (field group, message), in the form's order. Both
 * password fields empty means the password stays, so their rules apply only
 * when either is filled.
 */
function profileProblems(v: ProfileValues): [group: string, message: string][] {
  const mobile = v.MobileNumber;
  const km = v.ProximityArea;
  const changingPassword = v.NewPassword !== '' || v.ConfirmPassword !== '';
  const rules: [boolean, string, string][] = [
    [v.Name === '', 'name', 'Please enter your Name'],
    [!NAME_CHARS.test(v.Name), 'name', 'Please enter a valid Name'],
    [v.Address === '', 'address', 'Please enter your location'],
    [!LOCATION_CHARS.test(v.Address), 'address', 'Please enter a valid location'],
    [mobile === '', 'mobileNumber', 'Please enter a valid mobile number'],
    [!MOBILE.test(mobile), 'mobileNumber', 'Please enter a valid mobile number'],
    [mobile.length < 6 || mobile.length > 12, 'mobileNumber', 'Mobile number length must be between 6 and 12'],
    [!isBloodGroupId(v.BloodGroupId), 'bloodGroup', 'Please fill blood group'],
    [!isDistanceKm(km), 'proximityArea', 'Please provide a valid proximity area between 1 to 500.'],
    [v.EmailId !== '' && !isEmail(v.EmailId), 'email', 'Please enter a valid email id'],
    [changingPassword && v.NewPassword === '', 'newPassword', 'Please enter a new password'],
    [changingPassword && v.ConfirmPassword === '', 'confirmPassword', 'Please confirm your password'],
    [changingPassword && v.NewPassword !== v.ConfirmPassword, 'confirmPassword', "Password entered doesn't match"],
    [km === undefined, 'proximityArea', 'Please provide a valid proximity area'],
  ];
  return rules.filter(([failed]) => failed).map(([, group, message]) => [group, message]);
}

/**
 * The one text a refusal carries: of the first field in trouble, the message
 * the form would leave on show there (its last one).
 */
export function profileProblem(v: ProfileValues): string | undefined {
  const problems = profileProblems(v);
  if (problems.length === 0) return undefined;
  const group = problems[0][0];
  return problems.filter(([g]) => g === group).at(-1)![1];
}
