import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpProblem } from './errors';

export type JsonObject = Record<string, unknown>;

function isJson(contentType: string | undefined): boolean {
  return contentType === 'application/json' || contentType?.split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * Reads a request body as a JSON object. An empty body reads as {} whatever its
 * content type: the app posts some requests without a body.
 */
function parseJsonObject(text: string, contentType: string | undefined): JsonObject {
  if (text.trim() === '') return {};
  if (!isJson(contentType)) throw new HttpProblem(415, 'INVALID', 'The body must be sent as application/json');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpProblem(400, 'INVALID', 'The body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpProblem(400, 'INVALID', 'The body must be a JSON object');
  }
  // A field sent as null is a field not sent: the app sends null for an empty box.
  const fields = value as JsonObject;
  for (const name in fields) {
    if (fields[name] === null) return Object.fromEntries(Object.entries(fields).filter(([, field]) => field !== null));
  }
  return fields;
}

type ContentTypeParser = (request: FastifyRequest, body: string | Buffer, done: (error: Error | null, body?: unknown) => void) => void;

/**
 * Replaces Fastify's body parsers with ours, for every content type (Fastify
 * enforces the size limit); a POST without a body is checked as {}.
 */
export function useJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  const parse: ContentTypeParser = (request, body, done) => {
    try {
      done(null, parseJsonObject(body as string, request.headers['content-type']));
    } catch (error) {
      done(error as Error, undefined);
    }
  };
  app.addContentTypeParser('*', { parseAs: 'string' }, parse);
  // The same parser under the type clients send, which Fastify then finds without reading the header's parts on every call.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parse);
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.method === 'POST' && request.body === undefined) request.body = {};
    done();
  });
}
