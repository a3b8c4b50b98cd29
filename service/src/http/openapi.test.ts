/*
 * Fetches the OpenAPI document from an in-memory service once and holds it against the contract's
 * lists of endpoints and routes. The cases share `description` and only read it. They walk from
 * the lists to the document, so an operation that was not published fails under its own name, and
 * a final count catches one that the lists do not hold.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_ENDPOINTS, ALL_ROUTES } from '../../../common/api';
import { type TestService, inMemoryService } from '../../testing/service';

interface Operation {
  summary?: string;
  security?: unknown[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  parameters?: { name: string; in: string }[];
  responses: Record<string, { content?: Record<string, { schema: { properties?: Record<string, unknown> } }> }>;
}
type Description = { openapi: string; paths: Record<string, Record<string, Operation>> };

let service: TestService;
let description: Description;
beforeAll(async () => {
  service = await inMemoryService();
  const reply = await service.app.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(reply.statusCode).toBe(200);
  description = reply.json();
});
afterAll(() => service.close());

const jsonOf = (part: { content?: Record<string, { schema: { properties?: Record<string, unknown> } }> } | undefined) =>
  part?.content?.['application/json']?.schema;

describe('the published description', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    // The validator gets a copy, so nothing it does to its input can reach the later cases.
    const result = await new Validator().validate(structuredClone(description));
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(description.openapi).toBe('3.1.0');
  });

  it.each(ALL_ENDPOINTS.map((e) => [e.name, e] as const))('has %s with its body, reply and session', (name, endpoint) => {
    const operation = description.paths[`/api/${name}`]?.post;
    expect(operation, `POST /api/${name}`).toBeDefined();
    // Arrays compare in order, so the fields must be published in the contract's order too. A part
    // without a JSON schema counts as no fields.
    expect(Object.keys(jsonOf(operation!.requestBody)?.properties ?? {})).toEqual(Object.keys(endpoint.body.properties));
    expect(Object.keys(jsonOf(operation!.responses['200'])?.properties ?? {})).toEqual(Object.keys(endpoint.reply.properties));
    expect(operation!.security !== undefined).toBe(endpoint.auth === 'donor');
  });

  it.each(ALL_ROUTES.map((r) => [`${r.method} ${r.prefix}${r.path}`, r] as const))('has %s', (_name, route) => {
    // OpenAPI writes path parameters in braces: `/x/:id` is looked up as `/x/{id}`.
    const path = `${route.prefix}${route.path}`.replace(/:(\w+)/g, '{$1}');
    const operation = description.paths[path]?.[route.method.toLowerCase()];
    expect(operation, path).toBeDefined();
    if (route.body) expect(Object.keys(jsonOf(operation!.requestBody)?.properties ?? {})).toEqual(Object.keys((route.body as { properties: object }).properties));
    if (route.reply) expect(jsonOf(operation!.responses['200'])).toBeDefined();
  });

  it('publishes nothing but the contract', () => {
    // One entry per method and path. The cases above find the listed operations, so an equal count
    // leaves no room for an extra one; hidden routes such as the document's own do not appear.
    const published = Object.entries(description.paths).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`));
    expect(published).toHaveLength(ALL_ENDPOINTS.length + ALL_ROUTES.length);
  });

  it('serves a reference page', async () => {
    const page = await service.app.inject({ method: 'GET', url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
  });
});
