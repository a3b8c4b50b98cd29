// A simulated month in one city, run through the real service in-process on a
// clock of its own: 20,000 donors, 600 requests over 30 days. Veyla's policy
// (the donor list, then waves, the daily push quota and the spare, with the
// reminders of rests that end) beside broadcasting each request at once to
// every compatible donor in range, resting or not, as a broadcast knows no
// more, over the same donors and requests. A fixed seed gives the same figures.
//
// The donors' side is a model: a pushed donor answers with probability 0.25,
// a fifth less for every push they got in the 7 days before (reminders count);
// the answer comes after an exponential delay (mean 30 minutes); only an
// eligible donor says "I can donate" (Veyla asks no other); one in eight who
// say so is deferred at the centre and covers nothing. A donor who only finds
// a request in the list, unpushed, does not answer. Donations do not change
// eligibility within the month. Requests are needed the next day or the one
// after (UTC), so none expires within the 24 hours measured.
// Usage: npm run bench:fulfilment
import { donorGroupIdsFor } from '../common/compatibility';
import { distanceKm } from '../service/src/matching/distance';
import { donationDay, isoDay, latestDonationDay, today } from '../service/src/matching/eligibility';
import { donationIntervals } from '../service/src/endpoints/request_dates';
import { geocode } from '../service/src/places/gazetteer';
import type { PushGateway, PushMessage } from '../service/src/push/gateway';
import { heldPushPass } from '../service/src/requests/held_pushes';
import { reminderPass } from '../service/src/requests/reminders';
import { wavePass } from '../service/src/requests/waves';
import { loadConfig } from '../service/src/config';
import { destination, seededRandom } from '../service/testing/geometry';
import { donatedDaysAgo } from '../service/testing/donors';
import { openSession } from '../service/src/auth/sessions';
import { inMemoryService, signedInDonor } from '../service/testing/service';

const DONORS = 20_000;
const REQUESTS = 600;
const DAYS = 30;
const REQUESTERS = 40;
const SEED = 19;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const START = Date.parse('2031-03-01T00:00:00Z');
const ANSWER_MEAN_MS = 30 * MINUTE;
const JOB_TICK_MS = MINUTE;

// Blood groups in a usual population mix (ids of common/blood_groups.ts), and requests by hospital demand.
const POPULATION: Array<[number, number]> = [[5, 0.38], [1, 0.34], [3, 0.09], [7, 0.03], [6, 0.07], [2, 0.06], [4, 0.02], [8, 0.01]];
const DEMAND: Array<[number, number]> = [[5, 0.37], [1, 0.33], [3, 0.1], [7, 0.04], [6, 0.08], [2, 0.05], [4, 0.02], [8, 0.01]];

// The clock of the whole service: every Date the process makes reads it.
let now = START;
const RealDate = Date;
class SimulatedDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(now);
    else super(...(args as [string]));
  }
  static override now() {
    return now;
  }
}
globalThis.Date = SimulatedDate as DateConstructor;

function pick<T>(random: () => number, table: Array<[T, number]>): T {
  let r = random();
  for (const [value, share] of table) if ((r -= share) < 0) return value;
  return table[0]![0];
}

interface SimDonor {
  id: number;
  group: number;
  km: number;
  distanceKm: number;
  lastDonation: string;
  token: string;
}

interface SimRequest {
  at: number;
  group: number;
  spec: 1 | 2;
  units: number;
  requiredDay: number;
}

/** A donor's side of one policy: pushes received, answers and the requests they covered. */
class Donors {
  pushes = new Map<number, number[]>();
  /** The chance of an answer, summed over the pushes of requests. */
  chances = 0;
  asks = 0;
  constructor(private readonly random: () => number) {}

  /** Records a push at `at` that asks nothing. */
  told(donor: number, at: number): void {
    const times = this.pushes.get(donor);
    if (times) times.push(at);
    else this.pushes.set(donor, [at]);
  }
  /** Records a request's push at `at` and answers whether and when the donor answers it. */
  pushed(donor: number, at: number): number | undefined {
    const times = this.pushes.get(donor) ?? [];
    // Pushes come in the order of time: the first of the last 7 days by halving.
    let [lo, hi] = [0, times.length];
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (times[mid]! > at - 7 * DAY) hi = mid;
      else lo = mid + 1;
    }
    const chance = 0.25 * 0.8 ** (times.length - lo);
    this.told(donor, at);
    this.chances += chance;
    this.asks += 1;
    if (this.random() >= chance) return undefined;
    return at - ANSWER_MEAN_MS * Math.log(1 - this.random());
  }
  deferred(): boolean {
    return this.random() < 1 / 8;
  }
}

