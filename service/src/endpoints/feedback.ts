import { FEEDBACK_RULES } from '../../../common/feedback_rules';
import { firstProblem } from '../../../common/form_rules';
import { api } from '../../../common/api';
import { implement } from './endpoint';
import { ok, refuse } from '../http/envelope';

export const TOO_MUCH_FEEDBACK = 'You have sent the most feedback allowed in an hour. Please try again later.';

export function feedbackTooLong(maxLength: number): string {
  return `Please keep your feedback to at most ${maxLength} characters.`;
}

/** A donor's message from the help centre, kept for the operators with the donor, the device and the time. */
export const feedback = implement(api.Feedback, async (input, { donor, store, config }) => {
  // The help centre's own check, so that a message refused on the phone is refused here too.
  const problem = firstProblem(FEEDBACK_RULES, input.Message);
  if (problem) return refuse(problem.message);
  // The form lets a message with punctuation run to any length; what is kept is bounded.
  if (input.Message.length > config.feedbackMaxLength) return refuse(feedbackTooLong(config.feedbackMaxLength));
  const kept = await store.feedback.add(
    { donorId: donor.donorId, uniqueId: input.UniqueId, message: input.Message },
    { perHour: config.feedbackPerHour },
  );
  return kept ? ok() : refuse(TOO_MUCH_FEEDBACK);
});

export const feedbackEndpoints = [feedback];
