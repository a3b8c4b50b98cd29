// A pass of the wave job at scale, on SQLite and PostgreSQL over the same
// 1,000,000 donors: 10,000 requests sent to all listed donors, all due for
// their next wave at once. Prints the time of one pass, the time spent in the
// database per request, and FetchDonorList's latency idle and while the pass runs.
// The pass runs as the service's job runs it: in WAVE_THREADS threads on SQLite,
// whose database time is the threads' reads added up and the writes on the
// service's connection. Ends with one line per engine against the aims.
// Usage: npm run bench:waves [-- --engine sqlite|postgres|both] [--database-url postgres://…]
import { loadConfig } from '../service/src/config';
import { buildServer } from '../service/src/app';
import { worldGazetteer } from '../service/src/places/gazetteer';
import { Relay } from '../service/src/push/relay';
import type { PushGateway } from '../service/src/push/gateway';
import { timedStore } from '../service/src/requests/timed_store';
import { wavePasses } from '../service/src/requests/wave_threads';
import type { Engine } from '../service/src/store/open';
import { openStore } from '../service/src/store/open';
import { seedDefaults } from '../service/src/store/seed';
import type { Store } from '../service/src/store/types';
import { signedInDonor } from '../service/testing/service';
import { DONORS, benchOptions, donorData, engineSettings, type DonorData } from './donor_data';

const DUE = 10_000;
const SENDERS = 100;
/** Idle searches before the passes, and as many after; those during the pass go over the same places and groups again and again. */
const SEARCHES = 300;
const NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** What one engine gave, for the summary at the end. */
interface Figures {
  engine: string;
  alonePer1000: number;
  duringPer1000: number;
  dbPerRequest: number;
  idle: number[];
  during: number[];
}
const results: Figures[] = [];

