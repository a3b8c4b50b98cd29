import type { TapTarget } from '../device/worker_messages';

/** What a Web Push message from the donor service carries. */
export interface PushPayload {
  title: string;
  body: string;
  /** One notification per request: a repeat of the same tag replaces it. */
  tag: string;
}

export const NOTIFICATION_TITLE = 'Veyla';
const FALLBACK_TAG = 'veyla-request';

/** Reads the service's JSON payload; anything else still becomes a readable notification. */
export function parsePushPayload(text: string | null | undefined): PushPayload {
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : undefined;
  } catch {
    data = undefined;
  }
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const message = typeof record.message === 'string' ? record.message : typeof text === 'string' && data === undefined ? text : '';
  const tag = typeof record.tag === 'string' && record.tag !== '' ? record.tag : FALLBACK_TAG;
  return { title: NOTIFICATION_TITLE, body: message, tag };
}

/** Where a tap on the message's notification leads: a donor's answer to the requester's own request, to My Requests; anything else to the notifications. */
export function tapTargetOfPush(text: string | null | undefined): TapTarget {
  try {
    const data: unknown = text ? JSON.parse(text) : undefined;
    return typeof data === 'object' && data !== null && (data as Record<string, unknown>).kind === 'answer' ? 'my_requests' : 'notifications';
  } catch {
    return 'notifications';
  }
}
