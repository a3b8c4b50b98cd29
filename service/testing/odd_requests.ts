// Generated malformed and odd requests over every route, for the property
// tests and the robustness run.
import type { FastifyInstance } from 'fastify';
import fc from 'fast-check';
import type { Endpoint } from '../src/endpoints/endpoint';

/** The field types of a body schema, by field name. */
type Fields = Record<string, keyof typeof typedValue>;

function fieldsOf(endpoint: Endpoint): Fields {
  const properties = endpoint.api.body.properties as Record<string, { type?: keyof typeof typedValue }>;
  // A field the service does not read has no type: any text will do.
  return Object.fromEntries(Object.entries(properties).map(([name, schema]) => [name, schema.type ?? 'string']));
}

export interface OddRequest {
  method: string;
  url: string;
  contentType: string | undefined;
  payload: string | undefined;
}

/** Routes that are not `/api/<Endpoint>`, with the methods they take. */
export const OTHER_ROUTES: readonly { method: string; url: string }[] = [
  { method: 'POST', url: '/push/register' },
  { method: 'GET', url: '/push/events/' },
  { method: 'POST', url: '/places/suggest' },
  { method: 'GET', url: '/content/' },
  { method: 'GET', url: '/' },
];

const oddText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom('', ' ', '0', '-1', '1e309', 'NaN', '__proto__', "' OR 1=1 --", '<script>x</script>', '../../etc/passwd', '%00', '\u0000', '\u202e'),
  fc.nat({ max: 2000 }).map((n) => 'x'.repeat(n)),
);

const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  oddText,
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -0, 2 ** 53, -(2 ** 60), 1e308),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), oddText), { maxLength: 4 }),
  fc.dictionary(oddText, fc.oneof(fc.integer(), oddText), { maxKeys: 3 }),
);

const typedValue = {
  string: oddText,
  integer: fc.oneof(fc.integer({ min: -5, max: 20 }), fc.integer()),
  number: fc.oneof(fc.integer({ min: -5, max: 600 }), fc.double()),
  boolean: fc.boolean(),
} as const;

/** A value of the right type most of the time, so that checks past the types are reached too. */
function fieldValue(type: Fields[string]): fc.Arbitrary<unknown> {
  return fc.oneof({ arbitrary: typedValue[type], weight: 3 }, { arbitrary: oddValue, weight: 1 });
}

/**
 * Objects with the endpoint's own fields and some extra: half of them every
 * field of its type (odd values the handler itself must take), the others
 * with fields missing or of other types.
 */
function endpointBody(fields: Fields): fc.Arbitrary<Record<string, unknown>> {
  const entries = Object.entries(fields);
  const typed = fc.record(Object.fromEntries(entries.map(([name, type]) => [name, typedValue[type]])));
  const loose = fc.record(Object.fromEntries(entries.map(([name, type]) => [name, fieldValue(type)])), { requiredKeys: [] });
  return fc
    .tuple(fc.oneof(typed, loose), fc.dictionary(oddText, oddValue, { maxKeys: 3 }))
    .map(([own, extra]) => ({ ...extra, ...own }));
}

// Mostly JSON, so that most bodies reach the endpoints' own checks.
const contentType = fc.oneof(
  { arbitrary: fc.constant('application/json'), weight: 8 },
  { arbitrary: fc.constant('application/json; charset=utf-8'), weight: 2 },
  {
    arbitrary: fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/JSON', undefined),
    weight: 2,
  },
);

function payloadFor(fields: Fields): fc.Arbitrary<string | undefined> {
  return fc.oneof(
    { arbitrary: endpointBody(fields).map((body) => JSON.stringify(body)), weight: 6 },
    { arbitrary: fc.json({ maxDepth: 3 }), weight: 1 },
    { arbitrary: oddText, weight: 1 },
    { arbitrary: fc.constant(undefined), weight: 1 },
    // Cut JSON: the parser must refuse it, not throw past us.
    { arbitrary: endpointBody(fields).chain((b) => { const t = JSON.stringify(b); return fc.nat({ max: t.length }).map((n) => t.slice(0, n)); }), weight: 1 },
  );
}