async function runOn(engine: Engine, data: DonorData): Promise<void> {
  const config = {
    ...loadConfig({ LOG_LEVEL: 'silent' }),
    ...engineSettings(data, engine),
    requestsPerHour: 1_000_000,
    searchesPerHour: 1_000_000,
  };
  const store = await openStore(config);
  await seedDefaults(store);
  const relay = new Relay('a-benchmark-secret-that-is-long-enough', store.pushRegistrations, config);
  const server = buildServer({ config, store, relay });
  let pushed = 0;
  const gateway: PushGateway = { deliver: async (ids) => void (pushed += ids.length), isKnown: async () => true };
  try {
    // Senders of their own, so no hourly count grows long; each request to one donor, then due for its first further wave.
    const senders: number[] = [];
    for (let i = 0; i < SENDERS; i++) {
      senders.push((await signedInDonor(store, { name: `Sender ${i}`, mobileNumber: `09${String(i).padStart(9, '0')}` }, 3_600_000)).donor.id);
    }
    const required = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    /** `DUE` requests due for their next wave now; the waves of those before are due only later. */
    const storeDue = async (round: number) => {
      const started = performance.now();
      const due = new Date(Date.now() - 1000).toISOString();
      for (let i = 0; i < DUE; i++) {
        const [longitude, latitude] = data.cities[Math.floor(data.random() * data.cities.length)]!.loc.coordinates;
        // A receiver drawn again while the one drawn is blocked.
        for (;;) {
          const sent = await store.requests.send(
            {
              senderId: senders[i % SENDERS]!, receiverIds: [1 + Math.floor(data.random() * DONORS)], message: `Bench request ${round}.${i}`,
              mobileNumber: '1', timeOffset: '+00:00', bloodGroupId: 1 + (i % 8), bloodSpecId: 1, unitCount: 1 + (i % 3),
              requiredDate: required, search: { place: 'Somewhere', latitude, longitude },
            },
            { perHour: 1_000_000, pushesPerDonorPerDay: 3, firstWaveAt: due },
          );
          if (sent.sent) break;
          if (sent.reason !== 'no-receivers') throw new Error(`request ${i} was not sent: ${sent.reason}`);
        }
      }
      console.log(`${NAMES[engine]}: ${DUE.toLocaleString('en')} requests due at once, stored in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    };
    const report = (what: string, outcome: { waves: number; asked: number }, passMs: number, dbMs: number) =>
      console.log(
        `  ${what}: ${outcome.waves.toLocaleString('en')} waves, ${outcome.asked.toLocaleString('en')} donors asked, ` +
          `${(passMs / 1000).toFixed(2)} s (${ms((passMs / outcome.waves) * 1000)} per 1,000 requests); in the database ${ms(dbMs / outcome.waves)} per request`,
      );

    const requester = await signedInDonor(store, { name: 'Bench Requester', mobileNumber: '0999999999' }, 3_600_000);
    const labels = worldGazetteer().labels();
    const search = async (i: number) => {
      const place = labels[(i * 7919) % labels.length]!;
      const start = performance.now();
      const reply = await server.inject({
        method: 'POST', url: '/api/FetchDonorList', headers: { authorization: requester.authorization },
        payload: { DonorId: requester.donor.id, BloodgroupId: 1 + (i % 8), Location: place, DonorAddress: place },
      });
      if (reply.json().ApiResponse.Message !== 'SUCCESS') throw new Error(`FetchDonorList answered ${reply.body}`);
      return performance.now() - start;
    };
    for (let i = 0; i < 50; i++) await search(i);
    // Idle searches before the passes and after them, the same places as during: the machine's own drift falls on both sides.
    const idle: number[] = [];
    const idleSearches = async () => {
      for (let i = 0; i < SEARCHES; i++) idle.push(await search(i));
    };
    await idleSearches();

    // As the job runs it: threads on SQLite; the store's calls timed here when the pass runs on this loop.
    const timed = timedStore(store);
    const passes = wavePasses(timed.store, config);
    const pass = async () => {
      const spentBefore = timed.spent();
      const started = performance.now();
      const outcome = await passes.pass(gateway);
      return { ...outcome, passMs: performance.now() - started, dbMs: outcome.databaseMs ?? timed.spent() - spentBefore };
    };
    try {
      await storeDue(1);
      const alone = await pass();
      report('one pass alone', alone, alone.passMs, alone.dbMs);

      await storeDue(2);
      const during: number[] = [];
      let passing = true;
      const running = pass().finally(() => (passing = false));
      const searching = (async () => {
        for (let i = 0; passing; i++) during.push(await search(i % SEARCHES));
      })();
      // Both end before the store closes, whichever fails.
      const [outcome] = await Promise.all([running, searching.catch(async (error: unknown) => {
        await running.catch(() => undefined);
        throw error;
      })]);
      report('one pass while searches run one after another', outcome, outcome.passMs, outcome.dbMs);
      await idleSearches();
      const [idleMedian, duringMedian] = [quantile(idle, 0.5), quantile(during, 0.5)];
      console.log(
        `  FetchDonorList in the same process: median ${ms(idleMedian)} idle (p99 ${ms(quantile(idle, 0.99))}), ` +
          `${ms(duringMedian)} while the pass ran (p99 ${ms(quantile(during, 0.99))}, ${during.length} searches): ` +
          `${(duringMedian / idleMedian).toFixed(2)} × idle; ${pushed.toLocaleString('en')} pushes handed over in all`,
      );
      results.push({
        engine: NAMES[engine], alonePer1000: (alone.passMs / alone.waves) * 1000, duringPer1000: (outcome.passMs / outcome.waves) * 1000,
        dbPerRequest: (alone.dbMs + outcome.dbMs) / (alone.waves + outcome.waves), idle, during,
      });
    } finally {
      await passes.close();
    }
  } finally {
    await server.close();
    await store.close();
  }
}

const { engines, databaseUrl } = benchOptions(process.argv.slice(2));
const data = await donorData(engines, databaseUrl);
try {
  for (const engine of engines) await runOn(engine, data);
  console.log('\nAim: one pass at most 1,000 ms per 1,000 due requests; FetchDonorList\'s median while it runs within 1.10 × idle.');
  for (const r of results) {
    console.log(
      `${r.engine}: pass ${r.alonePer1000.toFixed(0)} ms per 1,000 due alone, ${r.duringPer1000.toFixed(0)} ms beside searches; ` +
        `database ${ms(r.dbPerRequest)} per request; FetchDonorList median ${ms(quantile(r.idle, 0.5))} idle / ${ms(quantile(r.during, 0.5))} ` +
        `during (${(quantile(r.during, 0.5) / quantile(r.idle, 0.5)).toFixed(2)} ×), p99 ${ms(quantile(r.idle, 0.99))} / ${ms(quantile(r.during, 0.99))}`,
    );
  }
} finally {
  await data.close();
}
