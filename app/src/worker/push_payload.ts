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
