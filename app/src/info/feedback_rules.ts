import { checkSpecials } from '../shell/helpers';

export const FEEDBACK_LIMIT = 150;

const PLAIN = /^[A-Za-z0-9\- ]+$/;

/**
 * The feedback check: the first rule that applies decides. A text holding any
 * special character is accepted whatever its length; the limit applies only
 * to texts of letters, digits, hyphens and spaces.
 */
export function feedbackError(text: string): string | null {
  if (!PLAIN.test(text)) return checkSpecials(text) ? null : 'Please enter a valid feedback message';
  if (text.length > FEEDBACK_LIMIT) return 'Please enter maximum 150 characters';
  if (text.trim() === '') return 'Please enter a valid feedback';
  return null;
}
