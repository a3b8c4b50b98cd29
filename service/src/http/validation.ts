import type { FastifySchemaValidationError } from 'fastify';
import { NO_CONTROL_CHARS, NO_CONTROL_CHARS_BUT_LINES } from '../../../common/api/shapes';

interface PropertySchema {
  type?: string;
  minimum?: number;
  pattern?: string;
}

interface BodySchema {
  properties?: Record<string, PropertySchema>;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
};

// Within one field, the first of these to fail names the problem.
const KEYWORD_ORDER = ['required', 'type', 'enum', 'minimum', 'maximum', 'minLength', 'maxLength', 'pattern'];

function fieldOf(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required') return String(error.params.missingProperty);
  const [, first = ''] = error.instancePath.split('/');
  return first.replace(/~1/g, '/').replace(/~0/g, '~');
}

function rank(list: readonly string[], item: string): number {
  const at = list.indexOf(item);
  return at === -1 ? list.length : at;
}

function problemOf(error: FastifySchemaValidationError, name: string, schema: PropertySchema | undefined): string {
  const limit = error.params.limit;
  switch (error.keyword) {
    case 'required':
      return `${name} is missing`;
    case 'type':
      return `${name} must be ${TYPE_WORDS[String(error.params.type)] ?? 'of another type'}`;
    case 'minimum':
    case 'maximum':
      // Whole numbers are bounded to what a JavaScript number holds exactly: beyond it, not a whole number.
      if (schema?.type === 'integer' && schema.minimum === -Number.MAX_SAFE_INTEGER) return `${name} must be a whole number`;
      return `${name} must be ${error.keyword === 'minimum' ? 'at least' : 'at most'} ${String(limit)}`;
    case 'minLength':
      return limit === 1 ? `${name} must not be empty` : `${name} must be at least ${String(limit)} characters long`;
    case 'maxLength':
      return `${name} must be at most ${String(limit)} characters long`;
    case 'enum':
      return `${name} must be one of ${(error.params.allowedValues as unknown[]).join(', ')}`;
    case 'pattern':
      return schema?.pattern === NO_CONTROL_CHARS || schema?.pattern === NO_CONTROL_CHARS_BUT_LINES
        ? `${name} must not hold control characters`
        : `${name} is not in the expected form`;
    default:
      return `${name} is not in the expected form`;
  }
}

/**
 * The one text a refusal of a body's shape carries: the problem of the first
 * field in the schema's order that has one, as a person reading it can act on.
 */
export function bodyProblem(errors: readonly FastifySchemaValidationError[], schema: unknown): string {
  const properties = (schema as BodySchema | undefined)?.properties ?? {};
  const order = Object.keys(properties);
  const fieldErrors = errors.filter((e) => e.keyword === 'required' || e.instancePath !== '');
  if (fieldErrors.length === 0) return 'The body must be a JSON object';
  const [first] = [...fieldErrors].sort(
    (a, b) => rank(order, fieldOf(a)) - rank(order, fieldOf(b)) || rank(KEYWORD_ORDER, a.keyword) - rank(KEYWORD_ORDER, b.keyword),
  );
  const name = fieldOf(first);
  return problemOf(first, name, Object.hasOwn(properties, name) ? properties[name] : undefined);
}

/** Validation as the contract means it: no coercion of types, every problem found so the first can be named. */
export const AJV_OPTIONS = { coerceTypes: false, allErrors: true, removeAdditional: false, useDefaults: false } as const;
