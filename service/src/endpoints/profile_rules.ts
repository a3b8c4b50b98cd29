// The profile form's rules, checked again here: the service never trusts the app.
import { firstShown, problemsOf } from '../../../common/form_rules';
import { PROFILE_RULES, type ProfileValues } from '../../../common/profile_rules';

/** The rules' fields as a message carries them: the password change is read from the fields. */
export type ReceivedProfile = Omit<ProfileValues, 'changePassword'>;

/**
 * The one text a refusal carries: of the first field in trouble, the message
 * the form would leave on show there (its last one). Both password fields
 * empty means the password stays.
 */
export function profileProblem(v: ReceivedProfile): string | undefined {
  const changePassword = v.NewPassword !== '' || v.ConfirmPassword !== '';
  return firstShown(problemsOf(PROFILE_RULES, { ...v, changePassword }));
}
