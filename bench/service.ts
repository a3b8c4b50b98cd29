// Throughput and latency of the donor service on loopback, on SQLite and
// PostgreSQL side by side: an authenticated no-op call beside a bare node:http
// server doing the same work, sign-in, FetchDonorList over the same 1,000,000
// donors at 50 connections with WORKERS=1 and WORKERS=auto, and place
// suggestions per keystroke over the whole gazetteer; and what counting each
// call into the metrics and logging it cost on the no-op and on FetchDonorList.
// Usage: npm run bench:service [-- --engine sqlite|postgres|both] [--database-url postgres://…] [--only overhead|search|suggestions|costs]
// [--workers N] (the processes of the second search run; auto by default)
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { openSync, closeSync, writeSync } from 'node:fs';
import { Agent, type IncomingHttpHeaders, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../service/src/config';
import { allEndpoints } from '../service/src/endpoints';
import { clientPasswordHash } from '../service/src/auth/passwords';
import { Type } from 'typebox';
import { defineEndpoint } from '../common/api/define';
import { reply as replyOf } from '../common/api/envelope';
import { text } from '../common/api/shapes';
import { implement } from '../service/src/endpoints/endpoint';
import { blocked, ok } from '../service/src/http/envelope';
import { SECURITY_HEADERS } from '../service/src/http/security';
import { buildServer } from '../service/src/app';
import { countCall, createMetrics } from '../service/src/http/metrics';
import { createHttpServer } from '../service/src/http/server';
import type { LogStream } from '../service/src/http/logger';
import { storeSessions } from '../service/src/auth/sessions';
import { geocode, worldGazetteer } from '../service/src/places/gazetteer';
import { Relay } from '../service/src/push/relay';
import { type Engine, openStore } from '../service/src/store/open';
import { seedDefaults } from '../service/src/store/seed';
import { startServiceProcess } from '../service/testing/service_process';
import { type DonorData, benchOptions, donorData, engineSettings } from './donor_data';
import { measureCpu, postmasterOf } from './process_cpu';

const LOAD_MS = 4000;
const NOOP_ROUNDS = 6;
const NOOP_ROUND_MS = 2000;
const CONCURRENCY = 32;
const SIGN_INS = 48;
const HTTP_KEYSTROKES = 2000;
/** FetchDonorList throughput: connections, places asked in turn, and load processes sharing the connections. */
const SEARCH_CONNECTIONS = 50;
const SEARCH_PLACES = 500;
const LOAD_PROCESSES = 4;
const SEARCH_LOAD_MS = 8000;

interface Load {
  url: string;
  /** Sent in turn, each with its own `Authorization` when it has one. */
  calls: Array<{ body: string; authorization?: string }>;
  concurrency: number;
  durationMs: number;
  maxRequests: number;
  /** The call this generator starts at, so generators sharing the calls do not send the same ones at once. */
  first?: number;
}

interface LoadResult {
  requests: number;
  failures: number;
  seconds: number;
  /** Milliseconds, sorted. */
  latencies: number[];
  /** CPU seconds the load generators used. */
  cpu: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (v: number) => `${v < 1 ? v.toFixed(3) : v.toFixed(2)} ms`;
const NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

// ---- the load generator, run in child processes so it does not share the servers' CPU ----

function post(agent: Agent, url: URL, body: string, authorization?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(authorization ? { authorization } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function runLoad(load: Load): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: load.concurrency });
  const url = new URL(load.url);
  const latencies: number[] = [];
  let failures = 0;
  let sent = 0;
  const first = load.first ?? 0;
  // Every connection is opened before the clock starts, as a balancer keeps them open: on a saturated
  // service the first call of a new connection waited seconds, which measured the opening, not the calls.
  await Promise.all(
    Array.from({ length: load.concurrency }, (_, i) => {
      const { body, authorization } = load.calls[(first + i) % load.calls.length]!;
      return post(agent, url, body, authorization);
    }),
  );
  const start = performance.now();
  const cpuBefore = process.cpuUsage();
  const deadline = start + load.durationMs;
  const worker = async () => {
    while (sent < load.maxRequests && performance.now() < deadline) {
      const { body, authorization } = load.calls[(first + sent++) % load.calls.length]!;
      const t = performance.now();
      try {
        const { status, text } = await post(agent, url, body, authorization);
        const word = (JSON.parse(text) as { ApiResponse?: { Message?: string } }).ApiResponse?.Message;
        if (status !== 200 || (word !== 'SUCCESS' && word !== 'OUTDATED')) failures++;
      } catch {
        failures++;
      }
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: load.concurrency }, worker));
  const seconds = (performance.now() - start) / 1000;
  const { user, system } = process.cpuUsage(cpuBefore);
  agent.destroy();
  return { requests: latencies.length, failures, seconds, latencies: latencies.sort((a, b) => a - b), cpu: (user + system) / 1e6 };
}

