import { defineEndpoint } from '../http/endpoint';
import { ok, refuse } from '../http/envelope';

export const FEEDBACK_LIMIT = 150;

const PLAIN = /^[A-Za-z0-9\- ]+$/;
const SPECIAL = /[@!#$%^&*()_+[\]{}?:;|'\\,./~\-="`]/;

/**
 * The help centre's check, so that a message refused on the phone is refused
 * here too. The first rule that applies decides: a text holding a punctuation
 * character is taken whatever its length; the limit binds only texts of
 * letters, digits, hyphens and spaces.
 */
export function feedbackProblem(text: string): string | undefined {
  if (!PLAIN.test(text)) return SPECIAL.test(text) ? undefined : 'Please enter a valid feedback message';
  if (text.length > FEEDBACK_LIMIT) return 'Please enter maximum 150 characters';
  if (text.trim() === '') return 'Please enter a valid feedback';
  return undefined;
}

/** A donor's message from the help centre, kept for the operators with the donor, the device and the time. */
export const feedback = defineEndpoint({
  name: 'Feedback',
  auth: 'donor',
  actsFor: { MobileNumber: 'mobileNumber' },
  fields: {
    Message: { type: 'string' },
    MobileNumber: { type: 'string', maxLength: 64 },
    UniqueId: { type: 'string', maxLength: 512 },
  },
  async handle(input, { donor, store }) {
    const problem = feedbackProblem(input.Message);
    if (problem) return refuse(problem);
    await store.feedback.add({ donorId: donor.donorId, uniqueId: input.UniqueId, message: input.Message });
    return ok();
  },
});

export const feedbackEndpoints = [feedback];
