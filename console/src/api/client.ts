import { CONSOLE_PREFIX, REQUEST_HEADER, REQUEST_VALUE, ROUTES, type Body, type Query, type Reply, type RouteName } from './routes';

/** A refusal of the service: its HTTP status and its `error` text (or ours when it sent none). */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Told when a call finds the session gone (401), so the shell can show the sign-in page. */
let onSignedOut: (() => void) | undefined;
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

/** Longest wait for an answer; the figures are small indexed reads. */
const TIMEOUT_MS = 20_000;

type Options<K extends RouteName> = ([Body<K>] extends [never] ? { body?: undefined } : { body: Body<K> }) & {
  query?: [Query<K>] extends [never] ? undefined : Partial<Record<keyof Query<K>, string | undefined>>;
  params?: Record<string, string | number>;
  signal?: AbortSignal;
};

function addressOf(path: string, params: Record<string, string | number> = {}, query: Record<string, string | undefined> = {}): string {
  const filled = path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name] ?? '')));
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') search.set(key, value);
  const text = search.toString();
  return `${CONSOLE_PREFIX}${filled}${text ? `?${text}` : ''}`;
}

/** Calls a console route; the cookie goes along by itself, and every POST carries the console's own header. */
export async function call<K extends RouteName>(name: K, options: Options<K> = {} as Options<K>): Promise<Reply<K>> {
  const route = ROUTES[name];
  const headers: Record<string, string> = { accept: 'application/json' };
  let body: string | undefined;
  if (route.method === 'POST') {
    headers[REQUEST_HEADER] = REQUEST_VALUE;
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body ?? {});
  }
  const timeout = AbortSignal.timeout(TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await fetch(addressOf(route.path, options.params, options.query as Record<string, string | undefined>), {
      method: route.method,
      headers,
      body,
      credentials: 'same-origin',
      signal,
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new ConsoleError(0, timeout.aborted ? 'The service took too long to answer. Try again.' : 'The service cannot be reached. Check the connection and try again.');
  }
  const data: unknown = await response.json().catch(() => undefined);
  if (!response.ok) {
    const text = data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string' ? (data as { error: string }).error : '';
    if (response.status === 401 && name !== 'SignIn' && name !== 'WhoAmI') onSignedOut?.();
    throw new ConsoleError(response.status, text || `The service refused (${response.status}).`);
  }
  return data as Reply<K>;
}
