// Matching at scale, on SQLite and PostgreSQL side by side over the same
// 1,000,000 donors (and 50,000 more at one city point; a quarter gave blood
// within the interval): FetchDonorList through the donor index with
// eligibility on and off, beside a full scan of the same data; FetchDonorList
// at the dense place; and RequestBlood to 100 donors. With --delay-ms N,
// FetchDonorList on PostgreSQL also through a proxy that holds each direction
// N ms, as between two hosts, with the round trips each search waited on.
// Usage: npm run bench:matching [-- --engine sqlite|postgres|both] [--database-url postgres://…] [--delay-ms 2]
// (builds its database in a temporary folder and, for PostgreSQL, a throwaway cluster: a few minutes)
import Database from 'better-sqlite3';
import { donorGroupIdsFor } from '../common/compatibility';
import { type RunningService, startService } from '../service/src/start_service';
import { geocode } from '../service/src/places/gazetteer';
import type { Engine } from '../service/src/store/open';
import { groupRuns } from '../service/src/store/matching';
import { nearestStatement, tiesStatement } from '../service/src/store/postgres/matching';
import { isPostgresStore } from '../service/src/store/postgres/store';
import { sqliteFileIn } from '../service/src/store/sqlite';
import { explainServed } from '../service/testing/postgres_plans';
import { signedInDonor } from '../service/testing/service';
import { startDelayProxy } from './delay_proxy';
import { DENSE, DENSE_PLACE, WITH_DEVICE, benchOptions, donorData, engineSettings } from './donor_data';

const QUERIES = 400;
const DENSE_QUERIES = 200;
const SCANS = 15;
const SENDS = 200;
const RECEIVERS = 100;
const LISTED = 50;
/** Searches through the delaying proxy: each waits several round trips. */
const DELAYED_QUERIES = 200;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const ms = (x: number) => `${x.toFixed(2)} ms`;
async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

interface Ask {
  place: string;
  group: number;
  lat: number;
  lon: number;
}

interface EngineRun {
  inProcess: number[];
  /** The same searches on a service with the eligibility rule off, asked in turn with the ones above. */
  inProcessOff: number[];
  denseOff: number[];
  listedOff: number[][];
  overHttp: number[];
  lookups: number[];
  dense: number[];
  sends: number[];
  listed: number[][];
  denseListed: number[][];
  /** What PostgreSQL read for one search at the dense place. */
  densePlan?: string[];
  /** PostgreSQL through the delaying proxy: the searches, and the round trips they waited on. */
  delayed?: { times: number[]; roundTrips: number; bare: number[] };
}

/** Every donor compared with the place: what answering without the index costs. */
function fullScan(db: Database.Database) {
  const scan = db.prepare<{ lat: number; lon: number; mask: number; exclude: number; limit: number }, { id: number }>(
    `SELECT id FROM (
       SELECT id, preferred_distance_km AS km,
         2 * 6371.0088 * asin(sqrt(min(1,
           pow(sin(radians(latitude - :lat) / 2), 2)
           + cos(radians(:lat)) * cos(radians(latitude)) * pow(sin(radians(longitude - :lon) / 2), 2)))) AS d
       FROM donors WHERE blocked = 0 AND id <> :exclude AND (:mask >> blood_group_id) & 1)
     WHERE d <= km ORDER BY d, id LIMIT :limit`,
  );
  return (lat: number, lon: number, group: number, exclude: number, limit: number) =>
    scan.all({ lat, lon, mask: donorGroupIdsFor(group).reduce((m, g) => m | (1 << g), 0), exclude, limit }).map((r) => r.id);
}

