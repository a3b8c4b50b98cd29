// Throughput and latency of the donor service on loopback: sign-in, an
// authenticated no-op call beside a bare node:http server doing the same work,
// and place suggestions per keystroke over the whole gazetteer.
// Usage: npm run bench:service
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, type IncomingHttpHeaders, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../service/src/config';
import { allEndpoints } from '../service/src/endpoints';
import { clientPasswordHash } from '../service/src/endpoints/passwords';
import { checkFields, defineEndpoint } from '../service/src/http/endpoint';
import { blocked, ok } from '../service/src/http/envelope';
import { buildServer } from '../service/src/http/server';
import { storeSessions } from '../service/src/http/sessions';
import { worldGazetteer } from '../service/src/places/gazetteer';
import { Relay } from '../service/src/push/relay';
import { seedDefaults } from '../service/src/store/seed';
import { openSqliteStore, sqliteFileIn } from '../service/src/store/sqlite';

const LOAD_MS = 4000;
const CONCURRENCY = 32;
const SIGN_INS = 48;
const HTTP_KEYSTROKES = 2000;

interface Load {
  url: string;
  body: string;
  authorization?: string;
  concurrency: number;
  durationMs: number;
  maxRequests: number;
}

interface LoadResult {
  requests: number;
  failures: number;
  seconds: number;
  /** Milliseconds, sorted. */
  latencies: number[];
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (v: number) => `${v < 1 ? v.toFixed(3) : v.toFixed(2)} ms`;

// ---- the load generator, run in a child process so it does not share the servers' CPU ----

function post(agent: Agent, load: Load): Promise<{ status: number; text: string }> {
  const url = new URL(load.url);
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
          'content-length': Buffer.byteLength(load.body),
          ...(load.authorization ? { authorization: load.authorization } : {}),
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
    req.end(load.body);
  });
}

async function runLoad(load: Load): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: load.concurrency });
  const latencies: number[] = [];
  let failures = 0;
  let sent = 0;
  const start = performance.now();
  const deadline = start + load.durationMs;
  const worker = async () => {
    while (sent < load.maxRequests && performance.now() < deadline) {
      sent++;
      const t = performance.now();
      try {
        const { status, text } = await post(agent, load);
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
  agent.destroy();
  return { requests: latencies.length, failures, seconds, latencies: latencies.sort((a, b) => a - b) };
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

function report(name: string, r: LoadResult): number {
  const rps = r.requests / r.seconds;
  const l = r.latencies;
  console.log(
    `  ${name.padEnd(34)} ${rps.toFixed(0).padStart(7)} req/s   p50 ${ms(percentile(l, 50)).padStart(9)}   p99 ${ms(percentile(l, 99)).padStart(9)}   max ${ms(l.at(-1) ?? 0).padStart(9)}   (${r.requests} requests, ${r.failures} failed)`,
  );
  return rps;
}

// ---- the servers ----

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veyla-bench-'));
  const config = { ...loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dataDir }), host: '127.0.0.1', port: 0 };
  const store = await openSqliteStore(sqliteFileIn(dataDir));
  await seedDefaults(store);
  const relay = new Relay('a-benchmark-secret-that-is-long-enough', store.pushRegistrations, config);

  // The no-op call: the session check and the field check, then nothing.
  const noopFields = { MobileNumber: { type: 'string', maxLength: 20 } } as const;
  const noop = defineEndpoint({
    name: 'Noop',
    auth: 'donor',
    fields: noopFields,
    actsFor: { MobileNumber: 'mobileNumber' },
    async handle() {
      return ok();
    },
  });
  const service = buildServer({ config, store, relay, endpoints: [...allEndpoints, noop] });
  await service.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;

  // The same work on bare node:http: read the body, resolve the session, check the field, answer.
  const sessions = storeSessions(store);
  const bare = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', async () => {
      const headers: IncomingHttpHeaders = req.headers;
      const donor = await sessions(headers.authorization);
      const checked = checkFields(noopFields, JSON.parse(text) as Record<string, unknown>);
      const reply = !donor || !checked.ok || checked.value.MobileNumber !== donor.mobileNumber ? blocked() : ok();
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

  try {
    const mobile = '01710000000';
    const registration = await fetch(`${base}/api/CreateDonorProfile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        DonorProfileName: 'Bench Donor', DonorAddress: 'Dhaka, Bangladesh', DonorCountryId: 0, BloodGroupId: 5,
        DonorMobNo: mobile, DonorEmailId: '', DonorPassword: 'bench', confirmPassword: 'bench',
        LastDateOfBloodDonation: '1/1/2026', PushNotificationStatus: 1, IAgreeStatus: 1, DeviceId: 'TESTDEVICEID',
        IsDefault: 1, LocationName: 'Dhaka, Bangladesh', ProximityArea: 10, DeviceType: 'Android', UniqueId: 'bench',
      }),
    }).then((r) => r.json() as Promise<{ SessionToken: string }>);
    const authorization = `Bearer ${registration.SessionToken}`;

    console.log(`Donor service on loopback, ${CONCURRENCY} connections, ${LOAD_MS / 1000} s per run:`);
    const noopBody = JSON.stringify({ MobileNumber: mobile });
    const warm = { body: noopBody, authorization, concurrency: CONCURRENCY, durationMs: 1000, maxRequests: Number.MAX_SAFE_INTEGER };
    await loadFromChild({ ...warm, url: `${base}/api/Noop` });
    await loadFromChild({ ...warm, url: bareUrl });
    const viaService = report('authenticated no-op, the service', await loadFromChild({ ...warm, url: `${base}/api/Noop`, durationMs: LOAD_MS }));
    const viaBare = report('same handler, bare node:http', await loadFromChild({ ...warm, url: bareUrl, durationMs: LOAD_MS }));
    console.log(`  ratio service / bare: ${(viaService / viaBare).toFixed(2)} (aim ≥ 0.80)`);

    const signIn = JSON.stringify({
      MobileNumber: mobile, Password: clientPasswordHash('bench'), DeviceId: 'TESTDEVICEID', UniqueId: 'bench',
      DeviceType: 'Android', IsDefault: 1,
    });
    report(
      `CheckDonor (scrypt 2^${config.passwordCostLog2}, 4 at a time)`,
      await loadFromChild({ url: `${base}/api/CheckDonor`, body: signIn, concurrency: 4, durationMs: 60_000, maxRequests: SIGN_INS }),
    );

    // Every keystroke of typing each sampled label, straight on the index.
    const gazetteer = worldGazetteer();
    const labels = gazetteer.labels();
    const step = Math.max(1, Math.floor(labels.length / 5000));
    const times: number[] = [];
    let prefixes = 0;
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
    const http: number[] = [];
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0, k = 0; k < HTTP_KEYSTROKES; i += step * 7) {
      const label = labels[i % labels.length]!;
      for (let n = 1; n <= label.length && k < HTTP_KEYSTROKES; n++, k++) {
        const t = performance.now();
        await post(agent, { url: `${base}/places/suggest`, body: JSON.stringify({ q: label.slice(0, n) }), concurrency: 1, durationMs: 0, maxRequests: 1 });
        http.push(performance.now() - t);
      }
    }
    agent.destroy();
    http.sort((a, b) => a - b);
    console.log(`  per keystroke, over HTTP          p50 ${ms(percentile(http, 50))}   p99 ${ms(percentile(http, 99))}   (${http.length} requests)`);
  } finally {
    await service.close();
    await new Promise((resolve) => bare.close(resolve));
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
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
