import { FEEDBACK_RULES } from '../../../common/feedback_rules';
import { firstProblem } from '../../../common/form_rules';

/** The feedback check: the first rule that applies decides. */
export function feedbackError(text: string): string | null {
  return firstProblem(FEEDBACK_RULES, text)?.message ?? null;
}
