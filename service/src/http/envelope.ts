import type { ApiReply } from '../../../common/envelope';

/** A reply carrying only its status, as HTTP error replies do. */
export function envelope(message: string, details: string): ApiReply {
  return { ApiResponse: { Message: message, Details: details } };
}

/** The request was done; `fields` are the reply's data. */
export function ok(fields: Record<string, unknown> = {}): ApiReply {
  // Not a spread: that costs about a microsecond on this Node, on every call.
  return Object.assign({}, fields, envelope('SUCCESS', ''));
}

/**
 * A refusal a person can act on. It travels as HTTP 200 because the app shows
 * `Details` only for replies that arrive as a success.
 */
export function refuse(details: string, message = 'FAILURE'): ApiReply {
  return envelope(message, details);
}

/** No valid session: the app signs the donor out. */
export function blocked(): ApiReply {
  return envelope('BLOCKED', 'Please sign in again.');
}
