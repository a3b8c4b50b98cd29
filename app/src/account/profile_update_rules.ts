import { problemsOf, type FormProblem } from '../../../common/form_rules';
import { PROFILE_RULES, type ProfileValues } from '../../../common/profile_rules';

/** The profile update rules, in order; the last message of a group is the one on show. */
export function profileUpdateErrors(v: ProfileValues): FormProblem[] {
  return problemsOf(PROFILE_RULES, v);
}
