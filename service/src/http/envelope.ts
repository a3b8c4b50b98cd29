/** The status object every reply carries. */
export interface ApiResponse {
  Message: string;
  Details: string;
}

export type ApiReply = { ApiResponse: ApiResponse } & Record<string, unknown>;

/** The request was done; `fields` are the reply's data. */
export function ok(fields: Record<string, unknown> = {}): ApiReply {
  return { ...fields, ApiResponse: { Message: 'SUCCESS', Details: '' } };
}

/**
 * A refusal a person can act on. It travels as HTTP 200 because the app shows
 * `Details` only for replies that arrive as a success.
 */
export function refuse(details: string, message = 'FAILURE'): ApiReply {
  return { ApiResponse: { Message: message, Details: details } };
}

/** No valid session: the app signs the donor out. */
export function blocked(): ApiReply {
  return refuse('Please sign in again.', 'BLOCKED');
}

/** Body of an HTTP error reply (4xx, 5xx). */
export function problem(message: string, details: string): ApiReply {
  return { ApiResponse: { Message: message, Details: details } };
}
