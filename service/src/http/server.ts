import Fastify, { type FastifyInstance } from 'fastify';
import type { Config, VapidKeys } from '../config';
import { allEndpoints } from '../endpoints';
import { worldGazetteer } from '../places/gazetteer';
import { placesRoutes } from '../places/routes';
import type { PushGateway } from '../push/gateway';
import { allGateways } from '../push/all_gateways';
import type { Relay } from '../push/relay';
import { relayRoutes } from '../push/routes';
import { WebPushGateway } from '../push/web_push';
import { webPushRoutes } from '../push/web_push_routes';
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
  /** The VAPID key pair of Web Push (push to closed apps); without it only running apps get messages. */
  vapidKeys?: VapidKeys;
  /** Where endpoints send push messages; the relay and Web Push when not given. */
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

  const sessions = deps.sessions ?? storeSessions(deps.store);
  const webPush = deps.vapidKeys && new WebPushGateway(deps.vapidKeys, deps.store.webPushSubscriptions, config, app.log);
  // The relay (or the delivery between processes in its place) reaches running apps; Web Push, closed ones.
  const running = deps.push ?? deps.relay;
  const services = { store: deps.store, config, push: webPush ? allGateways(running, webPush) : running };
  app.register(apiRoutes(services, deps.endpoints ?? allEndpoints, sessions), { prefix: '/api' });
  app.register(placesRoutes, { prefix: '/places', gazetteer: worldGazetteer });
  app.register(relayRoutes, { prefix: '/push', relay: deps.relay, keepAliveMs: config.relayKeepAliveMs });
  if (webPush) {
    app.register(webPushRoutes, {
      prefix: '/push/web',
      relay: deps.relay,
      publicKey: webPush.keys.publicKey,
      subscriptions: deps.store.webPushSubscriptions,
      sessions,
      allowedEndpoints: config.webPushEndpoints,
    });
  }
  app.register(staticFiles, { appDir: config.appDir, contentDir: config.contentDir });
  return app;
}
