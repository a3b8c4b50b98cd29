import type { FastifySchema } from 'fastify';
import type { ApiRoute } from '../../../common/api';
import { Envelope } from '../../../common/api/envelope';

/** The Fastify schema of a route of the contract: its body is checked and its reply written from it, and it is published. */
export function routeSchema(route: ApiRoute): FastifySchema {
  return {
    summary: route.summary,
    tags: [route.prefix.slice(1).split('/')[0]],
    ...(route.auth === 'donor' && { security: [{ session: [] }] }),
    ...(route.body && { body: route.body }),
    ...(route.params && { params: route.params }),
    response: { ...(route.reply && { 200: route.reply }), '4xx': Envelope, '5xx': Envelope },
  };
}
