import { AppState } from '../shell/app_state';
import { sessionToken } from './session';

/** Why a request failed: "timeout", "error" (transport), "abort" (its screen was left), "parsererror" or the HTTP status text. */
export interface RequestFailure {
  status: number;
  statusText: string;
}

export interface CallOptions {
  /** Aborts the request; a screen passes the signal of its scope. */
  signal?: AbortSignal;
  /** Time-out in ms; none when absent. */
  timeoutMs?: number;
}

export interface PostOptions extends CallOptions {
  /** Sent only with a body. */
  contentType?: string;
  /** Sent as the Idempotency-Key header: a repeat of one action gets the first reply. */
  idempotencyKey?: string;
}

function failure(status: number, statusText: string): RequestFailure {
  return { status, statusText };
}

/**
 * POSTs `body` as JSON (none when undefined) to a donor service endpoint and
 * parses the JSON reply. Rejects with a RequestFailure; a time-out aborts the
 * request and gives the status text "timeout".
 */
export async function post(endpoint: string, body: unknown, options: PostOptions = {}): Promise<unknown> {
  const { signal, timeoutMs, contentType, idempotencyKey } = options;
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  if (signal?.aborted) abort();
  else signal?.addEventListener('abort', abort, { once: true });
  let timedOut = false;
  const timer =
    timeoutMs !== undefined && timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          abort();
        }, timeoutMs)
      : undefined;
  const why = (): string => (signal?.aborted ? 'abort' : timedOut ? 'timeout' : 'error');
  const headers: Record<string, string> = { Accept: 'application/json' };
  const text = body === undefined ? undefined : JSON.stringify(body);
  if (contentType && text !== undefined) headers['Content-Type'] = contentType;
  const token = sessionToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
  try {
    if (signal?.aborted) throw failure(0, 'abort');
    let res: Response;
    try {
      res = await fetch(AppState.ServerURL + endpoint, { method: 'POST', headers, body: text, signal: controller.signal, cache: 'no-store' });
    } catch {
      throw failure(0, why());
    }
    if (!res.ok) throw failure(res.status, res.statusText || 'error');
    let replyText: string;
    try {
      replyText = await res.text();
    } catch {
      throw failure(res.status, why());
    }
    let reply: unknown;
    try {
      reply = JSON.parse(replyText) as unknown;
    } catch {
      throw failure(res.status, 'parsererror');
    }
    // A reply that arrives after its screen was left is dropped, even if the transport ignored the abort.
    if (signal?.aborted) throw failure(0, 'abort');
    return reply;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return value !== null && typeof value === 'object' && 'statusText' in value && 'status' in value;
}

export function asFailure(err: unknown): RequestFailure {
  return isRequestFailure(err) ? err : failure(0, 'error');
}
