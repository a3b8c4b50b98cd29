// The service's figures in the Prometheus text format, per process; with
// WORKERS, the primary gathers its workers' figures for one scrape.
import Fastify, { type FastifyInstance } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What became of a call, as logs and figures count it. */
export type Outcome = 'SUCCESS' | 'refusal' | 'BLOCKED' | 'error';

/** What the gauges read when a scrape comes. */
export interface MetricSources {
  openStreams?: () => number;
  hashQueue?: () => { running: number; waiting: number };
  databasePool?: () => { inUse: number; waiting: number };
}

export interface ServiceMetrics {
  registry: Registry;
  calls: Counter<'route' | 'outcome'>;
  callSeconds: Histogram<'route'>;
  searchSeconds: Histogram;
  pushes: Counter<'gateway' | 'result'>;
  pushesLeftOut: Counter;
  hashRefusals: Counter;
  prunedRows: Counter;
  /** The gauges' readers, set once what they read exists. */
  sources: MetricSources;
}

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export function createMetrics(): ServiceMetrics {
  const registry = new Registry();
  const sources: MetricSources = {};
  const registers = [registry];
  const gauge = (name: string, help: string, read: (g: Gauge) => void) =>
    new Gauge({ name, help, registers, collect() {
      read(this);
    } });
  gauge('veyla_event_streams_open', 'Push event streams open to running apps', (g) => g.set(sources.openStreams?.() ?? 0));
  gauge('veyla_hash_running', 'Password hashes being computed', (g) => g.set(sources.hashQueue?.().running ?? 0));
  gauge('veyla_hash_waiting', 'Password hashes waiting for a hashing thread', (g) => g.set(sources.hashQueue?.().waiting ?? 0));
  gauge('veyla_database_connections_in_use', 'PostgreSQL connections of the pool in use', (g) => g.set(sources.databasePool?.().inUse ?? 0));
  gauge('veyla_database_connections_waiting', 'Calls waiting for a PostgreSQL connection', (g) => g.set(sources.databasePool?.().waiting ?? 0));
  return {
    registry,
    sources,
    calls: new Counter({ name: 'veyla_calls_total', help: 'Calls answered, by route and outcome', labelNames: ['route', 'outcome'], registers }),
    callSeconds: new Histogram({ name: 'veyla_call_seconds', help: 'Time to answer a call, by route', labelNames: ['route'], buckets: SECONDS, registers }),
    searchSeconds: new Histogram({ name: 'veyla_donor_search_seconds', help: 'Time of a donor search in the database: its count, the index lookup and its listing', buckets: SECONDS, registers }),
    pushes: new Counter({ name: 'veyla_pushes_total', help: 'Push messages, by gateway (relay, webpush) and result (sent, failed)', labelNames: ['gateway', 'result'], registers }),
    pushesLeftOut: new Counter({ name: 'veyla_pushes_left_out_total', help: 'Receivers notified but not pushed: their daily quota was used', registers }),
    hashRefusals: new Counter({ name: 'veyla_hash_refusals_total', help: 'Sign-ins and registrations refused as busy: the hashing queue was full', registers }),
    prunedRows: new Counter({ name: 'veyla_pruned_rows_total', help: 'Old rows removed by the prune', registers }),
  };
}

/** Counts an answered call; a route the service does not have is counted as one. */
export function countCall(metrics: ServiceMetrics, route: string | undefined, outcome: Outcome, seconds: number): void {
  const name = route ?? 'unknown';
  metrics.calls.inc({ route: name, outcome });
  metrics.callSeconds.observe({ route: name }, seconds);
}

/** `GET /metrics` on a port of its own, never the public one. */
export async function serveMetrics(scrape: () => Promise<{ contentType: string; text: string }>, port: number, host: string): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.get('/metrics', async (_request, reply) => {
    const { contentType, text } = await scrape();
    return reply.header('content-type', contentType).header('cache-control', 'no-store').send(text);
  });
  await app.listen({ port, host });
  return app;
}

export const scrapeOf = (registry: Registry) => async () => ({ contentType: registry.contentType, text: await registry.metrics() });

/** In the primary of WORKERS: every worker's figures, summed, in one scrape. */
export function clusterScrape(): () => Promise<{ contentType: string; text: string }> {
  const aggregator = new AggregatorRegistry();
  return async () => ({ contentType: aggregator.contentType, text: await aggregator.clusterMetrics() });
}

/** In a worker: the figures the primary asks for are this registry's. */
export function shareWithPrimary(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
  // Making one is what sets up the answer to the primary's requests.
  new AggregatorRegistry();
}
