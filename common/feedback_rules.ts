import { FEEDBACK_LIMIT } from './api/limits';
import type { FormRule } from './form_rules';
import { checkSpecials } from './text_checks';

export { FEEDBACK_LIMIT } from './api/limits';

const PLAIN = /^[A-Za-z0-9\- ]+$/;

/**
 * The help centre's message, in order; the first failing rule decides. A text
 * holding a special character is accepted whatever its length: the limit
 * binds only texts of letters, digits, hyphens and spaces.
 */
export const FEEDBACK_RULES: readonly FormRule<string>[] = [
  {
    group: 'message',
    message: 'Please enter a valid feedback message',
    fails: (text) => !PLAIN.test(text) && !checkSpecials(text),
  },
  {
    group: 'message',
    message: 'Please enter maximum 150 characters',
    fails: (text) => PLAIN.test(text) && text.length > FEEDBACK_LIMIT,
  },
  { group: 'message', message: 'Please enter a valid feedback', fails: (text) => PLAIN.test(text) && text.trim() === '' },
];