interface Result {
  /** Per request: times of the answers that covered a unit, and of the first "can donate". */
  covering: number[][];
  firstYes: Array<number | undefined>;
  donors: Donors;
}

function figures(name: string, requests: SimRequest[], result: Result, quota: number): string[] {
  const units = requests.reduce((n, r) => n + r.units, 0);
  const coveredWithin = (ms: number) =>
    requests.reduce((n, r, i) => n + Math.min(r.units, result.covering[i]!.filter((t) => t - r.at <= ms).length), 0) / units;
  const firsts = result.firstYes.flatMap((t, i) => (t === undefined ? [] : [(t - requests[i]!.at) / MINUTE])).sort((a, b) => a - b);
  const counts = Array.from({ length: DONORS }, (_, i) => result.donors.pushes.get(i)?.length ?? 0).sort((a, b) => a - b);
  const reachedQuota = [...result.donors.pushes.values()].filter((times) => {
    const perDay = new Map<number, number>();
    for (const t of times) perDay.set(Math.floor(t / DAY), (perDay.get(Math.floor(t / DAY)) ?? 0) + 1);
    return [...perDay.values()].some((n) => n >= quota);
  }).length;
  const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
  return [
    `${name}:`,
    `  units covered within 2 h ${pct(coveredWithin(2 * HOUR))}, within 24 h ${pct(coveredWithin(24 * HOUR))}`,
    `  median minutes to the first "can donate": ${firsts.length ? firsts[Math.floor(firsts.length / 2)]!.toFixed(0) : 'none'} (${firsts.length} of ${requests.length} requests had one)`,
    `  pushes per donor in the month: mean ${(counts.reduce((a, b) => a + b, 0) / DONORS).toFixed(2)}, p95 ${counts[Math.floor(0.95 * DONORS)]}`,
    `  donors who reached the daily quota (${quota}) at least once: ${pct(reachedQuota / DONORS)}`,
  ];
}

