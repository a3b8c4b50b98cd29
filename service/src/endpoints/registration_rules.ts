// The registration form's rules, checked again here: the service never trusts the app.
import { MAX_DISTANCE_KM } from '../matching/circle';
import { isBloodGroupId } from '../matching/compatibility';

export interface RegistrationValues {
  DonorProfileName: string;
  DonorAddress: string;
  DonorMobNo: string;
  BloodGroupId: number;
  DonorEmailId: string;
  DonorPassword: string;
  confirmPassword: string;
  /** Undefined when the app sent no whole number. */
  ProximityArea: number | undefined;
  IAgreeStatus: number;
}

/** The characters the forms allow in a name and in a location. */
export const NAME_CHARS = /^[A-Za-z0-9 -]*$/;
export const LOCATION_CHARS = /^[A-Za-z0-9 ,.'-]*$/;
const EMAIL_LOCAL = /^[^\s@"(),:;<>[\\\]]+$/;
const EMAIL_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** An optionally signed whole number at the start, and the whole text a finite number. */
export function isNumeric(text: string): boolean {
  return /^\s*[+-]?\d/.test(text) && Number.isFinite(Number(text.trim()));
}

/** One "@", a plain name before it, a domain of two or more labels ending in letters. */
export function isEmail(text: string): boolean {
  const at = text.indexOf('@');
  if (text.length > 254 || at <= 0 || at !== text.lastIndexOf('@')) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split('.');
  if (local.length > 64 || !EMAIL_LOCAL.test(local) || /^\.|\.$|\.\./.test(local)) return false;
  return labels.length >= 2 && labels.every((l) => EMAIL_LABEL.test(l)) && /^[A-Za-z]{2,63}$/.test(labels.at(-1)!);
}

/** A distance a donor may choose: whole km, up to the widest circle the donor index holds. */
export function isDistanceKm(km: number | undefined): boolean {
  return km !== undefined && Number.isInteger(km) && km >= 1 && km <= MAX_DISTANCE_KM;
}

/** The messages of the failing rules, in the form's order; empty when all pass. */
export function registrationProblems(v: RegistrationValues): string[] {
  const mobile = v.DonorMobNo;
  const rules: [boolean, string][] = [
    [v.DonorProfileName === '', 'Please fill name field'],
    [!NAME_CHARS.test(v.DonorProfileName), 'Please enter a valid name'],
    [v.DonorAddress === '', 'Please enter location'],
    [!LOCATION_CHARS.test(v.DonorAddress), 'Please enter a valid location'],
    [mobile === '', 'Please enter a valid mobile number'],
    [mobile !== '' && !isNumeric(mobile), 'Please enter a valid mobile number'],
    [mobile !== '' && (mobile.length < 6 || mobile.length > 12), 'Mobile number length must be between 6 and 12'],
    [!isBloodGroupId(v.BloodGroupId), 'Please select a blood group'],
    [v.DonorEmailId !== '' && !isEmail(v.DonorEmailId), 'Please enter a valid email id'],
    [v.DonorPassword === '' || v.confirmPassword === '', 'Please enter password'],
    [v.DonorPassword !== v.confirmPassword, "Password entered doesn't match"],
    [!isDistanceKm(v.ProximityArea), 'Please provide a valid proximity area between 1 to 500.'],
    [v.IAgreeStatus !== 1, 'Please go through Terms and Conditions'],
  ];
  return rules.filter(([failed]) => failed).map(([, message]) => message);
}
