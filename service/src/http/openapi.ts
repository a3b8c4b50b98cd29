import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

export const OPENAPI_PATH = '/api/openapi.json';
export const DOCS_PREFIX = '/api/docs';

/**
 * Publishes the schemas of every tagged route as OpenAPI 3.1, with a reference
 * page. Call before registering the routes: the description is gathered as they are added.
 */
export function publishDescription(app: FastifyInstance, info: { title: string; version: string; description: string }): void {
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info,
      components: { securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'The `SessionToken` of sign-in or registration' } } },
    },
    hideUntagged: true,
  });
  app.register(swaggerUi, { routePrefix: DOCS_PREFIX, uiConfig: { docExpansion: 'list', layout: 'BaseLayout' } });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