/** One line per recipient group: what PostgreSQL read for a search at the dense place, through EXPLAIN ANALYZE. */
async function densePlan(service: RunningService, point: { latitude: number; longitude: number }, exclude: number): Promise<string[]> {
  if (!isPostgresStore(service.store)) return [];
  const { pool } = service.store;
  const cut = LISTED + 8;
  const explain = async (statement: { text: string; values: unknown[] }) => {
    const { nodes, planningMs, executionMs } = await explainServed(pool, statement);
    const scans = nodes.filter((n) => n['Index Name']);
    return {
      rows: scans.reduce((sum, n) => sum + n['Actual Rows'] * n['Actual Loops'], 0),
      removed: scans.reduce((sum, n) => sum + (n['Rows Removed by Filter'] ?? 0) * n['Actual Loops'], 0),
      pages: scans.reduce((sum, n) => sum + (n['Shared Hit Blocks'] ?? 0) + (n['Shared Read Blocks'] ?? 0), 0),
      ms: executionMs,
      planningMs,
      indexes: [...new Set(scans.map((n) => n['Index Name']))].join(', '),
    };
  };
  const lines: string[] = [];
  for (let group = 1; group <= 8; group++) {
    const runs = groupRuns(group);
    // At the dense place every run is cut among donors who tie there: each group of it is read again in id order.
    const ties = runs.flatMap((run) =>
      Array.from({ length: run.groupTo - run.groupFrom + 1 }, (_, i) => ({ at: { ...point, gap: 0 }, group: run.groupFrom + i })),
    );
    const nearest = await explain(nearestStatement({ point, excludeDonorId: exclude }, runs, cut));
    const tied = await explain(tiesStatement(ties, { point, excludeDonorId: exclude }, cut));
    lines.push(
      `group ${group} (${runs.length} run(s)): nearest ${nearest.rows} rows (+${nearest.removed} turned away) from ${nearest.pages} pages of ${nearest.indexes}; ` +
        `ties ${tied.rows} rows (+${tied.removed}) from ${tied.pages} pages of ${tied.indexes}; execution ${ms(nearest.ms)} + ${ms(tied.ms)} ` +
        `(planning ${ms(nearest.planningMs)} + ${ms(tied.planningMs)}, once per connection)`,
    );
  }
  return lines;
}

/**
 * The searches of `asks` on a second service whose connections to the database go through a proxy that delays
 * each direction by `delayMs`, after one search each to open them. Sessions are answered from its cache as in
 * production; the round trips are the chunks the proxy carried towards the database, per search.
 */
async function delayedSearches(
  options: { databaseUrl?: string }, delayMs: number, asks: Ask[],
  search: (a: Ask, on: RunningService) => Promise<unknown>,
): Promise<NonNullable<EngineRun['delayed']>> {
  const target = new URL(options.databaseUrl!);
  const proxy = await startDelayProxy(Number(target.port), delayMs);
  target.port = String(proxy.port);
  const delayed = await startService({ ...options, databaseUrl: target.href });
  try {
    for (const a of asks.slice(0, 10)) await search(a, delayed);
    // The jobs' first pass at start (the reminders read many donors) is let end first: only searches are counted.
    for (let quiet = 0; quiet < 40 && (await proxy.takeChunks()) > 0; quiet++) await new Promise((r) => setTimeout(r, 250));
    const times: number[] = [];
    for (const a of asks) times.push(await timed(() => search(a, delayed)));
    const roundTrips = (await proxy.takeChunks()) / asks.length;
    // What one round trip costs through the proxy, the timers' lateness and the thread's hops included.
    const bare: number[] = [];
    if (isPostgresStore(delayed.store)) {
      const { pool } = delayed.store;
      for (let i = 0; i < 50; i++) bare.push(await timed(() => pool.query('SELECT 1')));
    }
    return { times, roundTrips, bare };
  } finally {
    await delayed.close();
    await proxy.close();
  }
}

