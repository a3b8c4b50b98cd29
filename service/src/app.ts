import type { FastifyInstance } from 'fastify';
import { HashPool } from './auth/hash_pool';
import type { Hasher } from './auth/passwords';
import { type SessionResolver, storeSessions } from './auth/sessions';
import type { Config, VapidKeys } from './config';
import { allEndpoints } from './endpoints';
import type { Endpoint } from './endpoints/endpoint';
import { apiRoutes } from './endpoints/routes';
import { deletePage } from './endpoints/delete_page';
import { consoleRoutes } from './console/routes';
import { CONSOLE_PREFIX } from '../../common/api/console';
import { healthRoutes } from './http/health';
import { createMetrics, type ServiceMetrics } from './http/metrics';
import { publishDescription } from './http/openapi';
import type { LogStream } from './http/logger';
import { createHttpServer } from './http/server';
import { staticFiles } from './http/static';
import { type Mailer, smtpMailer } from './mail/mailer';
import { consoleStatic } from './http/console_static';
import { worldGazetteer } from './places/gazetteer';
import { placesRoutes } from './places/routes';
import { allGateways } from './push/all_gateways';
import { countedGateway } from './push/counted_gateway';
import type { PushGateway } from './push/gateway';
import type { Relay } from './push/relay';
import { relayRoutes } from './push/routes';
import { WebPushGateway } from './push/web_push';
import { webPushRoutes } from './push/web_push_routes';
import { isPostgresStore } from './store/postgres/store';
import { scheduleRequestJobs } from './requests/jobs';
import { countCallsInFlight } from './calls_in_flight';
import type { Store } from './store/types';
import { isDatabaseUnreachable } from './store/unreachable';

export interface ServiceDeps {
  config: Config;
  store: Store;
  /** Issues push registrations and serves the event streams of running apps. */
  relay: Relay;
  /** The VAPID key pair of Web Push (push to closed apps); without it only running apps get messages. */
  vapidKeys?: VapidKeys;
  /** Where endpoints send push messages; the relay and Web Push when not given. */
  push?: PushGateway;
  /** Runs the jobs of the request loop (waves, held pushes) while the server is up; every process of a deployment does. */
  requestJobs?: boolean;
  sessions?: SessionResolver;
  endpoints?: readonly Endpoint[];
  /** Runs password hashing; a pool of its own, sized by the settings, when not given. */
  hashing?: Hasher;
  /** The port the share page is served from on the same host; served beside the app when not given. */
  sharePort?: number;
  /** Where the figures are kept; a registry of this server's own when not given. */
  metrics?: ServiceMetrics;
  /** Each call counted into `metrics` (on when not given); off only to measure what that costs. */
  countCalls?: boolean;
  /** Where the log goes; standard output when not given. */
  logStream?: LogStream;
  /** Sends the service's mails; through `SMTP_URL` when not given. */
  mail?: Mailer;
}

/** The whole service as a Fastify instance, not yet listening (tests use `inject`). */
export function buildServer(deps: ServiceDeps): FastifyInstance {
  const { config } = deps;
  const metrics = deps.metrics ?? createMetrics();
  const app = createHttpServer({
    ...config,
    sharePort: deps.sharePort,
    unavailable: isDatabaseUnreachable,
    metrics,
    countCalls: deps.countCalls,
    logStream: deps.logStream,
  });
  countCallsInFlight(app);
  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => deps.relay.closeAll());
  let hashing = deps.hashing;
  if (!hashing) {
    const pool = new HashPool(config.hashThreads, config.hashThreads * config.hashQueuePerThread);
    app.addHook('onClose', () => pool.close());
    metrics.sources.hashQueue = () => pool.load();
    hashing = pool;
  }
  metrics.sources.openStreams = () => deps.relay.openStreamCount();
  const { store } = deps;
  if (isPostgresStore(store)) {
    const pools = [store.pool, store.searchPool];
    metrics.sources.databasePool = () => ({
      inUse: pools.reduce((n, p) => n + p.totalCount - p.idleCount, 0),
      waiting: pools.reduce((n, p) => n + p.waitingCount, 0),
    });
  }
  publishDescription(app, {
    title: 'Veyla donor service',
    version: '1',
    description: 'Every endpoint is `POST /api/<Endpoint>` with a JSON body; every reply carries `ApiResponse {Message, Details}`.',
  });

  const sessions = deps.sessions ?? storeSessions(deps.store);
  const webPush = deps.vapidKeys && new WebPushGateway(deps.vapidKeys, deps.store.webPushSubscriptions, config, app.log);
  // The relay (or the delivery between processes in its place) reaches running apps; Web Push, closed ones.
  const running = countedGateway(deps.push ?? deps.relay, 'relay', metrics);
  if (webPush) webPush.onResult = (delivered) => metrics.pushes.inc({ gateway: 'webpush', result: delivered ? 'sent' : 'failed' });
  const push = webPush ? allGateways(running, webPush) : running;
  const mail = deps.mail ?? smtpMailer(config.smtpUrl, config.mailFrom, config.mailQueueMax, app.log);
  app.addHook('onClose', async () => {
    await mail.idle();
    mail.close();
  });
  const services = { store: deps.store, config, push, hashing, metrics, mail };
  app.register(apiRoutes(services, deps.endpoints ?? allEndpoints, sessions), { prefix: '/api' });
  if (deps.requestJobs) {
    let jobs: { stop(): Promise<void> } | undefined;
    app.addHook('onReady', async () => {
      jobs = scheduleRequestJobs(deps.store, services.push, config, (error) => app.log.error({ err: error }, 'a job of the request loop failed'));
    });
    app.addHook('preClose', async () => jobs?.stop());
  }
  app.register(deletePage, services);
  app.register(consoleRoutes({ store: deps.store, config, hashing }), { prefix: CONSOLE_PREFIX });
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
  app.register(healthRoutes, {
    checkMs: config.readyCheckMs,
    checks: {
      // A read of one indexed row: the database answers, and its tables are there.
      database: async () => void (await deps.store.settings.get('ready-check')),
    },
  });
  app.register(staticFiles, { appDir: config.appDir, contentDir: config.contentDir });
  app.register(consoleStatic, { consoleDir: config.consoleDir });
  return app;
}
