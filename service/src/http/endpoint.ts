import type { FastifyBaseLogger } from 'fastify';
import { CONTROL_CHARS } from '../../../common/text_checks';
import type { Config } from '../config';
import type { Hasher } from '../endpoints/passwords';
import type { PushGateway } from '../push/gateway';
import type { Store } from '../store/types';
import type { ApiReply } from '../../../common/envelope';

// ---- fields ---------------------------------------------------------------

export type FieldType = 'string' | 'integer' | 'number' | 'boolean';

export interface FieldShape {
  type: FieldType;
  /** Absent and null are accepted and read as undefined. */
  optional?: boolean;
  minLength?: number;
  maxLength?: number;
  /** Whole-text pattern for strings. */
  pattern?: RegExp;
  /** Line breaks and tabs are taken; other control characters never are, in any text. */
  multiline?: boolean;
}

export type Fields = Record<string, FieldShape>;

interface TypeOf {
  string: string;
  integer: number;
  number: number;
  boolean: boolean;
}

export type Input<F extends Fields> = {
  [K in keyof F]: F[K]['optional'] extends true ? TypeOf[F[K]['type']] | undefined : TypeOf[F[K]['type']];
};

const TYPE_WORDS: Record<FieldType, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
};

function hasType(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return Number.isSafeInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
  }
}

function fieldProblem(name: string, spec: FieldShape, value: unknown): string | undefined {
  if (!hasType(value, spec.type)) return `${name} must be ${TYPE_WORDS[spec.type]}`;
  if (typeof value !== 'string') return undefined;
  if (spec.minLength !== undefined && value.length < spec.minLength) {
    return spec.minLength === 1 ? `${name} must not be empty` : `${name} must be at least ${spec.minLength} characters long`;
  }
  if (spec.maxLength !== undefined && value.length > spec.maxLength) {
    return `${name} must be at most ${spec.maxLength} characters long`;
  }
  if (spec.pattern && !spec.pattern.test(value)) return `${name} is not in the expected form`;
  if (CONTROL_CHARS.test(spec.multiline ? value.replace(/[\n\r\t]/g, '') : value)) return `${name} must not hold control characters`;
  return undefined;
}

export type Checked<F extends Fields> = { ok: true; value: Input<F> } | { ok: false; problem: string };

/**
 * Picks the declared fields out of `body` and checks them. Other fields are ignored:
 * the app resends fields of earlier replies with every save.
 */
export function checkFields<F extends Fields>(fields: F, body: Record<string, unknown>): Checked<F> {
  const value: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(fields)) {
    const raw = Object.hasOwn(body, name) ? body[name] : undefined;
    if (raw === undefined || raw === null) {
      if (!spec.optional) return { ok: false, problem: `${name} is missing` };
      continue;
    }
    const problem = fieldProblem(name, spec, raw);
    if (problem) return { ok: false, problem };
    value[name] = raw;
  }
  return { ok: true, value: value as Input<F> };
}

// ---- sessions ---------------------------------------------------------------

export interface SessionDonor {
  donorId: number;
  mobileNumber: string;
  /** The stored hash of the session's token: names the session without revealing it. */
  sessionId: string;
}

/** Finds the donor of a request's `Authorization` header; null when there is no valid session. */
export type SessionResolver = (authorization: string | undefined) => Promise<SessionDonor | null>;

/**
 * - `none`: anyone may call.
 * - `donor`: acts for a donor; without a valid session the reply is "BLOCKED".
 */
export type Auth = 'none' | 'donor';

// ---- endpoints --------------------------------------------------------------

/** How a message field names the donor it acts for: by profile id or by mobile number. */
export type DonorKey = 'donorId' | 'mobileNumber';

export interface EndpointContext<A extends Auth> {
  donor: A extends 'donor' ? SessionDonor : SessionDonor | null;
  /** The address the request came from (the rate limits count by it). */
  clientAddress: string;
  store: Store;
  push: PushGateway;
  config: Config;
  /** Where password hashing runs: a bounded pool of its own. */
  hashing: Hasher;
  log: FastifyBaseLogger;
}

export interface EndpointDefinition<F extends Fields, A extends Auth> {
  name: string;
  auth: A;
  fields: F;
  /**
   * The fields that name the donor the message acts for (`donor` endpoints). Each
   * one present must name the session donor; otherwise the reply is "BLOCKED".
   */
  actsFor?: { [K in keyof F]?: DonorKey };
  handle(input: Input<F>, ctx: EndpointContext<A>): Promise<ApiReply>;
}

/** An endpoint with its types erased, as the server keeps it. */
export interface Endpoint {
  name: string;
  auth: Auth;
  fields: Fields;
  actsFor?: Record<string, DonorKey | undefined>;
  handle(input: Record<string, unknown>, ctx: EndpointContext<Auth>): Promise<ApiReply>;
}

/** Whether every field of `actsFor` present in `input` names `donor`. Ids may arrive as text or number. */
export function namesSessionDonor(endpoint: Endpoint, input: Record<string, unknown>, donor: SessionDonor): boolean {
  return Object.entries(endpoint.actsFor ?? {}).every(
    ([field, key]) => key === undefined || input[field] === undefined || String(input[field]) === String(donor[key]),
  );
}

export function defineEndpoint<const F extends Fields, const A extends Auth>(def: EndpointDefinition<F, A>): Endpoint {
  // The server runs checkFields(def.fields) and the auth check before handle.
  return def as unknown as Endpoint;
}
