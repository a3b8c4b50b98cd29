import type { Body, Reply } from '../../../common/api/define';
import { api, type EndpointRef } from './api';
import { post, type CallOptions } from './post';

// Each call keeps the content type it has always sent.
const JSON_UTF8_TYPE = 'application/json;charset=utf-8';
const JSON_UTF8_SPACED_TYPE = 'application/json; charset=utf-8';
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  GetNotificationList: JSON_UTF8_TYPE,
  UpdateUser: JSON_UTF8_SPACED_TYPE,
  SignOut: JSON_UTF8_SPACED_TYPE,
};

/** The body an endpoint takes, and the reply it gives (whose fields a refusal leaves out). */
export type BodyOf<E extends EndpointRef> = Body<NonNullable<E['contract']>>;
export type ReplyOf<E extends EndpointRef> = Partial<Reply<NonNullable<E['contract']>>>;

export interface CallWith extends CallOptions {
  /** Another content type than the endpoint's own. */
  contentType?: string;
}

/**
 * Posts `body` to the endpoint (none when undefined) and gives its reply as the
 * contract types it. Rejects with a RequestFailure, as `post` does.
 */
export async function call<E extends EndpointRef>(endpoint: E, body: BodyOf<E> | undefined, options: CallWith = {}): Promise<ReplyOf<E>> {
  const contentType = options.contentType ?? CONTENT_TYPES[endpoint.name] ?? 'application/json';
  const reply = await post(endpoint.name, body, { ...options, contentType });
  // The service writes every reply from the contract; anything else reads as a reply without fields.
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as ReplyOf<E>) : {};
}

/** The terms page, asked for by the registration screen with a content type of its own. */
export function getTermsPage(options: CallOptions = {}): Promise<ReplyOf<typeof api.GetPageContent>> {
  return call(api.GetPageContent, { UniqueName: 'termsandconditions' }, { ...options, contentType: JSON_UTF8_TYPE });
}
