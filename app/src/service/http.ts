import { sessionToken } from './session';

/** Why a request failed: "timeout", "error" (transport), "parsererror" or the HTTP status text. */
export interface RequestFailure {
  status: number;
  statusText: string;
}

export interface PostOptions {
  /** JSON text to send; omitted for an empty body. */
  body?: string;
  contentType?: string;
  /** Time-out in ms; none when absent. */
  timeout?: number;
}

function failure(status: number, statusText: string): RequestFailure {
  return { status, statusText };
}

/**
 * POSTs and parses the JSON reply. Rejects with a RequestFailure; a time-out
 * aborts the request and gives the status text "timeout".
 */
export async function postJson(url: string, options: PostOptions = {}): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    options.timeout !== undefined && options.timeout > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeout)
      : undefined;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.contentType) headers['Content-Type'] = options.contentType;
  const token = sessionToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    let res: Response;
    try {
      res = await fetch(url, { method: 'POST', headers, body: options.body, signal: controller.signal, cache: 'no-store' });
    } catch {
      throw failure(0, timedOut ? 'timeout' : 'error');
    }
    if (!res.ok) throw failure(res.status, res.statusText || 'error');
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw failure(res.status, timedOut ? 'timeout' : 'error');
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw failure(res.status, 'parsererror');
    }
  } finally {
    clearTimeout(timer);
  }
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return value !== null && typeof value === 'object' && 'statusText' in value && 'status' in value;
}

function asFailure(err: unknown): RequestFailure {
  return isRequestFailure(err) ? err : failure(0, 'error');
}

/**
 * Sends `data` as JSON and hands the parsed reply to `success`, or
 * "Request failed: " and the failure's status text to `fail`.
 */
export function sendRequest(
  url: string,
  method: 'POST',
  data: unknown,
  success: (reply: unknown) => void,
  fail: (message: string) => void,
  timeout?: number,
): void {
  void method; // the donor service takes POST only
  postJson(url, { body: JSON.stringify(data), contentType: 'application/json;charset=utf-8', timeout }).then(
    success,
    (err: unknown) => fail(`Request failed: ${asFailure(err).statusText}`),
  );
}

export { asFailure };