async function runOn(
  engine: Engine, settings: ReturnType<typeof engineSettings>, asks: Ask[], receivers: number[][],
  densePoint: { latitude: number; longitude: number }, delayMs?: number,
) {
  const options = { ...settings, logLevel: 'silent' as const, requestsPerHour: 10_000, searchesPerHour: 1_000_000, requestReceiversMax: RECEIVERS };
  const service = await startService(options);
  // On the same data at once, asked in turn, so neither finds the cache warmer.
  const withoutRule = await startService({ ...options, donationIntervalDays: 0 });
  try {
    const { donor: requester, authorization } = await signedInDonor(
      service.store,
      { name: 'Bench Requester', mobileNumber: '0999999999', locationText: 'Dhaka', bloodGroupId: 1, preferredDistanceKm: 50 },
      3_600_000,
    );
    const headers = { authorization, 'content-type': 'application/json' };
    const requiredDate = new Date().toISOString().slice(0, 10);
    const body = (a: { place: string; group: number }) =>
      JSON.stringify({
        DonorAddress: a.place, DonorCountryId: 1, BloodgroupId: a.group, SpecificrequirementId: 1, RequiredDate: requiredDate,
        Location: a.place, UniqueId: 'bench', DonorId: requester.id,
      });
    const search = async (a: { place: string; group: number }, into: number[][], on = service) => {
      const reply = await on.server.inject({ method: 'POST', url: '/api/FetchDonorList', headers, payload: body(a) });
      const json = reply.json() as { ApiResponse: { Message: string }; fetchDonorListData: Array<{ DonorProfileId: number }> };
      if (json.ApiResponse.Message !== 'SUCCESS') throw new Error(`FetchDonorList answered ${reply.body}`);
      into.push(json.fetchDonorListData.map((d) => d.DonorProfileId));
    };

    const run: EngineRun = {
      inProcess: [], inProcessOff: [], overHttp: [], lookups: [], dense: [], denseOff: [], sends: [], listed: [], listedOff: [], denseListed: [],
    };
    // Each place is asked of both services, by turns first, so neither always finds the pages the other just read.
    const both = async (i: number, on: () => Promise<number>, off: () => Promise<number>) => {
      if (i % 2 === 0) return [await on(), await off()];
      const second = await off();
      return [await on(), second];
    };
    for (const [i, a] of asks.entries()) {
      const [on, off] = await both(i, () => timed(() => search(a, run.listed)), () => timed(() => search(a, run.listedOff, withoutRule)));
      run.inProcess.push(on!);
      run.inProcessOff.push(off!);
    }
    for (let i = 0; i < DENSE_QUERIES; i++) {
      const a = { place: DENSE_PLACE, group: 1 + (i % 8) };
      // Each group in turn, and each group by turns first.
      const [on, off] = await both(Math.floor(i / 8), () => timed(() => search(a, run.denseListed)), () => timed(() => search(a, [], withoutRule)));
      run.dense.push(on!);
      run.denseOff.push(off!);
    }
    for (const a of asks) {
      run.overHttp.push(
        await timed(async () => (await fetch(`${service.url}api/FetchDonorList`, { method: 'POST', headers, body: body(a) })).json()),
      );
    }
    for (const a of asks) {
      run.lookups.push(
        await timed(() =>
          service.store.matching.nearestDonors({
            point: { latitude: a.lat, longitude: a.lon },
            recipientGroupId: a.group,
            excludeDonorId: requester.id,
            limit: LISTED,
            latestDonationDay: Math.floor(Date.now() / 86_400_000) - 90,
          }),
        ),
      );
    }
    for (const ids of receivers) {
      // As if the requester's search had listed them: requests go only to donors a search showed.
      await service.store.requests.keepListed(requester.id, ids, Date.now());
      const payload = JSON.stringify({
        SenderId: requester.id,
        ReceiverId: ids.join(','),
        Message: 'Bench has requested for Blood A+, 1 unit(s). required date - 01/01/2030, Please contact 0999999999.',
        MobileNumber: '0999999999',
        TimeOffset: '+06:00',
        BloodGroupId: 1,
        BloodSpecId: 1,
        UnitCount: 1,
      });
      run.sends.push(
        await timed(async () => {
          const reply = await service.server.inject({ method: 'POST', url: '/api/RequestBlood', headers, payload });
          if (!reply.body.includes('"SUCCESS"')) throw new Error(`RequestBlood answered ${reply.body}`);
        }),
      );
    }
    if (engine === 'postgres') run.densePlan = await densePlan(service, densePoint, requester.id);
    if (engine === 'postgres' && delayMs !== undefined) {
      run.delayed = await delayedSearches(options, delayMs, asks.slice(0, DELAYED_QUERIES), (a, on) => search(a, [], on));
    }
    return { run, requesterId: requester.id };
  } finally {
    await withoutRule.close();
    await service.close();
  }
}

const NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

