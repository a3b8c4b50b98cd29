import Fastify, { type FastifyInstance } from 'fastify';
import type { Config, VapidKeys } from '../config';
import { allEndpoints } from '../endpoints';
import { HashPool } from '../endpoints/hash_pool';
import type { Hasher } from '../endpoints/passwords';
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
import { HttpProblem, installErrorReplies } from './errors';
import { loggerOptions } from './logger';
import { clientErrorReply, frameworkErrorReply } from './framework_refusals';
import { SECURITY_HEADERS, SHARE_PAGE_PATH, appPolicy, originOnPort, sharePagePolicy } from './security';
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
  /** Runs password hashing; a pool of its own, sized by the settings, when not given. */
  hashing?: Hasher;
  /** The port the share page is served from on the same host; served beside the app when not given. */
  sharePort?: number;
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
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
    logger: loggerOptions(config),
  });

  const { sharePort } = deps;
  let stopping = false;
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    // A call answered while stopping must not leave its connection open to hold the close.
    if (stopping) reply.header('connection', 'close');
    const shareOrigin = sharePort === undefined ? undefined : originOnPort(request, sharePort);
    if (shareOrigin) reply.header('content-security-policy', appPolicy(shareOrigin));
    else if (request.url.split('?')[0] === SHARE_PAGE_PATH) reply.header('content-security-policy', sharePagePolicy());
    return payload;
  });
  // The share page lives on its own origin: the app's address for it leads there.
  if (sharePort !== undefined) {
    app.get(SHARE_PAGE_PATH, async (request, reply) => {
      const shareOrigin = originOnPort(request, sharePort);
      if (!shareOrigin) throw new HttpProblem(400, 'INVALID', 'The request names a host that cannot be served');
      return reply.redirect(`${shareOrigin}${SHARE_PAGE_PATH}${new URL(request.url, 'http://veyla.invalid').search}`, 302);
    });
  }
  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => {
    stopping = true;
    deps.relay.closeAll();
  });
  let hashing = deps.hashing;
  if (!hashing) {
    const pool = new HashPool(config.hashThreads, config.hashThreads * config.hashQueuePerThread);
    app.addHook('onClose', () => pool.close());
    hashing = pool;
  }

  useJsonBodies(app);
  installErrorReplies(app, config.bodyLimit);

  const sessions = deps.sessions ?? storeSessions(deps.store);
  const webPush = deps.vapidKeys && new WebPushGateway(deps.vapidKeys, deps.store.webPushSubscriptions, config, app.log);
  // The relay (or the delivery between processes in its place) reaches running apps; Web Push, closed ones.
  const running = deps.push ?? deps.relay;
  const services = { store: deps.store, config, push: webPush ? allGateways(running, webPush) : running, hashing };
  app.register(apiRoutes(services, deps.endpoints ?? allEndpoints, sessions), { prefix: '/api' });
  app.register(placesRoutes, { prefix: '/places', gazetteer: worldGazetteer });
  app.register(relayRoutes, {
    prefix: '/push',
    relay: deps.relay,
    keepAliveMs: config.relayKeepAliveMs,
    tries: deps.store.signInFailures,
    registrationsPerAddress: config.pushRegistrationsPerAddress,
  });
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
