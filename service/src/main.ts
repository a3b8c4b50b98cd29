import cluster from 'node:cluster';
import { addressOf } from './address';
import { runPrimary, servingMessage, workerCount } from './cluster/workers';
import { loadConfig } from './config';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function serve(announce: boolean): Promise<void> {
  // Loaded only by the processes that serve: a primary of several workers starts them without it.
  const { startService } = await import('./start_service');
  const service = await startService(loadConfig(process.env));
  if (announce) console.log(`Veyla is running at ${service.url} (its share page at ${service.shareUrl})`);
  process.send?.(servingMessage(Number(new URL(service.url).port)));

  const stop = (signal: NodeJS.Signals) => {
    if (announce) console.log(`${signal}: stopping Veyla`);
    service
      .close()
      .catch((error: unknown) => {
        console.error('Veyla did not stop cleanly:', error);
        process.exitCode = 1;
      })
      // A worker's channel to the primary would keep it running.
      .finally(() => cluster.worker?.disconnect());
  };
  // A second signal falls back to the default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  if (cluster.isWorker) return serve(false);
  const config = loadConfig(process.env);
  const count = workerCount(config);
  if (count === 1) return serve(true);
  runPrimary(
    count,
    (port) => console.log(`Veyla is running at ${addressOf(config.host, port)} in ${count} processes`),
    (line) => console.log(line),
  );
  // The workers' figures, summed, on the port of the figures.
  if (config.metricsPort !== undefined) {
    const { clusterScrape, serveMetrics } = await import('./http/metrics');
    await serveMetrics(clusterScrape(), config.metricsPort, config.metricsHost);
  }
}

main().catch((error: unknown) => {
  console.error(`Veyla could not start: ${describe(error)}`);
  process.exitCode = 1;
});
