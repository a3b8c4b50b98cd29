// Generated malformed and odd requests over every route, for the property
// tests and the robustness run.
import fc from 'fast-check';
import type { Endpoint, Fields } from '../src/http/endpoint';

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

/** A value of the right type most of the time, so that checks past the types are reached too. */
function fieldValue(type: Fields[string]['type']): fc.Arbitrary<unknown> {
  const typed = {
    string: oddText,
    integer: fc.oneof(fc.integer({ min: -5, max: 20 }), fc.integer()),
    number: fc.oneof(fc.integer({ min: -5, max: 600 }), fc.double()),
    boolean: fc.boolean(),
  }[type];
  return fc.oneof({ arbitrary: typed, weight: 3 }, { arbitrary: oddValue, weight: 1 });
}

/** Objects with the endpoint's own fields, some missing, some odd, some extra. */
function endpointBody(fields: Fields): fc.Arbitrary<Record<string, unknown>> {
  const record = Object.fromEntries(Object.entries(fields).map(([name, spec]) => [name, fieldValue(spec.type)]));
  return fc
    .tuple(fc.record(record, { requiredKeys: [] }), fc.dictionary(oddText, oddValue, { maxKeys: 3 }))
    .map(([own, extra]) => ({ ...extra, ...own }));
}

const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/JSON',
  undefined,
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
    method: fc.constantFrom('POST', 'POST', 'POST', 'GET', 'PUT'),
    url: fc.constant(`/api/${endpoint.name}`),
    contentType,
    payload: payloadFor(endpoint.fields),
  });
}

const PUSH_FIELDS: Fields = { installation: { type: 'string' }, platform: { type: 'string' }, q: { type: 'string' } };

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