function table(title: string, runs: Array<[Engine, number[]]>): void {
  const cell = (times: number[]) => `median ${ms(quantile(times, 0.5)).padStart(9)}  p99 ${ms(quantile(times, 0.99)).padStart(9)}`;
  console.log(`  ${title.padEnd(30)} ${runs.map(([engine, times]) => `${NAMES[engine]}: ${cell(times)}`).join('   |   ')}`);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const { engines, databaseUrl } = benchOptions(argv);
  const delayAt = argv.findIndex((a) => a === '--delay-ms');
  const delayMs = delayAt < 0 ? undefined : Number(argv[delayAt + 1]);
  if (delayMs !== undefined && !(delayMs >= 0)) throw new Error('--delay-ms takes the milliseconds each direction is held');
  const data = await donorData(engines, databaseUrl);
  try {
    const { random, cities } = data;
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // Requested places: cities picked at random, asked for by name as the form sends them.
    const asks: Ask[] = [];
    while (asks.length < QUERIES) {
      const city = pick(cities);
      const point = geocode(city.name);
      if (point) asks.push({ place: city.name, group: 1 + Math.floor(random() * 8), lat: point.latitude, lon: point.longitude });
    }
    const receivers = Array.from({ length: SENDS }, () => Array.from({ length: RECEIVERS }, () => 1 + Math.floor(random() * WITH_DEVICE)));

    const runs = new Map<Engine, EngineRun>();
    let requesterId = 0;
    for (const engine of engines) {
      const result = await runOn(engine, engineSettings(data, engine), asks, receivers, data.densePoint, delayMs);
      runs.set(engine, result.run);
      requesterId = result.requesterId;
    }
    const all = (measure: (r: EngineRun) => number[]) => engines.map((e): [Engine, number[]] => [e, measure(runs.get(e)!)]);

    const counts = runs.get(engines[0]!)!.listed.map((l) => l.length);
    const countsOff = runs.get(engines[0]!)!.listedOff.map((l) => l.length);
    console.log(
      `FetchDonorList, ${QUERIES} random cities and groups, at most ${LISTED} donors listed (median ${quantile(counts, 0.5)} listed; ${quantile(countsOff, 0.5)} without eligibility):`,
    );
    table('in-process, eligibility on', all((r) => r.inProcess));
    table('in-process, eligibility off', all((r) => r.inProcessOff));
    const onOverOff = (on: number[], off: number[]) => `${((quantile(on, 0.5) / quantile(off, 0.5) - 1) * 100).toFixed(1)} %`;
    console.log(`  on costs ${engines.map((e) => `${NAMES[e]} ${onOverOff(runs.get(e)!.inProcess, runs.get(e)!.inProcessOff)}`).join(', ')} more than off at the median (aim: ≤ 10 %)`);
    table('over HTTP (loopback)', all((r) => r.overHttp));
    table('index lookup alone', all((r) => r.lookups));
    console.log('  (aim: median ≤ 5 ms on both engines)');

    if (runs.has('sqlite')) {
      const sqlite = runs.get('sqlite')!;
      const scanDb = new Database(sqliteFileIn(data.dataDir), { readonly: true });
      const scan = fullScan(scanDb);
      const scans: number[] = [];
      let agree = 0;
      for (let i = 0; i < SCANS; i++) {
        const a = asks[i]!;
        let ids: number[] = [];
        scans.push(await timed(() => (ids = scan(a.lat, a.lon, a.group, requesterId, LISTED))));
        if (JSON.stringify(ids) === JSON.stringify(sqlite.listedOff[i])) agree++;
      }
      scanDb.close();
      table('full scan, same data (SQL)', [['sqlite', scans]]);
      console.log(`  full scan agrees with the index (eligibility off) on ${agree} of ${SCANS} places; speed-up ${(quantile(scans, 0.5) / quantile(sqlite.inProcess, 0.5)).toFixed(0)}x in-process (aim ≥ 50x)`);
    }
    if (runs.size === 2) {
      const [a, b] = [runs.get('sqlite')!, runs.get('postgres')!];
      const same = (x: number[][], y: number[][]) => x.filter((l, i) => JSON.stringify(l) === JSON.stringify(y[i])).length;
      console.log(`  the engines list the same donors in the same order for ${same(a.listed, b.listed)} of ${QUERIES} places and ${same(a.denseListed, b.denseListed)} of ${DENSE_QUERIES} dense searches`);
    }

    console.log(`FetchDonorList at the dense place (${DENSE.toLocaleString('en')} donors at ${DENSE_PLACE}), every group in turn:`);
    table('in-process, eligibility on', all((r) => r.dense));
    table('in-process, eligibility off', all((r) => r.denseOff));
    console.log(`  median ${quantile(runs.get(engines[0]!)!.denseListed.map((l) => l.length), 0.5)} listed (aim: p99 ≤ 10 ms)`);
    for (const line of runs.get('postgres')?.densePlan ?? []) console.log(`  PostgreSQL EXPLAIN ANALYZE, ${line}`);

    const delayed = runs.get('postgres')?.delayed;
    if (delayed) {
      console.log(`FetchDonorList on PostgreSQL through a proxy holding each direction ${delayMs} ms (${delayed.times.length} of the cities above):`);
      table('in-process, eligibility on', [['postgres', delayed.times]]);
      console.log(`  ${delayed.roundTrips.toFixed(2)} round trips to the database per search; one round trip (SELECT 1) through the proxy: median ${ms(quantile(delayed.bare, 0.5))}`);
      console.log('  (aim at 2 ms each way: median ≤ 12 ms, at most two round trips)');
    }

    console.log(`RequestBlood to ${RECEIVERS} donors:`);
    table('in-process (inject)', all((r) => r.sends));
    console.log('  (aim: median ≤ 20 ms)');
  } finally {
    await data.close();
  }
}

await main();
