// How soon a service process answers after it is spawned: the compiled service
// (as `npm start` runs it) beside the service compiled by tsx as it loads (as
// `npm run serve`, and `npm start` before). One process on SQLite, and
// WORKERS=4 on PostgreSQL, where every worker starts the same way.
// Usage: npm run build && npm run bench:service-startup [-- --engine sqlite|postgres]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { databaseUrl } from '../service/testing/engine';
import { postgresMissing, startCluster } from '../service/testing/postgres_cluster';
import { COMPILED, COMPILED_ENTRY, FROM_SOURCE, startServiceProcess } from '../service/testing/service_process';
import { benchOptions } from './donor_data';

const RUNS = 7;
const WORKERS = 4;
const WAYS = [
  { name: 'compiled (node service/dist/main.mjs)', args: COMPILED },
  { name: 'from source (node --import tsx service/src/main.ts)', args: FROM_SOURCE },
] as const;

interface Start {
  /** From spawn until the process says it listens (all workers, with several). */
  listening: number;
  /** From spawn until the first place suggestion is answered. */
  answered: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timeStart(args: readonly string[], env: Record<string, string>): Promise<Start> {
  const spawned = performance.now();
  const service = await startServiceProcess({ LOG_LEVEL: 'silent', SHARE_PORT: '0', ...env }, 120_000, args);
  const listening = performance.now() - spawned;
  try {
    const reply = await fetch(new URL('places/suggest', service.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ q: 'Dhak' }),
    });
    const { suggestions } = (await reply.json()) as { suggestions: string[] };
    if (suggestions[0] !== 'Dhaka, Bangladesh') throw new Error(`a wrong first suggestion: ${JSON.stringify(suggestions)}`);
    return { listening, answered: performance.now() - spawned };
  } finally {
    await service.stop('SIGTERM');
  }
}

/** One unmeasured start per way (it fills the file cache and migrates a database), then the ways in turn. */
async function compare(title: string, env: () => Record<string, string>, done: (env: Record<string, string>) => void = () => {}) {
  const runs = new Map<string, Start[]>(WAYS.map((w) => [w.name, []]));
  for (let round = 0; round <= RUNS; round++) {
    for (const way of WAYS) {
      const settings = env();
      try {
        const start = await timeStart(way.args, settings);
        if (round > 0) runs.get(way.name)!.push(start);
      } finally {
        done(settings);
      }
    }
  }
  console.log(`${title}, median of ${RUNS} starts:`);
  for (const way of WAYS) {
    const starts = runs.get(way.name)!;
    const answered = starts.map((s) => s.answered);
    console.log(
      `  ${way.name.padEnd(52)} listening ${median(starts.map((s) => s.listening)).toFixed(0).padStart(5)} ms   ` +
        `first place suggestion answered ${median(answered).toFixed(0).padStart(5)} ms (min ${Math.min(...answered).toFixed(0)}, max ${Math.max(...answered).toFixed(0)})`,
    );
  }
}

async function main(): Promise<void> {
  if (!existsSync(COMPILED_ENTRY)) throw new Error(`the service is not built at ${COMPILED_ENTRY} (run npm run build)`);
  const { engines, databaseUrl: givenUrl } = benchOptions(process.argv.slice(2));
  console.log(`load average before: ${loadavg()[0]!.toFixed(1)}`);

  if (engines.includes('sqlite')) {
    await compare(
      'One process, SQLite in a fresh DATA_DIR (aim: first answer within 500 ms)',
      () => ({ DATA_DIR: mkdtempSync(join(tmpdir(), 'veyla-bench-start-')) }),
      (env) => rmSync(env.DATA_DIR!, { recursive: true, force: true }),
    );
  }

  if (engines.includes('postgres')) {
    const missing = givenUrl ? null : postgresMissing();
    if (missing) {
      console.log(`PostgreSQL: skipped, ${missing}`);
      return;
    }
    const cluster = givenUrl ? undefined : await startCluster();
    try {
      let url = givenUrl;
      if (!url) {
        const admin = new pg.Client({ connectionString: cluster!.adminUrl });
        await admin.connect();
        await admin.query('CREATE DATABASE veyla_start');
        await admin.end();
        url = databaseUrl(cluster!.adminUrl, 'veyla_start');
      }
      const database = url;
      await compare(`WORKERS=${WORKERS} on PostgreSQL (an existing database)`, () => ({ DATABASE_URL: database, WORKERS: String(WORKERS) }));
    } finally {
      cluster?.stop();
    }
  }
  console.log(`load average after: ${loadavg()[0]!.toFixed(1)}`);
}

await main();
