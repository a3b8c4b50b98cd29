import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { allEndpoints } from '../endpoints';
import { HashPool } from '../endpoints/hash_pool';
import type { Hasher } from '../endpoints/passwords';
import { worldGazetteer } from '../places/gazetteer';
import { placesRoutes } from '../places/routes';
import type { PushGateway } from '../push/gateway';
import type { Relay } from '../push/relay';
import { relayRoutes } from '../push/routes';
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
  /** Where endpoints send push messages; the relay when not given. */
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

  const services = { store: deps.store, config, push: deps.push ?? deps.relay, hashing };
  app.register(apiRoutes(services, deps.endpoints ?? allEndpoints, deps.sessions ?? storeSessions(deps.store)), {
    prefix: '/api',
  });
  app.register(placesRoutes, { prefix: '/places', gazetteer: worldGazetteer });
  app.register(relayRoutes, {
    prefix: '/push',
    relay: deps.relay,
    keepAliveMs: config.relayKeepAliveMs,
    tries: deps.store.signInFailures,
    registrationsPerAddress: config.pushRegistrationsPerAddress,
  });
  app.register(staticFiles, { appDir: config.appDir, contentDir: config.contentDir });
  return app;
}