function loadFromChild(load: Load): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--load'], { execArgv: process.execArgv });
    child.once('message', (result) => {
      resolve(result as LoadResult);
      child.kill();
    });
    child.once('error', reject);
    child.once('exit', (code) => code && reject(new Error(`the load generator ended with ${code}`)));
    child.send(load);
  });
}

/**
 * The load spread over `processes` generators, the connections shared out among them. Each starts where the
 * calls of the one before it end: in step through the same calls, they sent each searcher's search several
 * times at once, which queued on that searcher's rows as no person searching does.
 */
async function loadFromChildren(load: Load, processes = 1): Promise<LoadResult> {
  const shares = Array.from({ length: processes }, (_, i) => Math.floor((load.concurrency + i) / processes)).filter((n) => n > 0);
  const firsts = shares.map((_, i) => shares.slice(0, i).reduce((sum, n) => sum + n, 0));
  const results = await Promise.all(
    shares.map((concurrency, i) => loadFromChild({ ...load, concurrency, first: firsts[i], maxRequests: Math.ceil(load.maxRequests / shares.length) })),
  );
  return {
    requests: results.reduce((n, r) => n + r.requests, 0),
    failures: results.reduce((n, r) => n + r.failures, 0),
    seconds: Math.max(...results.map((r) => r.seconds)),
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    cpu: results.reduce((n, r) => n + r.cpu, 0),
  };
}

function report(name: string, r: LoadResult): number {
  const rps = r.requests / r.seconds;
  const l = r.latencies;
  console.log(
    `  ${name.padEnd(44)} ${rps.toFixed(0).padStart(7)} req/s   p50 ${ms(percentile(l, 50)).padStart(9)}   p99 ${ms(percentile(l, 99)).padStart(9)}   max ${ms(l.at(-1) ?? 0).padStart(9)}   (${r.requests} requests, ${r.failures} failed)`,
  );
  return rps;
}

const registration = (mobile: string) =>
  JSON.stringify({
    DonorProfileName: 'Bench Donor', DonorAddress: 'Dhaka, Bangladesh', DonorCountryId: 0, BloodGroupId: 5,
    DonorMobNo: mobile, DonorEmailId: '', DonorPassword: 'bench', confirmPassword: 'bench',
    LastDateOfBloodDonation: '1/1/2026', PushNotificationStatus: 1, IAgreeStatus: 1, DeviceId: 'TESTDEVICEID',
    // One installation per donor: a device is bound to one account.
    IsDefault: 1, LocationName: 'Dhaka, Bangladesh', ProximityArea: 10, DeviceType: 'Android', UniqueId: `bench-${mobile}`,
  });

async function register(base: string, mobile: string): Promise<{ id: number; authorization: string }> {
  const reply = (await fetch(`${base}api/CreateDonorProfile`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: registration(mobile) })
    .then((r) => r.json())) as { SessionToken?: string; donor?: Array<{ DonorProfileId: number }>; ApiResponse: unknown };
  if (!reply.SessionToken) throw new Error(`CreateDonorProfile answered ${JSON.stringify(reply.ApiResponse)}`);
  return { id: reply.donor![0]!.DonorProfileId, authorization: `Bearer ${reply.SessionToken}` };
}

// ---- the service beside bare node:http, in this process ----