async function main() {
  const random = seededRandom(SEED);
  const city = geocode('Dhaka')!;
  const config = { ...loadConfig({ LOG_LEVEL: 'silent' }), requestsPerHour: 10_000, searchesPerHour: 1_000_000, listedDonorsTtlMs: 10 * DAY };
  const intervals = donationIntervals(config);
  const deliveries: Array<{ ids: string[]; message: PushMessage }> = [];
  const gateway: PushGateway = { deliver: async (ids, message) => void deliveries.push({ ids, message }), isKnown: async () => true };
  const service = await inMemoryService({ config, push: gateway });
  const started = performance.now();

  // The donors, spread evenly over 25 km around the city, each with a device.
  const donors: SimDonor[] = [];
  const byPushId = new Map<string, number>();
  for (let i = 0; i < DONORS; i++) {
    const where = destination(city, random() * 360, 25 * Math.sqrt(random()));
    const group = pick(random, POPULATION);
    const km = 5 + Math.floor(random() * 46);
    const lastDonation = donatedDaysAgo(Math.floor(random() * 365), START);
    const donor = (await service.store.donors.create({
      name: `Donor ${i}`, mobileNumber: `01${String(i).padStart(9, '0')}`, email: '', passwordHash: 'not used', locationText: 'Dhaka',
      ...where, countryId: 30, countryName: 'Bangladesh', bloodGroupId: group, preferredDistanceKm: km,
      pushNotifications: true, isDefault: true, lastDonationDate: lastDonation,
    }))!;
    const token = await openSession(service.store, donor.id, { ttlMs: 60 * DAY, keepAtMost: 5 });
    await service.store.devices.bind({ uniqueId: `d${i}`, deviceId: `p${i}`, deviceType: 'Android', mobileNumber: donor.mobileNumber }, donor.id, true);
    byPushId.set(`p${i}`, i);
    donors.push({ id: donor.id, group, km, distanceKm: distanceKm(where, city), lastDonation, token });
  }
  // The hospitals' staff: B- far away, so they are seldom listed themselves.
  const requesters = [];
  for (let i = 0; i < REQUESTERS; i++) {
    requesters.push(await signedInDonor(service.store, {
      name: `Ward ${i}`, mobileNumber: `09${String(i).padStart(9, '0')}`, locationText: 'Dhaka', ...destination(city, 0, 400),
      bloodGroupId: 4, preferredDistanceKm: 1,
    }, 60 * DAY));
  }
  const requests: SimRequest[] = Array.from({ length: REQUESTS }, () => {
    const at = START + Math.floor(random() * DAYS * DAY);
    return { at, group: pick(random, DEMAND), spec: random() < 1 / 3 ? 2 : 1, units: 1 + Math.floor(random() * 3), requiredDay: today(at) + 1 + Math.floor(random() * 2) } as SimRequest;
  }).sort((a, b) => a.at - b.at);
  console.log(`${DONORS.toLocaleString('en')} donors and ${REQUESTS} requests over ${DAYS} days (seed ${SEED}), set up in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // ---- Broadcasting: every compatible donor in range pushed at once, no quota; only those eligible can donate. ----
  // Beside it, for comparison, a broadcast that leaves out the donors resting from a donation.
  const broadcastTo = (resting: boolean): Result => {
    const result: Result = { covering: [], firstYes: [], donors: new Donors(seededRandom(SEED + 1)) };
    for (const r of requests) {
      const groups = donorGroupIdsFor(r.group);
      const latest = latestDonationDay(r.spec, r.requiredDay, intervals);
      const answers: number[] = [];
      for (const [i, d] of donors.entries()) {
        if (!groups.includes(d.group) || d.distanceKm > d.km) continue;
        const last = donationDay(d.lastDonation);
        const eligible = latest === undefined || last === undefined || last <= latest;
        if (!eligible && !resting) continue;
        const at = result.donors.pushed(i, r.at);
        if (at !== undefined && eligible) answers.push(at);
      }
      answers.sort((a, b) => a - b);
      result.firstYes.push(answers[0]);
      result.covering.push(answers.filter(() => !result.donors.deferred()));
    }
    return result;
  };
  const broadcast = broadcastTo(true);
  const broadcastEligible = broadcastTo(false);

  // ---- Veyla: the list, then waves, through the service on the simulated clock. ----
  const veyla: Result = { covering: [], firstYes: [], donors: new Donors(seededRandom(SEED + 1)) };
  const requestIndex = new Map<number, number>();
  const answersDue: Array<{ at: number; donor: number; requestId: number }> = [];
  const post = async (endpoint: string, body: object, token: string) =>
    (await service.app.inject({ method: 'POST', url: `/api/${endpoint}`, headers: { authorization: `Bearer ${token}` }, payload: body })).json();
  /** Pushes of requests to the donors listed and to those of the waves; reminders. */
  const pushesBy = { list: 0, wave: 0, reminder: 0 };
  /** Hands the pushes made so far to the donors, who may answer later. */
  const takeDeliveries = (source: 'list' | 'wave') => {
    for (const { ids, message } of deliveries.splice(0)) {
      const asks = message.kind === 'request' && message.requestId !== undefined;
      for (const id of ids) {
        const donor = byPushId.get(id);
        if (donor === undefined) continue;
        if (!asks) {
          // The requesters' pushes about answers reach no simulated donor.
          veyla.donors.told(donor, now);
          pushesBy.reminder += 1;
          continue;
        }
        pushesBy[source] += 1;
        const at = veyla.donors.pushed(donor, now);
        if (at !== undefined) answersDue.push({ at, donor, requestId: message.requestId! });
      }
    }
    answersDue.sort((a, b) => a.at - b.at);
  };
  let listed = 0;
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const answerNext = async () => {
    const due = answersDue.shift()!;
    now = due.at;
    const donor = donors[due.donor]!;
    const reply = await post('AnswerRequest', { DonorId: donor.id, RequestId: due.requestId, Answer: 1 }, donor.token);
    const i = requestIndex.get(due.requestId);
    if (reply.ApiResponse.Message !== 'SUCCESS' || i === undefined) return;
    veyla.firstYes[i] ??= due.at;
    if (!veyla.donors.deferred()) veyla.covering[i]!.push(due.at);
  };
  let next = 0;
  for (let tick = START; tick <= START + (DAYS + 2) * DAY; tick += JOB_TICK_MS) {
    // Requests and answers of this minute, in the order of their moments.
    for (;;) {
      const request = next < requests.length && requests[next]!.at <= tick ? requests[next]!.at : Infinity;
      const answer = answersDue.length > 0 && answersDue[0]!.at <= tick ? answersDue[0]!.at : Infinity;
      if (request === Infinity && answer === Infinity) break;
      if (answer < request) {
        await answerNext();
        continue;
      }
      const r = requests[next]!;
      now = r.at;
      const requester = requesters[next % REQUESTERS]!;
      const required = isoDay(r.requiredDay);
      const found = await post('FetchDonorList', {
        DonorId: requester.donor.id, BloodgroupId: r.group, Location: 'Dhaka', DonorAddress: 'Dhaka', SpecificrequirementId: r.spec, RequiredDate: required,
      }, requester.token);
      const ids = (found.fetchDonorListData ?? []).map((d: { DonorProfileId: number }) => d.DonorProfileId);
      listed += ids.length;
      const [y, m, d] = required.split('-');
      const sent = ids.length === 0 ? undefined : await post('RequestBlood', {
        SenderId: requester.donor.id, ReceiverId: ids.join(','), MobileNumber: '0123456789', TimeOffset: '+00:00',
        Message: `Request ${next}: ${r.units} unit(s). required date - ${d}/${m}/${y}, Please contact 0123456789.`,
        BloodGroupId: r.group, BloodSpecId: r.spec, UnitCount: r.units, Waves: 1,
      }, requester.token);
      if (sent?.ApiResponse.Message === 'SUCCESS') {
        const mine = await post('FetchMyRequests', { DonorId: requester.donor.id }, requester.token);
        requestIndex.set(mine.myRequests[0].RequestId, next);
      }
      veyla.covering.push([]);
      veyla.firstYes.push(undefined);
      next += 1;
      await settle();
      takeDeliveries('list');
    }
    now = tick;
    // The jobs of every process, in their order, reminders every REMINDER_EVERY_MINUTES.
    await wavePass(service.store, gateway, config);
    await heldPushPass(service.store, gateway);
    if ((tick - START) % config.reminderEveryMs === 0) await reminderPass(service.store, gateway, config, { now: tick });
    takeDeliveries('wave');
  }
  console.log(`simulated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  for (const line of [
    ...figures('Broadcast to every compatible donor in range', requests, broadcast, config.pushesPerDonorPerDay),
    ...figures('For comparison, a broadcast to those of them not resting from a donation', requests, broadcastEligible, config.pushesPerDonorPerDay),
    ...figures(`Veyla (list of ${config.donorListLimit}, waves every ${config.waveAfterMs / MINUTE} min ×${config.waveSizeFactor}, at most ${config.waveMax}, spare ${config.waveSpare}, quota ${config.pushesPerDonorPerDay})`, requests, veyla, config.pushesPerDonorPerDay),
  ]) console.log(line);
  const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
  console.log(
    `Veyla's pushes: ${pushesBy.list} to listed donors (${pct(pushesBy.list / listed)} of the ${listed} listed; the rest had spent the day's pushes), ` +
      `${pushesBy.wave} in waves, ${pushesBy.reminder} reminders; ${new Set(veyla.donors.pushes.keys()).size} donors pushed at least once`,
  );
  for (const [name, result] of [['broadcast', broadcast], ['broadcast to those not resting', broadcastEligible], ['Veyla', veyla]] as const) {
    console.log(`  ${name}: mean chance of an answer per request pushed ${pct(result.donors.chances / result.donors.asks)}`);
  }
  // How Veyla's requests ended: by the waves they sent, those with fewer "can donate" than units, however late.
  const ends = new Map<number, { n: number; short: number }>();
  for (const requester of requesters) {
    for (const r of (await post('FetchMyRequests', { DonorId: requester.donor.id }, requester.token)).myRequests) {
      const end = ends.get(r.Waves) ?? { n: 0, short: 0 };
      end.n += 1;
      if (r.CanDonate < r.UnitCount) end.short += 1;
      ends.set(r.Waves, end);
    }
  }
  console.log(
    `  Veyla's requests by waves sent: ${[...ends].sort(([a], [b]) => a - b).map(([waves, e]) => `${waves}: ${e.n} (${e.short} short of their units)`).join(', ')}`,
  );
  await service.close();
}

await main();
