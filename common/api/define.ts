import type { Static, TObject, TSchema } from 'typebox';

/**
 * - `none`: anyone may call.
 * - `donor`: acts for a signed-in donor; without a valid session the reply is "BLOCKED".
 */
export type Auth = 'none' | 'donor';

/** How a message field names the donor it acts for: by profile id or by mobile number. */
export type DonorKey = 'donorId' | 'mobileNumber';

/** One endpoint of the donor service: `POST /api/<name>` with its body and reply. */
export interface ApiEndpoint<B extends TObject = TObject, R extends TObject = TObject, A extends Auth = Auth> {
  name: string;
  auth: A;
  /** One line for the published description. */
  summary: string;
  body: B;
  reply: R;
  /**
   * A write a client may send again after a time-out with the same
   * `Idempotency-Key` header: the repeat gets the first reply and changes nothing.
   */
  idempotent?: boolean;
  /**
   * The fields that name the donor the message acts for (`donor` endpoints). Each
   * one present must name the session donor; otherwise the reply is "BLOCKED".
   */
  actsFor?: { [K in keyof Static<B>]?: DonorKey };
}

export type Body<E extends ApiEndpoint> = Static<E['body']>;
export type Reply<E extends ApiEndpoint> = Static<E['reply']>;

/** The body a route of the contract takes. */
export type RouteBody<R extends ApiRoute> = Static<NonNullable<R['body']>>;

export function defineEndpoint<const B extends TObject, const R extends TObject, const A extends Auth>(def: ApiEndpoint<B, R, A>): ApiEndpoint<B, R, A> {
  return def;
}

/** A route of the service outside `/api/` (push registration, place suggestions). */
export interface ApiRoute<B extends TSchema | undefined = TSchema | undefined, R extends TSchema | undefined = TSchema | undefined> {
  method: 'GET' | 'POST';
  /** Mounted under `prefix`; `:name` marks a path parameter. */
  prefix: string;
  path: string;
  summary: string;
  /** Sent with the donor's session. */
  auth: Auth;
  body?: B;
  params?: TObject;
  /** Undefined for a reply that is no JSON object (an event stream). */
  reply?: R;
}

export function defineRoute<const B extends TSchema | undefined, const R extends TSchema | undefined>(def: ApiRoute<B, R>): ApiRoute<B, R> {
  return def;
}