/** The no-op call: the session check and the field check, then nothing. */
const noop = implement(
  defineEndpoint({
    name: 'Noop',
    auth: 'donor',
    summary: 'nothing',
    actsFor: { MobileNumber: 'mobileNumber' },
    body: Type.Object({ MobileNumber: text({ maxLength: 20 }) }),
    reply: replyOf({}),
  }),
  async () => ok(),
);

async function overheadOn(engine: Engine, data: DonorData): Promise<void> {
  // Every call comes from 127.0.0.1: the per-address limits must not be what is measured.
  const config = { ...loadConfig({ LOG_LEVEL: 'silent', SIGNINS_PER_ADDRESS: '100000' }), ...engineSettings(data, engine), host: '127.0.0.1', port: 0 };
  const store = await openStore(config);
  await seedDefaults(store);
  const relay = new Relay('a-benchmark-secret-that-is-long-enough', store.pushRegistrations, config);

  const noopShape = /^[^\u0000-\u001f\u007f-\u009f]{0,20}$/u;
  const service = buildServer({ config, store, relay, endpoints: [...allEndpoints, noop] });
  await service.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/`;

  // The same work on bare node:http: read the body, resolve the session, check the field, answer with the same headers.
  const sessions = storeSessions(store);
  const bare = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', async () => {
      const headers: IncomingHttpHeaders = req.headers;
      const donor = await sessions(headers.authorization);
      const { MobileNumber } = JSON.parse(text) as { MobileNumber?: unknown };
      const fits = typeof MobileNumber === 'string' && noopShape.test(MobileNumber);
      const reply = !donor || !fits || MobileNumber !== donor.mobileNumber ? blocked() : ok();
      res
        .writeHead(200, { ...SECURITY_HEADERS, 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' })
        .end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

  try {
    const mobile = '01710000000';
    const { authorization } = await register(base, mobile);
    console.log(`${NAMES[engine]}: the service in this process, ${CONCURRENCY} connections, ${LOAD_MS / 1000} s per run:`);
    const noopBody = JSON.stringify({ MobileNumber: mobile });
    const warm = { calls: [{ body: noopBody, authorization }], concurrency: CONCURRENCY, durationMs: 1000, maxRequests: Number.MAX_SAFE_INTEGER };
    await loadFromChild({ ...warm, url: `${base}api/Noop` });
    await loadFromChild({ ...warm, url: bareUrl });
    const viaService = report('authenticated no-op, the service', await loadFromChild({ ...warm, url: `${base}api/Noop`, durationMs: LOAD_MS }));
    const viaBare = report('same handler, bare node:http', await loadFromChild({ ...warm, url: bareUrl, durationMs: LOAD_MS }));
    console.log(`  ratio service / bare: ${(viaService / viaBare).toFixed(2)} (aim ≥ 0.90)`);
    // One run each moves with the machine's load: rounds in turn, each paired with its own, and the CPU both spent per call.
    const rates: number[] = [];
    const cpus: number[] = [];
    for (let round = 0; round < NOOP_ROUNDS; round++) {
      const measured = async (url: string) => {
        const before = process.cpuUsage();
        const result = await loadFromChild({ ...warm, url, durationMs: NOOP_ROUND_MS });
        const { user, system } = process.cpuUsage(before);
        return { rate: result.requests / result.seconds, cpu: (user + system) / result.requests };
      };
      // Each goes first every other round.
      const serviceFirst = round % 2 === 0;
      const first = await measured(serviceFirst ? `${base}api/Noop` : bareUrl);
      const second = await measured(serviceFirst ? bareUrl : `${base}api/Noop`);
      const [service, plain] = serviceFirst ? [first, second] : [second, first];
      rates.push(service.rate / plain.rate);
      cpus.push(plain.cpu / service.cpu);
    }
    console.log(
      `  ${NOOP_ROUNDS} rounds of ${NOOP_ROUND_MS / 1000} s in turn, medians: calls/s service / bare ${median(rates).toFixed(2)} ` +
        `(rounds ${Math.min(...rates).toFixed(2)}–${Math.max(...rates).toFixed(2)}), CPU per call bare / service ${median(cpus).toFixed(2)} ` +
        `(rounds ${Math.min(...cpus).toFixed(2)}–${Math.max(...cpus).toFixed(2)})`,
    );

    const signIn = JSON.stringify({
      MobileNumber: mobile, Password: clientPasswordHash('bench'), DeviceId: 'TESTDEVICEID', UniqueId: `bench-${mobile}`,
      DeviceType: 'Android', IsDefault: 1,
    });
    report(
      `CheckDonor (scrypt 2^${config.passwordCostLog2}, 4 at a time)`,
      await loadFromChild({ url: `${base}api/CheckDonor`, calls: [{ body: signIn }], concurrency: 4, durationMs: 60_000, maxRequests: SIGN_INS }),
    );
  } finally {
    await service.close();
    await new Promise((resolve) => bare.close(resolve));
    await store.close();
  }
}

// ---- FetchDonorList on service processes, WORKERS=1 and WORKERS=auto ----

/** Random cities the gazetteer knows, searched in turn. */
function searchPlaces(data: DonorData): string[] {
  const places: string[] = [];
  while (places.length < SEARCH_PLACES) {
    const city = data.cities[Math.floor(data.random() * data.cities.length)]!;
    if (geocode(city.name)) places.push(city.name);
  }
  return places;
}

/** One search per place, each by one of the searchers in turn, a blood group in turn. */
function searchCalls(places: readonly string[], searchers: ReadonlyArray<{ id: number; authorization: string }>): Load['calls'] {
  return places.map((place, i) => {
    const searcher = searchers[i % searchers.length]!;
    const body = { DonorAddress: place, DonorCountryId: 1, BloodgroupId: 1 + (i % 8), Location: place, UniqueId: `bench-${searcher.id}`, DonorId: searcher.id };
    return { body: JSON.stringify(body), authorization: searcher.authorization };
  });
}

async function searchThroughput(engines: readonly Engine[], data: DonorData, many: string): Promise<void> {
  const cores = availableParallelism();
  const processes = many === 'auto' ? cores : Number(many);
  const places = searchPlaces(data);
  console.log(
    `FetchDonorList over the same donors, ${SEARCH_CONNECTIONS} connections from ${LOAD_PROCESSES} load processes, ${SEARCH_LOAD_MS / 1000} s per run, ` +
      `${places.length} random cities and groups in turn (${cores} cores; load average before: ${loadavg().map((l) => l.toFixed(1)).join(' ')}):`,
  );
  for (const engine of engines) {
    const settings = engineSettings(data, engine);
    const env: Record<string, string> = { DATA_DIR: settings.dataDir, ...(settings.databaseUrl && { DATABASE_URL: settings.databaseUrl }) };
    // Only this database's processes: other PostgreSQL servers on the machine are not the search's cost.
    const postmaster = settings.databaseUrl ? await postmasterOf(settings.databaseUrl) : undefined;
    const searchers: Array<{ id: number; authorization: string }> = [];
    const rates: Partial<Record<string, number>> = {};
    for (const workers of ['1', many]) {
      const name = `${NAMES[engine]}, WORKERS=${workers}`;
      if (engine === 'sqlite' && workers !== '1') {
        console.log(`  ${name.padEnd(44)} refused at start: the SQLite file is served by one process`);
        continue;
      }
      // The searchers all register from 127.0.0.1.
      const service = await startServiceProcess({ ...env, WORKERS: workers, LOG_LEVEL: 'silent', REGISTRATIONS_PER_ADDRESS: '1000', SEARCHES_PER_HOUR: '1000000' }, 120_000);
      try {
        // One searcher per connection, as many people searching at once are: each search keeps whom it listed to its searcher.
        for (let i = searchers.length; i < SEARCH_CONNECTIONS; i++) searchers.push(await register(service.url, `0172${String(i).padStart(7, '0')}`));
        const load = { url: `${service.url}api/FetchDonorList`, calls: searchCalls(places, searchers), concurrency: SEARCH_CONNECTIONS, maxRequests: Number.MAX_SAFE_INTEGER };
        await loadFromChildren({ ...load, durationMs: 2000 }, LOAD_PROCESSES);
        const cpu = measureCpu(service.child.pid!, postmaster);
        const result = await loadFromChildren({ ...load, durationMs: SEARCH_LOAD_MS }, LOAD_PROCESSES);
        rates[workers] = report(name, result);
        const used = cpu?.();
        if (used) {
          const per = (seconds: number) => `${((seconds * 1000) / result.requests).toFixed(2)} ms`;
          const total = used.service + used.database + result.cpu;
          console.log(
            `  ${' '.repeat(44)} CPU per search: service ${per(used.service)}, database ${per(used.database)}, load ${per(result.cpu)}; ` +
              `all ${cores} cores at that cost: at most ${((cores * result.requests) / total).toFixed(0)}/s`,
          );
        }
      } finally {
        await service.stop('SIGTERM');
      }
    }
    const manyRate = rates[many];
    if (rates['1'] && manyRate) {
      console.log(
        `  ${NAMES[engine]}: WORKERS=${many} gives ${(manyRate / rates['1']).toFixed(2)} × one process = ${(manyRate / (processes * rates['1'])).toFixed(2)} × ${processes} × one process (aim ≥ 0.70)`,
      );
    }
  }
}

// ---- place suggestions: the gazetteer in memory, the same on either engine ----

async function suggestions(data: DonorData): Promise<void> {
  const gazetteer = worldGazetteer();
  const labels = gazetteer.labels();
  const step = Math.max(1, Math.floor(labels.length / 5000));
  const times: number[] = [];
  let prefixes = 0;
  // Every keystroke of typing each sampled label, straight on the index.
  for (let i = 0; i < labels.length; i += step) {
    const label = labels[i]!;
    for (let n = 1; n <= label.length; n++) {
      const prefix = label.slice(0, n);
      const t = performance.now();
      gazetteer.suggest(prefix);
      times.push(performance.now() - t);
      prefixes++;
    }
  }
  times.sort((a, b) => a - b);
  console.log(`Place suggestions over ${labels.length} places (${prefixes} keystrokes of ${Math.ceil(labels.length / step)} labels):`);
  console.log(`  per keystroke, in the service     p50 ${ms(percentile(times, 50))}   p99 ${ms(percentile(times, 99))}   max ${ms(times.at(-1)!)}   (aim p99 ≤ 1 ms)`);

  // The same as the app sees it: one POST per keystroke, one at a time.
  const service = await startServiceProcess({ DATA_DIR: data.dataDir, LOG_LEVEL: 'silent' }, 120_000);
  const http: number[] = [];
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(`${service.url}places/suggest`);
  try {
    for (let i = 0, k = 0; k < HTTP_KEYSTROKES; i += step * 7) {
      const label = labels[i % labels.length]!;
      for (let n = 1; n <= label.length && k < HTTP_KEYSTROKES; n++, k++) {
        const t = performance.now();
        await post(agent, url, JSON.stringify({ q: label.slice(0, n) }));
        http.push(performance.now() - t);
      }
    }
  } finally {
    agent.destroy();
    await service.stop('SIGTERM');
  }
  http.sort((a, b) => a - b);
  console.log(`  per keystroke, over HTTP          p50 ${ms(percentile(http, 50))}   p99 ${ms(percentile(http, 99))}   (${http.length} requests)`);
}

// ---- what counting each call into the metrics and its log line cost, in this process ----

const COST_ROUNDS = 10;
const COST_RUN_MS = 2000;

const COST_VARIANTS = [
  { name: '(a) counting off, LOG_LEVEL=warn', countCalls: false, logLevel: 'warn' },
  { name: '(b) counting on, LOG_LEVEL=warn', countCalls: true, logLevel: 'warn' },
  { name: '(c) counting on, LOG_LEVEL=info', countCalls: true, logLevel: 'info' },
] as const;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const WORK_REPEATS = 200_000;

/**
 * What (b) and (c) add to a call, timed alone in a loop: a busy machine moves the loads above
 * by more than these few microseconds, these far less. Microseconds per call.
 */
async function perCallWork(logStream: LogStream): Promise<{ counting: number; logLine: number }> {
  const metrics = createMetrics();
  const time = (work: (i: number) => void) => {
    for (let i = 0; i < WORK_REPEATS / 10; i++) work(i);
    const start = performance.now();
    for (let i = 0; i < WORK_REPEATS; i++) work(i);
    return ((performance.now() - start) * 1000) / WORK_REPEATS;
  };
  const counting = time((i) => countCall(metrics, '/api/Noop', 'SUCCESS', 0.001 + (i % 7) / 1000));
  // The line as the service writes it, by a request's child logger, to the same sink.
  const app = createHttpServer({ bodyLimit: 1 << 20, requestTimeoutMs: 30_000, logLevel: 'info', logStream });
  const log = app.log.child({ reqId: randomUUID() });
  const logLine = time((i) =>
    log.info({ method: 'POST', url: '/api/Noop', route: '/api/Noop', statusCode: 200, outcome: 'SUCCESS', durationMs: 1 + (i % 10) / 10 }, 'request completed'),
  );
  await app.close();
  return { counting, logLine };
}

/**
 * The three ways side by side on one store: a server each, loaded one at a time,
 * the order turned each round so that none always runs first or last.
 */
async function callCosts(engine: Engine, data: DonorData): Promise<void> {
  const config = {
    ...loadConfig({ SIGNINS_PER_ADDRESS: '100000', REGISTRATIONS_PER_ADDRESS: '1000', SEARCHES_PER_HOUR: '1000000' }),
    ...engineSettings(data, engine),
    host: '127.0.0.1',
    port: 0,
  };
  const store = await openStore(config);
  await seedDefaults(store);
  const relay = new Relay('a-benchmark-secret-that-is-long-enough', store.pushRegistrations, config);
  // The info log costs the service its lines and a write each; /dev/null keeps a disk or a terminal out of the figures.
  const sink = openSync('/dev/null', 'w');
  let lines = 0;
  const logStream = {
    write(line: string) {
      lines++;
      writeSync(sink, line);
    },
  };
  const servers: Array<{ name: string; url: string; close(): Promise<void> }> = [];
  try {
    for (const variant of COST_VARIANTS) {
      const app = buildServer({ config: { ...config, logLevel: variant.logLevel }, store, relay, endpoints: [...allEndpoints, noop], countCalls: variant.countCalls, logStream });
      await app.listen({ host: '127.0.0.1', port: 0 });
      servers.push({ name: variant.name, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`, close: () => app.close() });
    }
    const mobile = '01740000000';
    const donor = await register(servers[0]!.url, mobile);
    const searchers: Array<{ id: number; authorization: string }> = [];
    for (let i = 0; i < SEARCH_CONNECTIONS; i++) searchers.push(await register(servers[0]!.url, `0173${String(i).padStart(7, '0')}`));
    const workloads = [
      { name: `authenticated no-op, ${CONCURRENCY} connections`, path: 'api/Noop', calls: [{ body: JSON.stringify({ MobileNumber: mobile }), authorization: donor.authorization }], concurrency: CONCURRENCY, processes: 1 },
      { name: `FetchDonorList, ${SEARCH_CONNECTIONS} connections from ${LOAD_PROCESSES} load processes`, path: 'api/FetchDonorList', calls: searchCalls(searchPlaces(data), searchers), concurrency: SEARCH_CONNECTIONS, processes: LOAD_PROCESSES },
    ];
    console.log(
      `${NAMES[engine]}: what counting each call and its log line cost, the service in this process (the log of (c) written to /dev/null); ` +
        `medians of ${COST_ROUNDS} rounds of ${COST_RUN_MS / 1000} s, the three in turn, each round's against (a) of that round (load average before: ${loadavg().map((l) => l.toFixed(1)).join(' ')}):`,
    );
    const baseCpu: Array<{ name: string; us: number }> = [];
    for (const workload of workloads) {
      const run = (url: string, durationMs: number) =>
        loadFromChildren({ url: `${url}${workload.path}`, calls: workload.calls, concurrency: workload.concurrency, durationMs, maxRequests: Number.MAX_SAFE_INTEGER }, workload.processes);
      for (const server of servers) await run(server.url, 1000);
      // Per round and server: calls a second, and the CPU this process (the service alone) spent per call.
      const rates = servers.map((): number[] => []);
      const cpus = servers.map((): number[] => []);
      const failed = servers.map(() => 0);
      for (let round = 0; round < COST_ROUNDS; round++) {
        for (let k = 0; k < servers.length; k++) {
          const i = (round + k) % servers.length;
          const cpuBefore = process.cpuUsage();
          const result = await run(servers[i]!.url, COST_RUN_MS);
          const { user, system } = process.cpuUsage(cpuBefore);
          rates[i]!.push(result.requests / result.seconds);
          cpus[i]!.push((user + system) / result.requests);
          failed[i]! += result.failures;
        }
      }
      // Each round against (a) of the same round: a machine busier in one round than another moves both.
      const paired = (values: number[][], i: number) => median(values[i]!.map((v, round) => v / values[0]![round]!));
      const change = (ratio: number) => `${ratio >= 1 ? '+' : '−'}${Math.abs((ratio - 1) * 100).toFixed(1)} %`;
      baseCpu.push({ name: workload.name, us: median(cpus[0]!) });
      console.log(`  ${workload.name}:`);
      servers.forEach((server, i) => {
        const against = i === 0 ? '' : `   vs (a): ${change(paired(rates, i))} calls/s, ${change(paired(cpus, i))} CPU per call`;
        const spread = `${Math.min(...rates[i]!).toFixed(0)}–${Math.max(...rates[i]!).toFixed(0)}`;
        console.log(
          `    ${server.name.padEnd(34)} ${median(rates[i]!).toFixed(0).padStart(7)} calls/s (rounds ${spread.padStart(11)})   ` +
            `${median(cpus[i]!).toFixed(0).padStart(5)} µs CPU per call${against}   (${failed[i]} failed)`,
        );
      });
    }
    const work = await perCallWork(logStream);
    console.log(`  the added work alone, ${WORK_REPEATS.toLocaleString('en')} times in a loop: counting a call ${work.counting.toFixed(2)} µs, its info line ${work.logLine.toFixed(2)} µs; against (a)'s CPU per call:`);
    for (const { name, us } of baseCpu) {
      const share = (added: number) => `${((added / us) * 100).toFixed(1)} %`;
      console.log(`    ${name.padEnd(60)} (b) +${share(work.counting)}   (c) +${share(work.counting + work.logLine)}`);
    }
    console.log(`  aim: ≤ 3 % on each (${lines} log lines written in all)`);
  } finally {
    for (const server of servers) await server.close();
    await store.close();
    closeSync(sink);
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const { engines, databaseUrl } = benchOptions(argv);
  const onlyAt = argv.indexOf('--only');
  const only = onlyAt >= 0 ? argv[onlyAt + 1] : undefined;
  const parts = ['overhead', 'search', 'suggestions', 'costs'];
  if (only !== undefined && !parts.includes(only)) throw new Error(`--only takes ${parts.join(', ')}, not ${only}`);
  const workersAt = argv.indexOf('--workers');
  const many = workersAt >= 0 ? argv[workersAt + 1]! : 'auto';
  if (many !== 'auto' && !(Number.isInteger(Number(many)) && Number(many) > 1)) throw new Error(`--workers takes auto or a number above 1, not ${many}`);
  const runs = (part: string) => only === undefined || only === part;
  const data = await donorData(engines, databaseUrl);
  try {
    if (runs('overhead')) for (const engine of engines) await overheadOn(engine, data);
    if (runs('search')) await searchThroughput(engines, data, many);
    if (runs('suggestions')) await suggestions(data);
    if (runs('costs')) for (const engine of engines) await callCosts(engine, data);
  } finally {
    await data.close();
  }
}

if (process.argv.includes('--load')) {
  process.once('message', async (load) => {
    process.send!(await runLoad(load as Load));
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
