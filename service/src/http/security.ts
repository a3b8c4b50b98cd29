import type { FastifyReply, FastifyRequest } from 'fastify';

/** What the app needs and nothing more; add a source here when a screen needs one. */
export const CSP_DIRECTIVES: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  // sql.js compiles its WebAssembly at start-up.
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'"],
  // Operators may set the banner to a picture on any https host.
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  // Covers the service calls and the push event stream.
  'connect-src': ["'self'"],
  // The in-app browser shows our own pages in a frame.
  'frame-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

function policyText(directives: Readonly<Record<string, readonly string[]>>): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

export const CONTENT_SECURITY_POLICY = policyText(CSP_DIRECTIVES);

/** The web share page that the Google+ channel opens on iOS. */
export const SHARE_PAGE_PATH = '/share/vyl_test.html';

/** The app's policy when its in-app window may load the share page from `shareOrigin` as well. */
export function appPolicy(shareOrigin: string): string {
  return policyText({ ...CSP_DIRECTIVES, 'frame-src': ["'self'", shareOrigin] });
}

/**
 * The share page alone loads Google's platform script, which renders the
 * interactive post, and runs the script the app hands to its window (as a
 * blob of its own origin). Served from an origin apart from the app's, it is
 * framed only by `appOrigin`; served beside the app (in-process tests), by it.
 */
export function sharePagePolicy(appOrigin: string = "'self'"): string {
  return policyText({
    ...CSP_DIRECTIVES,
    'script-src': ["'self'", 'blob:', 'https://apis.google.com'],
    'frame-src': ["'self'", 'https://apis.google.com', 'https://plus.google.com'],
    'frame-ancestors': [appOrigin],
  });
}

/** A host name as a Host header may carry it, and as a policy may name it: nothing that could end a directive. */
const HOST_NAME = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/;

/** The origin on `port` of the host a request was sent to; undefined for a host name no policy should carry. */
export function originOnPort(request: Pick<FastifyRequest, 'protocol' | 'hostname'>, port: number): string | undefined {
  return HOST_NAME.test(request.hostname) ? `${request.protocol}://${request.hostname}:${port}` : undefined;
}

export const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=()';

/** Sent with every reply, also the event streams that bypass Fastify's reply. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'SAMEORIGIN',
  'permissions-policy': PERMISSIONS_POLICY,
};

/**
 * onSend hook for replies that must never be cached (the API, push registration).
 * A callback, not a promise: it runs on every call.
 */
export function noStore(_request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: null, payload: unknown) => void): void {
  reply.header('cache-control', 'no-store');
  done(null, payload);
}
