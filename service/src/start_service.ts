import type { FastifyInstance } from 'fastify';
import { type Config, type Env, loadConfig } from './config';
import { buildServer } from './app';
import { buildShareServer } from './http/share_server';
import { worldGazetteer } from './places/gazetteer';
import { type Fanout, startFanout } from './push/fanout';
import { Relay, relaySecret } from './push/relay';
import { schedulePrune } from './store/prune';
import { vapidKeyPair } from './push/vapid';
import { isPostgresStore } from './store/postgres/store';
import { seedDefaults } from './store/seed';
import { openStore } from './store/open';
import type { Store } from './store/types';

export interface RunningService {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:41234/ */
  url: string;
  /** Where the share page is served, an origin apart from the app's. */
  shareUrl: string;
  server: FastifyInstance;
  store: Store;
  relay: Relay;
  /** Closes the server (finishing the calls in flight, ending open event streams), then the database. */
  close(): Promise<void>;
}

function boundPort(server: FastifyInstance, asked: number): number {
  const address = server.server.address();
  return typeof address === 'object' && address ? address.port : asked;
}

/** The address a person opens for a service listening on `host:port`. */
export function addressOf(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}/`;
}

export interface StartOptions extends Partial<Config> {
  /** Settings by their environment names (PORT, RELAY_SECRET, ...); the fields above override them. */
  env?: Env;
}

/**
 * Opens the store (PostgreSQL at `databaseUrl`, else SQLite in `dataDir`; migrated and seeded) and serves on
 * `host:port`. The process environment is not read: settings come from
 * `options` and `env`; the port defaults to a free one, the host to 127.0.0.1.
 */
export async function startService({ env = {}, ...options }: StartOptions = {}): Promise<RunningService> {
  const config: Config = { ...loadConfig({ PORT: '0', HOST: '127.0.0.1', ...env }), ...options };
  const store = await openStore(config);
  let server: FastifyInstance | undefined;
  let shareServer: FastifyInstance | undefined;
  let fanout: Fanout | undefined;
  try {
    await seedDefaults(store, config.contentDir);
    // Read once at start, so the first place suggestion is as fast as any other.
    worldGazetteer();
    const relay = new Relay(await relaySecret(store.settings, config.relaySecret), store.pushRegistrations, config);
    // With PostgreSQL, other processes may hold the streams: pushes go through the database.
    fanout = isPostgresStore(store) && config.databaseUrl
      ? await startFanout(config.databaseUrl, store.pool, relay, (error) =>
          server?.log.warn({ err: error }, 'push between processes interrupted'))
      : undefined;
    let port = config.port;
    shareServer = buildShareServer(config, () => port);
    await shareServer.listen({ port: config.sharePort, host: config.host });
    const sharePort = boundPort(shareServer, config.sharePort);
    const vapidKeys = await vapidKeyPair(store.settings, config.vapidKeys);
    server = buildServer({ config, store, relay, push: fanout, sharePort, vapidKeys, requestJobs: true });
    await server.listen({ port: config.port, host: config.host });
    port = boundPort(server, config.port);

    const listening = server;
    const sharing = shareServer;
    const prune = schedulePrune(store, config, (error) => listening.log.error({ err: error }, 'pruning old notifications failed'));
    let closing: Promise<void> | undefined;
    const close = () =>
      (closing ??= (async () => {
        try {
          await prune.stop();
          await Promise.all([listening.close(), sharing.close()]);
        } finally {
          await fanout?.close();
          await store.close();
        }
      })());
    return { url: addressOf(config.host, port), shareUrl: addressOf(config.host, sharePort), server, store, relay, close };
  } catch (error) {
    await server?.close();
    await shareServer?.close();
    await fanout?.close();
    await store.close();
    throw error;
  }
}
