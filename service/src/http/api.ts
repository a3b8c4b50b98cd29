import { HashingBusy } from '../endpoints/hash_pool';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { bodyOf } from './body';
import { type Endpoint, type EndpointContext, type SessionResolver, checkFields, namesSessionDonor } from './endpoint';
import { blocked, envelope, refuse } from './envelope';
import { HttpProblem } from './errors';
import { noStore } from './security';

/** What every endpoint is handed besides its message and the request's own parts. */
export type EndpointServices = Pick<EndpointContext<'none'>, 'store' | 'push' | 'config' | 'hashing'>;

export const SERVICE_BUSY = 'The service is busy right now. Please try again in a moment.';

/** `POST /api/<Endpoint>` for every endpoint; mount with the prefix `/api`. */
export function apiRoutes(
  services: EndpointServices,
  endpoints: readonly Endpoint[],
  sessions: SessionResolver,
): FastifyPluginAsync {
  const names = new Set(endpoints.map((e) => e.name));

  // Answered before the body is read, so an unknown endpoint is a 404 whatever was posted.
  const refuseOther = async (request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    const name = request.params['*'].slice(0, 100);
    if (names.has(name)) {
      return reply.code(405).header('allow', 'POST').send(envelope('INVALID', `${name} takes POST`));
    }
    return reply.code(404).send(envelope('UNKNOWN', `Unknown endpoint: ${name}`));
  };

  return async (api) => {
    api.addHook('onSend', noStore);

    for (const endpoint of endpoints) {
      api.post(`/${endpoint.name}`, async (request) => {
        const donor = endpoint.auth === 'none' ? null : await sessions(request.headers.authorization);
        if (endpoint.auth === 'donor' && !donor) return blocked();
        const checked = checkFields(endpoint.fields, bodyOf(request));
        if (!checked.ok) throw new HttpProblem(400, 'INVALID', checked.problem);
        if (donor && !namesSessionDonor(endpoint, checked.value, donor)) return blocked();
        try {
          return await endpoint.handle(checked.value, { ...services, donor, clientAddress: request.ip, log: request.log });
        } catch (error) {
          // The person can act on it: the same request a moment later goes through.
          if (error instanceof HashingBusy) return refuse(SERVICE_BUSY, 'BUSY');
          throw error;
        }
      });
    }

    api.all('/*', { onRequest: refuseOther }, refuseOther);
  };
}
