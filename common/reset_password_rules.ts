import type { FormRule } from './form_rules';
import { mobileNumberRules } from './mobile_rules';
import { REGISTRATION_RULES, type RegistrationValues } from './registration_rules';

/** The fields of the reset form, as `RequestPasswordReset` and `ResetPassword` carry them. */
export interface ResetPasswordValues {
  MobileNumber: string;
  Code: string;
  Password: string;
  ConfirmPassword: string;
}

type Rule = FormRule<ResetPasswordValues>;

/** A reset code as typed: six digits, blanks around them allowed. */
export const RESET_CODE_TEXT = /^\s*\d{6}\s*$/;

/** Asking for a code: the mobile number rules of registration. */
export const RESET_REQUEST_RULES: readonly Rule[] = mobileNumberRules<ResetPasswordValues>((v) => v.MobileNumber);

/** Registration's own password rules, read from the reset form's fields. */
const PASSWORD_RULES: readonly Rule[] = REGISTRATION_RULES.filter((r) => r.group === 'password' || r.group === 'confirmpassword').map(
  (r) => ({ ...r, fails: (v: ResetPasswordValues) => r.fails({ DonorPassword: v.Password, confirmPassword: v.ConfirmPassword } as RegistrationValues) }),
);

/** Setting the new password, in order. */
export const RESET_PASSWORD_RULES: readonly Rule[] = [
  ...RESET_REQUEST_RULES,
  { group: 'code', message: 'Please enter the six-digit code from the e-mail', fails: (v) => !RESET_CODE_TEXT.test(v.Code) },
  ...PASSWORD_RULES,
];
