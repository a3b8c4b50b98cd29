// A forgotten password: a code to the profile's e-mail address, then a new
// password with it. No reply, and no difference in the work done, tells
// whether a number is registered or has an address.
import { api } from '../../../common/api';
import { RESET_CODE_SENT } from '../../../common/api/password_reset';
import { firstProblem } from '../../../common/form_rules';
import { RESET_PASSWORD_RULES, RESET_REQUEST_RULES } from '../../../common/reset_password_rules';
import { countTries } from '../auth/minute_limits';
import { hashTypedPassword } from '../auth/passwords';
import { issueResetCode, tryResetCode } from '../auth/reset_codes';
import { beginSignIn } from '../auth/sign_in_limit';
import type { Config } from '../config';
import { envelope, refuse } from '../http/envelope';
import { implement } from './endpoint';

export const TOO_MANY_RESETS = 'Too many tries. Please wait a minute and try again.';
export const WRONG_CODE = 'The code is not correct or has expired. Please ask for a new one.';
export const PASSWORD_RESET = 'Your password has been changed. Please sign in with it.';

export const RESET_MAIL_SUBJECT = 'Your Veyla password reset code';

export function resetMailText(code: string, config: Pick<Config, 'resetCodeMs'>): string {
  const minutes = Math.round(config.resetCodeMs / 60_000);
  return [
    `Your code to reset your Veyla password is ${code}.`,
    '',
    `It is valid for ${minutes} minutes and can be used once. If you did not ask for it, you can ignore this mail: your password stays as it is.`,
  ].join('\n');
}

const values = (mobileNumber: string) => ({ MobileNumber: mobileNumber, Code: '', Password: '', ConfirmPassword: '' });

/**
 * A code for the number: written for any number, registered or not, so that
 * every request does the same reads and writes; mailed (in the background)
 * only to a donor's address.
 */
export const requestPasswordReset = implement(api.RequestPasswordReset, async (input, { store, config, clientAddress, mail }) => {
  const problem = firstProblem(RESET_REQUEST_RULES, values(input.MobileNumber));
  if (problem) return refuse(problem.message);
  const counted = await countTries(store.signInFailures, [
    { subject: `reset:${clientAddress}`, limit: config.resetRequestsPerAddress },
    { subject: `reset-number:${input.MobileNumber}`, limit: config.resetRequestsPerNumber },
  ]);
  if (!counted) return refuse(TOO_MANY_RESETS);
  const donor = await store.donors.findByMobileNumber(input.MobileNumber);
  const code = await issueResetCode(store, config, input.MobileNumber);
  const to = donor?.email ?? '';
  if (to !== '') mail.send({ to, subject: RESET_MAIL_SUBJECT, text: resetMailText(code, config) });
  return envelope('SUCCESS', RESET_CODE_SENT);
});

/**
 * The new password with a code, limited as sign-in is: a wrong code counts as
 * a failed sign-in of the number. Every session of the donor ends.
 */
export const resetPassword = implement(api.ResetPassword, async (input, { store, config, clientAddress, hashing }) => {
  const problem = firstProblem(RESET_PASSWORD_RULES, input);
  if (problem) return refuse(problem.message);
  const attempt = await beginSignIn(store, config, input.MobileNumber, clientAddress);
  if (!attempt) return refuse(TOO_MANY_RESETS);
  const check = await tryResetCode(store, config, input.MobileNumber, input.Code);
  // A code written for a number nobody registered resets nothing.
  const donor = check === 'right' ? await store.donors.findByMobileNumber(input.MobileNumber) : undefined;
  if (!donor) {
    await attempt.failed();
    return refuse(WRONG_CODE);
  }
  await attempt.succeeded();
  await store.resetCodes.setPassword(donor.id, await hashTypedPassword(input.Password, config.passwordCostLog2, hashing));
  // As a password change does: whoever held a session from the old password holds it no more.
  await store.sessions.endOthers(donor.id, '');
  return envelope('SUCCESS', PASSWORD_RESET);
});

export const passwordResetEndpoints = [requestPasswordReset, resetPassword];
