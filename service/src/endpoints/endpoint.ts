import type { FastifyBaseLogger } from 'fastify';
import type { ApiEndpoint, Auth, Body } from '../../../common/api';
import type { ApiReply } from '../../../common/envelope';
import type { Hasher } from '../auth/passwords';
import type { SessionDonor } from '../auth/sessions';
import type { Config } from '../config';
import type { ServiceMetrics } from '../http/metrics';
import type { Mailer } from '../mail/mailer';
import type { PushGateway } from '../push/gateway';
import type { Store } from '../store/types';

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
  metrics: ServiceMetrics;
  /** Sends the service's mails off the path of the reply. */
  mail: Mailer;
}

/** An endpoint of the contract with its handler, which runs once the body has its shape and the session fits. */
export interface Endpoint<E extends ApiEndpoint = ApiEndpoint> {
  api: E;
  handle(input: Body<E>, ctx: EndpointContext<E['auth']>): Promise<ApiReply>;
}

export function implement<const E extends ApiEndpoint>(api: E, handle: Endpoint<E>['handle']): Endpoint {
  return { api, handle } as unknown as Endpoint;
}

/** Whether every field of `actsFor` present in `input` names `donor`. Ids may arrive as text or number. */
export function namesSessionDonor(api: ApiEndpoint, input: Record<string, unknown>, donor: SessionDonor): boolean {
  return Object.entries(api.actsFor ?? {}).every(
    ([field, key]) => key === undefined || input[field] === undefined || String(input[field]) === String(donor[key]),
  );
}
