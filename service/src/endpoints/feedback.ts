import { FEEDBACK_RULES } from '../../../common/feedback_rules';
import { firstProblem } from '../../../common/form_rules';
import { defineEndpoint } from '../http/endpoint';
import { ok, refuse } from '../http/envelope';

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
    // The help centre's own check, so that a message refused on the phone is refused here too.
    const problem = firstProblem(FEEDBACK_RULES, input.Message);
    if (problem) return refuse(problem.message);
    await store.feedback.add({ donorId: donor.donorId, uniqueId: input.UniqueId, message: input.Message });
    return ok();
  },
});

export const feedbackEndpoints = [feedback];
