import type { ApiResponse } from '../../../common/envelope';

/**
 * Judges a reply by its own `ApiResponse`. A reply without one is a refusal
 * without text.
 */
export function judge(reply: unknown): ApiResponse {
  const api = reply !== null && typeof reply === 'object' ? (reply as { ApiResponse?: unknown }).ApiResponse : undefined;
  if (api === null || typeof api !== 'object') return { Message: '', Details: '' };
  const { Message, Details } = api as { Message?: unknown; Details?: unknown };
  return {
    Message: typeof Message === 'string' ? Message : '',
    Details: typeof Details === 'string' ? Details : '',
  };
}
