import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { allEndpoints } from '../endpoints';
import { worldGazetteer } from '../places/gazetteer';
import { placesRoutes } from '../places/routes';
import type { PushGateway } from '../push/gateway';
import type { Relay } from '../push/relay';
import { relayRoutes } from '../push/routes';
import type { Store } from '../store/types';
import { apiRoutes } from './api';
import { useJsonBodies } from './body';
import type { Endpoint, SessionResolver } from './endpoint';
import { installErrorReplies } from './errors';
import { SECURITY_HEADERS, SHARE_PAGE_CONTENT_SECURITY_POLICY, SHARE_PAGE_PATH } from './security';
import { storeSessions } from './sessions';
import { staticFiles } from './static';

export interface ServiceDeps {
  config: Config;
  store: Store;
  /** Issues push registrations and serves the event streams of running apps. */
  relay: Relay;
  /** Where endpoints send push messages; the relay when not given. */
  push?: PushGateway;
  sessions?: SessionResolver;
  endpoints?: readonly Endpoint[];
}

// Registration ids in addresses give access to a device's messages: keep them out of the log.
function loggedUrl(url: string): string {
  return url.replace(/^\/push\/events\/[^/?]*/, '/push/events/…');
}

/** The whole service as a Fastify instance, not yet listening (tests use `inject`). */
export function buildServer(deps: ServiceDeps): FastifyInstance {
  const { config } = deps;
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    // A client that never finishes its request must not hold a connection forever.
    requestTimeout: config.requestTimeoutMs,
    // Stop promptly: idle keep-alive and preconnected sockets would otherwise hold close() for seconds.
    // Only idle ones: a call in flight is answered before the server closes.
    forceCloseConnections: 'idle',
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            serializers: { req: (req) => ({ method: req.method, url: loggedUrl(req.url) }) },
          },
  });

  let stopping = false;
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    // A call answered while stopping must not leave its connection open to hold the close.
    if (stopping) reply.header('connection', 'close');
    if (request.url.split('?')[0] === SHARE_PAGE_PATH) reply.header('content-security-policy', SHARE_PAGE_CONTENT_SECURITY_POLICY);
    return payload;
  });
  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => {
    stopping = true;
    deps.relay.closeAll();
  });

  useJsonBodies(app);
  installErrorReplies(app, config.bodyLimit);

  const services = { store: deps.store, config, push: deps.push ?? deps.relay };
  app.register(apiRoutes(services, deps.endpoints ?? allEndpoints, deps.sessions ?? storeSessions(deps.store)), {
    prefix: '/api',
  });
  app.register(placesRoutes, { prefix: '/places', gazetteer: worldGazetteer });
  app.register(relayRoutes, { prefix: '/push', relay: deps.relay, keepAliveMs: config.relayKeepAliveMs });
  app.register(staticFiles, { appDir: config.appDir, contentDir: config.contentDir });
  return app;
}
