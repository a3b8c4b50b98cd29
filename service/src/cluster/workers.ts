// WORKERS=N: N service processes on one port through node:cluster.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { Config } from '../config';

export const SQLITE_ONE_PROCESS =
  'WORKERS above 1 needs PostgreSQL: set DATABASE_URL to a postgres:// address. The SQLite file is served by one process.';

/** How many processes to run; throws with a clear message where the engine cannot share its data. */
export function workerCount(config: Pick<Config, 'workers' | 'databaseUrl'>, cores = availableParallelism()): number {
  const count = config.workers === 'auto' ? cores : config.workers;
  // Without a database address the engine is SQLite (not asked of store/open, which would load every engine here).
  if (count > 1 && !config.databaseUrl) throw new Error(SQLITE_ONE_PROCESS);
  return count;
}

/** What a worker sends the primary once it serves, with the app's port. */
export function servingMessage(port: number): { serving: number } {
  return { serving: port };
}

function servingPort(message: unknown): number | undefined {
  const port = (message as { serving?: unknown } | null)?.serving;
  return typeof port === 'number' ? port : undefined;
}

/** Worker crashes within this time of each other count as one failing start. */
const CRASH_WINDOW_MS = 10_000;
const MAX_CRASHES = 5;

/**
 * The primary process: starts `count` workers, replaces one that dies (unless
 * they keep dying), forwards SIGTERM / SIGINT and ends when every worker has.
 * `ready` runs once all of them listen, with the address they share.
 */
export function runPrimary(count: number, ready: (port: number) => void, log: (line: string) => void): void {
  let stopping = false;
  let listening = 0;
  const crashes: number[] = [];
  const fork = () => cluster.fork();

  // Each worker listens twice (the app and the share page): it says itself when it serves.
  cluster.on('message', (_worker: Worker, message: unknown) => {
    const port = servingPort(message);
    if (port === undefined) return;
    listening += 1;
    if (listening === count) ready(port);
  });
  cluster.on('exit', (_worker, code, signal) => {
    if (stopping) {
      if (Object.values(cluster.workers ?? {}).every((w) => !w || w.isDead())) process.exit(process.exitCode ?? 0);
      return;
    }
    const now = Date.now();
    crashes.push(now);
    while (crashes.length > 0 && crashes[0]! < now - CRASH_WINDOW_MS) crashes.shift();
    if (crashes.length >= MAX_CRASHES) {
      log(`Service processes keep ending (the last with ${signal ?? `code ${code}`}): stopping Veyla`);
      process.exitCode = 1;
      stop();
      return;
    }
    log(`A service process ended (${signal ?? `code ${code}`}); starting another`);
    fork();
  });

  const stop = () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(process.exitCode ?? 0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  const onSignal = (signal: NodeJS.Signals) => {
    log(`${signal}: stopping Veyla`);
    stop();
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  for (let i = 0; i < count; i++) fork();
}
