import type { Body, Reply } from '../../../common/api/define';
import { api, type EndpointRef } from './api';
import { asFailure, post, type CallOptions } from './post';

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
  const attempt = endpoint.idempotent ? idempotentAttempt(endpoint.name, JSON.stringify(body ?? null)) : undefined;
  let reply: unknown;
  try {
    reply = await post(endpoint.name, body, { ...options, contentType, idempotencyKey: attempt?.key });
  } catch (error) {
    attempt?.unanswered(error);
    throw error;
  }
  attempt?.answered();
  // The service writes every reply from the contract; anything else reads as a reply without fields.
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as ReplyOf<E>) : {};
}

/** The write of each endpoint that went unanswered (a time-out, no network), whose key a repeat of it takes again. */
const unanswered = new Map<string, { body: string; key: string }>();

/** A random id of 128 bits; crypto.getRandomValues works outside secure contexts too. */
function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * One key per action of a person: the same message sent again after it went
 * unanswered is the same action, so the service answers it with the first reply
 * instead of doing it twice; any other message is a new action.
 */
function idempotentAttempt(endpoint: string, body: string) {
  const earlier = unanswered.get(endpoint);
  const key = earlier?.body === body ? earlier.key : randomKey();
  return {
    key,
    answered: () => unanswered.delete(endpoint),
    unanswered(error: unknown) {
      const { status } = asFailure(error);
      // Refused by the service: it did nothing, and the next send is a new action.
      if (status >= 400 && status < 500) unanswered.delete(endpoint);
      else unanswered.set(endpoint, { body, key });
    },
  };
}

/** The terms page, asked for by the registration screen with a content type of its own. */
export function getTermsPage(options: CallOptions = {}): Promise<ReplyOf<typeof api.GetPageContent>> {
  return call(api.GetPageContent, { UniqueName: 'termsandconditions' }, { ...options, contentType: JSON_UTF8_TYPE });
}