/** Odd requests to one endpoint. */
export function oddEndpointRequest(endpoint: Endpoint): fc.Arbitrary<OddRequest> {
  return fc.record({
    method: fc.oneof({ arbitrary: fc.constant('POST'), weight: 8 }, { arbitrary: fc.constantFrom('GET', 'PUT'), weight: 1 }),
    url: fc.constant(`/api/${endpoint.api.name}`),
    contentType,
    payload: payloadFor(fieldsOf(endpoint)),
  });
}

/**
 * Odd requests to one endpoint, paired with whether to send them with the
 * donor's session: most are, and half name the donor (`names`, by field)
 * where the endpoint asks, so the checks behind the session are reached too.
 */
export function oddSignedRequest(endpoint: Endpoint, names: Record<string, unknown>): fc.Arbitrary<[OddRequest, boolean]> {
  return fc.tuple(oddEndpointRequest(endpoint), fc.nat({ max: 3 })).map(([request, pick]): [OddRequest, boolean] => {
    if (pick < 2 && request.payload?.startsWith('{')) {
      try {
        const body = JSON.parse(request.payload) as Record<string, unknown>;
        for (const field of Object.keys(endpoint.api.actsFor ?? {})) body[field] = names[field];
        return [{ ...request, payload: JSON.stringify(body) }, true];
      } catch {
        // cut JSON stays as it is
      }
    }
    return [request, pick < 3];
  });
}

/** Sends an odd request in-process, with `authorization` when given. */
export function sendOdd(app: FastifyInstance, request: OddRequest, authorization?: string) {
  return app.inject({
    method: request.method as 'GET',
    url: request.url,
    payload: request.payload,
    headers: {
      ...(request.contentType ? { 'content-type': request.contentType } : {}),
      ...(authorization ? { authorization } : {}),
    },
  });
}

const PUSH_FIELDS: Fields = { installation: 'string', platform: 'string', q: 'string' };

/** Odd requests to the other routes, with odd path tails and query strings. */
export function oddRouteRequest(): fc.Arbitrary<OddRequest> {
  const tail = fc.oneof(oddText.map(encodeURIComponent), fc.constantFrom('', '%', '%zz', '..%2f..%2f', '/', '//x', '?q=%'));
  return fc.record({
    method: fc.constantFrom('GET', 'POST', 'DELETE', 'OPTIONS', 'HEAD'),
    url: fc.tuple(fc.constantFrom(...OTHER_ROUTES.map((r) => r.url), '/api/', '/api/%', '/push//events/'), tail).map(([u, t]) => u + t),
    contentType,
    payload: payloadFor(PUSH_FIELDS),
  });
}

/** Whether a reply body is our envelope: `{ApiResponse: {Message, Details}}` with texts. */
export function isEnvelope(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const status = (body as { ApiResponse?: unknown }).ApiResponse;
  return (
    typeof status === 'object' &&
    status !== null &&
    typeof (status as { Message?: unknown }).Message === 'string' &&
    typeof (status as { Details?: unknown }).Details === 'string'
  );
}

/** Stack frames, source paths, error class names, SQL words: what must never leave the service. */
export const INTERNALS = /\bat .+:\d+|\.ts\b|node_modules|\bError\b|\bstack\b|SQLITE|FST_|\bSELECT\b|\bINSERT\b/i;

/** What is wrong with a reply to an odd request, or undefined when it is a sound refusal or answer. */
export function replyProblem(request: OddRequest, reply: { statusCode: number; headers: Record<string, unknown>; body: string }): string | undefined {
  if (reply.statusCode >= 500 && reply.statusCode !== 503) return `${reply.statusCode}`;
  if (INTERNALS.test(reply.body)) return 'echoes internals';
  if (request.method === 'HEAD') return undefined;
  const json = /^application\/json/.test(String(reply.headers['content-type'] ?? ''));
  if (request.url.startsWith('/api/') || reply.statusCode >= 400) {
    if (!json) return `not JSON (${String(reply.headers['content-type'])})`;
    let body: unknown;
    try {
      body = JSON.parse(reply.body);
    } catch {
      return 'unreadable JSON';
    }
    if (!isEnvelope(body)) return 'outside the envelope';
  }
  return undefined;
}
