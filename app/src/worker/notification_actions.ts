// A request's system notification offers the two answers as actions; the
// worker sends the one tapped and says what came of it.

/** The answers of the contract (request_loop.ts), kept apart so the worker carries no schema code. */
export const ANSWER_ACTIONS = [
  { action: 'can-donate', title: 'I can donate', answer: 1, done: 'You said you can donate' },
  { action: 'not-this-time', title: 'Not this time', answer: 2, done: 'You said not this time' },
] as const;

export type AnswerAction = (typeof ANSWER_ACTIONS)[number];

/** The answers to "Did you donate?" (ConfirmDonation's `Donated`), as the list in the app words them. */
export const DONATED_ACTIONS = [
  { action: 'donated-yes', title: 'Yes, I donated', donated: 1, done: 'You said you donated. Thank you for giving blood!' },
  { action: 'donated-no', title: 'No', donated: 0, done: 'You said you did not donate this time.' },
] as const;

export type DonatedAction = (typeof DONATED_ACTIONS)[number];

export function donatedAction(action: string): DonatedAction | undefined {
  return DONATED_ACTIONS.find((a) => a.action === action);
}

/** The request a push message asks "Did you donate?" about (`kind` "donated"), or null. */
export function donationQuestionOf(payloadText: string | null | undefined): number | null {
  let data: unknown;
  try {
    data = payloadText ? JSON.parse(payloadText) : undefined;
  } catch {
    return null;
  }
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const id = record.kind === 'donated' ? record.requestId : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

export const ANSWER_NOT_SENT = 'Your answer could not be sent. Open Veyla to answer.';
export const SIGN_IN_TO_ANSWER = 'Sign in to Veyla again to answer.';

/** The actions of a tapped notification's button, or undefined for a tap on its body. */
export function answerAction(action: string): AnswerAction | undefined {
  return ANSWER_ACTIONS.find((a) => a.action === action);
}

/**
 * The request a push message asks the donor about: the service names it
 * (`kind` "request", `requestId`) and tags it "request-<id>" (one notification
 * per request). A message about an answer to the donor's own request asks nothing.
 */
export function requestIdOf(payloadText: string | null | undefined): number | null {
  let data: unknown;
  try {
    data = payloadText ? JSON.parse(payloadText) : undefined;
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  if (record.kind === 'answer' || record.kind === 'donated') return null;
  if (record.kind === 'request' && typeof record.requestId === 'number') {
    return Number.isSafeInteger(record.requestId) && record.requestId > 0 ? record.requestId : null;
  }
  const tagged = typeof record.tag === 'string' ? /^request-(\d{1,15})$/.exec(record.tag) : null;
  const id = tagged ? Number(tagged[1]) : null;
  return id !== null && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** What the notification says after an answer was sent: the reply's word, or why it was not taken. */
export function answerOutcome(action: { done: string }, reply: unknown): { text: string; signedOut: boolean } {
  const envelope = (reply as { ApiResponse?: { Message?: unknown; Details?: unknown } } | null)?.ApiResponse;
  const message = typeof envelope?.Message === 'string' ? envelope.Message : '';
  const details = typeof envelope?.Details === 'string' ? envelope.Details : '';
  if (message === 'SUCCESS') return { text: action.done, signedOut: false };
  if (message === 'BLOCKED') return { text: SIGN_IN_TO_ANSWER, signedOut: true };
  return { text: details || ANSWER_NOT_SENT, signedOut: false };
}
