// Needs root: network namespaces, bridges, tap devices and nftables rules.
// Installs nothing: needs `ip` (iproute2), `nft` (nftables), `vde_switch` and
// `wirefilter` (vde2), PostgreSQL 15 (postgresql-15) and a build (node scripts/build.mjs).
//
// Two service hosts (the compiled service, WORKERS=2 each) and a PostgreSQL host,
// each in a network namespace of its own on one bridge, the client being this
// namespace; the service hosts' links delay every packet DELAY_MS each way when
// asked. Prints push latency across hosts, FetchDonorList latency without and
// with the delay, what a 10 s partition of one service host from the database
// does, and what a host killed outright does. Traffic stays between these
// namespaces; everything made is removed on the way out, Ctrl-C included.
// Usage: sudo npm run bench:multihost
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { COMPILED_ENTRY } from '../service/testing/service_process';
import { type Answer, type Donor, EventStream, call, median, ms, percentile, register, registration, requestTo, runningApp, searchFrom } from './multihost/calls';
import { cleanUp, cleanUpOnExit, onCleanup } from './multihost/cleanup';
import { PG_BIN, PG_PORT, startDatabase } from './multihost/database';
import { DELAY_MS, type Network, buildNetwork, run } from './multihost/network';
import { SERVICE_PORT, type ServiceHost, startServiceHost } from './multihost/service_host';

/**
 * Each of the two latency rounds in main spends one fresh sender per sample, so raising this also
 * raises the number of donors registered there.
 */
const PUSH_SAMPLES = 15;
/**
 * Also the number of donors main sets aside as searchers, so each client loop searches as a donor
 * of its own.
 */
const SEARCH_CONNECTIONS = 8;
const SEARCH_MS = 5000;
const CUT_MS = 10_000;
/**
 * The loops of the partition test go on this long after the heal, so that the first success and
 * the first push after it are seen.
 */
const AFTER_HEAL_MS = 8000;
/** How long a client waits for an answer before it gives up, as the app does. */
const CLIENT_TIMEOUT_MS = 10_000;
/**
 * The longest wait for the database to drop a dead host's connections; past it, those still open
 * are printed with their sockets.
 */
const KILL_WATCH_MS = 90_000;
/** How long after the heal an unacknowledged registration is tried again with its key. */
const RETRY_WINDOW_MS = 75_000;
const UNREACHABLE_MS = 2000;

/**
 * Gathers every problem before returning, so that one run names all that is to be installed. main
 * prints the list and stops before anything is made. Packages go into a set because two tools can
 * come from one package: without vde_switch and wirefilter, vde2 is still named once.
 */
function missingTools(): string[] {
  const problems: string[] = [];
  if (process.getuid?.() !== 0) problems.push('run it as root (namespaces, bridges, taps and nftables need it)');
  const packages = new Set<string>();
  for (const [tool, pkg] of [['ip', 'iproute2'], ['nft', 'nftables'], ['vde_switch', 'vde2'], ['wirefilter', 'vde2'], ['runuser', 'util-linux'], ['setsid', 'util-linux']]) {
    // Asked through sh because command -v is built into the shell and is no program of its own to
    // spawn.
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) packages.add(pkg!);
  }
  // Looked for by its path in PG_BIN, not on the PATH like the tools above.
  if (!existsSync(join(PG_BIN, 'initdb'))) packages.add('postgresql-15');
  if (packages.size > 0) problems.push(`apt-get install -y ${[...packages].join(' ')}`);
  if (!existsSync(COMPILED_ENTRY)) problems.push('build the service first: node scripts/build.mjs');
  return problems;
}

const s = (milliseconds: number) => `${(milliseconds / 1000).toFixed(1)} s`;

/**
 * Counts like answers together in the order each kind first came: three successes and one refusal
 * read "3 × 200 SUCCESS, 1 × 503 BUSY (Retry-After 2)". Status 0 is no HTTP status, so such an
 * answer is counted under its message alone. An empty list gives "none".
 */
function tally(answers: readonly Answer[]): string {
  const counts = new Map<string, number>();
  for (const a of answers) {
    const key = a.status === 0 ? a.message : `${a.status} ${a.message}${a.retryAfter ? ` (Retry-After ${a.retryAfter})` : ''}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, n]) => `${n} × ${key}`).join(', ') || 'none';
}

/**
 * The map makes a new array, so sorting the times leaves the answers in the order they were sent,
 * which later searches for a first or last one rely on.
 */
const timesOf = (answers: readonly Answer[]) => answers.map((a) => a.ms).sort((x, y) => x - y);
/**
 * Takes times already in ascending order: the maximum is simply the last element, and NaN when
 * there is none.
 */
const spread = (sorted: readonly number[]) => `median ${ms(percentile(sorted, 50))}, max ${ms(sorted.at(-1) ?? Number.NaN)}`;

/** The host's log lines since `since`, alike ones counted together, with when the first and last came. */
function logSummary(host: ServiceHost, since: number, healAt: number): string {
  const groups = new Map<string, number[]>();
  for (const { at, line } of host.log.filter((l) => l.at >= since)) {
    let text = line;
    try {
      const entry = JSON.parse(line) as { msg?: string; err?: { message?: string } };
      // Only the message and the error's message are kept: the other fields of an entry, such as
      // its time, would make alike lines differ and leave nothing to group.
      text = `${entry.msg ?? ''}${entry.err?.message ? ` (${entry.err.message})` : ''}`;
    } catch {
      // Not a log line of pino's: kept as it is.
    }
    groups.set(text, [...(groups.get(text) ?? []), at]);
  }
  // Places a moment relative to the heal: with the heal at 20,000 ms, a line at 12,500 reads "7.5
  // s before the heal" and one at 21,200 "1.2 s after it". Log times must therefore come from the
  // same clock as performance.now().
  const when = (at: number) => (at < healAt ? `${s(healAt - at)} before the heal` : `${s(at - healAt)} after it`);
  return [...groups].map(([text, times]) => `${times.length} × "${text}" (first ${when(times[0]!)}, last ${when(times.at(-1)!)})`).join('; ') || 'nothing';
}

/**
 * Hands out each donor once, across both latency rounds and the partition test, which share one
 * instance. Running out throws instead of starting again from the first donor, so the number
 * registered in main must cover all three.
 */
class Senders {
  private next = 0;
  constructor(private readonly donors: readonly Donor[]) {}
  take(): Donor {
    const donor = this.donors[this.next++];
    if (!donor) throw new Error('out of senders: raise their number');
    return donor;
  }
}

/** A search by a new sender through `via` that lists the receiver, then its request: answers when the request went. */
async function sendRequest(via: ServiceHost, sender: Donor, receiver: Donor, tag: string): Promise<Answer> {
  const search = await call(via, 'FetchDonorList', searchFrom(sender), { token: sender.token, timeoutMs: CLIENT_TIMEOUT_MS });
  // A failed search stands in for the request's answer, so callers must check the message before
  // they take it that a request went out.
  if (search.message !== 'SUCCESS') return search;
  if (!(search.body.fetchDonorListData as Array<{ DonorProfileId: number }>).some((d) => d.DonorProfileId === receiver.id)) {
    throw new Error('the search did not list the receiver');
  }
  // The answer returned is this call's alone, so its time and sentAt leave the search before it
  // out of the push latency. The key is new each time, which makes every request a separate one.
  return call(via, 'RequestBlood', requestTo(sender, receiver, tag), { token: sender.token, timeoutMs: CLIENT_TIMEOUT_MS, idempotencyKey: randomUUID() });
}

/**
 * Sends one request at a time through one host and waits for it on a stream that main opened on
 * the other. Both moments are read in this process, so their difference needs no clocks compared
 * between hosts.
 */
async function pushLatency(via: ServiceHost, receiver: { donor: Donor; stream: EventStream }, senders: Senders, label: string): Promise<void> {
  const replies: number[] = [];
  const arrivals: number[] = [];
  let lost = 0;
  for (let i = 0; i < PUSH_SAMPLES; i++) {
    // The label keeps the rounds apart on a stream that outlives them: "direct-3" and "delayed-3"
    // are different pushes.
    const tag = `${label}-${i}`;
    const sent = await sendRequest(via, senders.take(), receiver.donor, tag);
    if (sent.message !== 'SUCCESS') throw new Error(`RequestBlood: ${sent.status} ${sent.message} ${sent.details}`);
    // A push not seen within 10 s is counted as lost and stays out of the arrival times, while the
    // time of its reply is still kept.
    const at = await receiver.stream.arrival(tag, 10_000);
    replies.push(sent.ms);
    if (at === undefined) lost++;
    else arrivals.push(at - sent.sentAt);
    await sleep(50);
  }
  arrivals.sort((x, y) => x - y);
  replies.sort((x, y) => x - y);
  console.log(
    `  push across hosts (RequestBlood through ${via.host.name.toUpperCase()}, the stream held on the other), ${PUSH_SAMPLES} requests: on the stream ${spread(arrivals)} after the call was sent` +
      ` (RequestBlood answered in ${spread(replies)}${lost ? `; ${lost} never came` : ''})`,
  );
}

/**
 * Each client sends its next search only once the last is answered, so the calls per second follow
 * from the latency and are no fixed load. Clients alternate between hosts: with two hosts and
 * eight clients, client 5 uses searcher 5 on the second host.
 */
async function searchLatency(hosts: readonly ServiceHost[], searchers: readonly Donor[]): Promise<void> {
  const times: number[] = [];
  let failed = 0;
  const deadline = performance.now() + SEARCH_MS;
  await Promise.all(
    Array.from({ length: SEARCH_CONNECTIONS }, async (_, i) => {
      const searcher = searchers[i % searchers.length]!;
      const host = hosts[i % hosts.length]!;
      // Checked only before a call, so a search under way at the deadline is finished and counted.
      while (performance.now() < deadline) {
        const answer = await call(host, 'FetchDonorList', searchFrom(searcher), { token: searcher.token });
        if (answer.message === 'SUCCESS') times.push(answer.ms);
        else failed++;
      }
    }),
  );
  times.sort((x, y) => x - y);
  console.log(
    `  FetchDonorList (over the few donors registered here: the round trips count, not the search), ${SEARCH_CONNECTIONS} clients through both hosts for ${s(SEARCH_MS)}: p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}` +
      ` (${times.length} calls, ${(times.length / (SEARCH_MS / 1000)).toFixed(0)}/s, ${failed} failed)`,
  );
}

/**
 * Opening a TCP connection takes one round trip before the caller can go on, so these figures show
 * whether the delay is in force: each path touches a service host's link, which adds about twice
 * DELAY_MS once it is on.
 */
function roundTrips(network: Network): void {
  const { a, b, db } = network.hosts;
  const m = (times: number[]) => `${ms(median(times))}`;
  console.log(
    `  round trips (TCP connect, median of 20): client → A ${m(network.roundTrip('client', a, SERVICE_PORT))}, A → database ${m(network.roundTrip(a, db, PG_PORT))}, ` +
      `B → database ${m(network.roundTrip(b, db, PG_PORT))}`,
  );
}

/**
 * A registration kept whole with its key and host, so that one not acknowledged can be sent again
 * exactly as it was.
 */
interface Write {
  host: ServiceHost;
  key: string;
  body: Record<string, unknown>;
  answer: Answer;
}

/** Runs `step` over and over until `stop()` says so, pausing `pauseMs` between. */
async function repeat(stop: () => boolean, pauseMs: number, step: () => Promise<void>): Promise<void> {
  // The stop is looked at only between steps: a call under way is finished and its pause slept
  // out. Whoever reads what the steps gathered must first await the loop. A step that throws ends
  // its loop and rejects the promise.
  while (!stop()) {
    await step();
    await sleep(pauseMs);
  }
}

/**
 * Runs five loops of calls before, during and after the cut, and only then sorts the answers by
 * when each was sent. Reads show how B refuses and recovers, pushes whether its listener comes
 * back, and registrations whether an acknowledged write was lost. The checks on the database come
 * last, once all loops have ended.
 */
async function partitionOutcome(
  network: Network,
  a: ServiceHost,
  b: ServiceHost,
  appOnB: { donor: Donor; stream: EventStream },
  senders: Senders,
  stored: (mobiles: string[]) => Promise<Set<string>>,
): Promise<void> {
  console.log(`A ${s(CUT_MS)} partition of host B from the database (nftables drops every packet between them; DATABASE_UNREACHABLE_MS=${UNREACHABLE_MS}), delay on:`);
  const reads = new Map<ServiceHost, Answer[]>([[a, []], [b, []]]);
  const writes: Write[] = [];
  const pushes: Array<{ tag: string; answer: Answer }> = [];
  let stopped = false;
  const stop = () => stopped;
  let serial = 0;
  const loops = [
    ...[a, b].map((host) => repeat(stop, 100, async () => void reads.get(host)!.push(await call(host, 'FetchBanner', {}, { timeoutMs: CLIENT_TIMEOUT_MS })))),
    ...[a, b].map((host) =>
      repeat(stop, 100, async () => {
        // Both hosts' loops draw on one serial, so no two registrations share a number: serial 7
        // gives 01830000007. The 0183 prefix keeps them apart from the 0181 and 0182 numbers that
        // main registers.
        const body = registration(`0183${String(serial++).padStart(7, '0')}`);
        const key = randomUUID();
        // The entry is added when the answer is in, not when the call starts, so the list is
        // complete only after the loops are awaited.
        writes.push({ host, key, body, answer: await call(host, 'CreateDonorProfile', body, { idempotencyKey: key, timeoutMs: CLIENT_TIMEOUT_MS }) });
      }),
    ),
    // Requests through A to the app whose stream B holds: they reach it through B's listener.
    repeat(stop, 500, async () => {
      const tag = `cut-${pushes.length}`;
      pushes.push({ tag, answer: await sendRequest(a, senders.take(), appOnB.donor, tag) });
    }),
  ];
  // Lets the loops run for a second first, so that the cut falls on hosts already serving calls.
  await sleep(1000);
  // Read before the rules go in, as healAt is read after they are lifted, so the window between
  // the two holds the entire partition.
  const cutAt = performance.now();
  network.partition(b.host, network.hosts.db);
  await sleep(CUT_MS);
  network.heal(b.host);
  const healAt = performance.now();
  await sleep(AFTER_HEAL_MS);
  stopped = true;
  // Waits for the calls still under way; without it their answers would be missing from the
  // figures below.
  await Promise.all(loops);

  // Sorted by when a call was sent: one sent just before the heal and answered after it still
  // counts as during the cut.
  const during = (answers: readonly Answer[]) => answers.filter((x) => x.sentAt >= cutAt && x.sentAt < healAt);
  const bDuring = during(reads.get(b)!);
  const busy = bDuring.filter((x) => x.status === 503);
  console.log(`  B during the cut, FetchBanner one after another: ${tally(bDuring)}; answered in ${spread(timesOf(bDuring))}${busy.length ? `; the 503s in ${spread(timesOf(busy))}` : ''}`);
  const firstServed = reads.get(b)!.find((x) => x.sentAt >= healAt && x.message === 'SUCCESS');
  const lastFailed = reads.get(b)!.filter((x) => x.message !== 'SUCCESS').at(-1);
  console.log(
    `  B serves again: first success sent ${firstServed ? s(firstServed.sentAt - healAt) : 'never'} after the heal` +
      (lastFailed ? ` (its last refusal answered ${s(lastFailed.sentAt + lastFailed.ms - healAt)} after the heal)` : ''),
  );
  const aDuring = during(reads.get(a)!);
  console.log(`  A during the cut, FetchBanner: ${tally(aDuring)}; ${spread(timesOf(aDuring))}`);

  // The pushes B's listener should have handed to the stream.
  const arrival = (tag: string) => appOnB.stream.find(tag);
  const went = pushes.filter((p) => p.answer.message === 'SUCCESS');
  const inCut = went.filter((p) => p.answer.sentAt >= cutAt && p.answer.sentAt < healAt);
  const afterHeal = went.filter((p) => p.answer.sentAt >= healAt);
  // Pushes that never came yield no entry, so the length of this list is the number that arrived.
  // One sent 4 s into the 10 s cut could read "sent 6.0 s before the heal, on the stream 0.3 s
  // after it".
  const cutArrivals = inCut.flatMap((p) => {
    const at = arrival(p.tag);
    return at === undefined ? [] : [`sent ${s(healAt - p.answer.sentAt)} before the heal, on the stream ${s(at - healAt)} after it`];
  });
  console.log(
    `  pushes sent through A to the stream on B during the cut: ${inCut.length}; on the stream: ${cutArrivals.length}` +
      (cutArrivals.length ? ` (${cutArrivals.join('; ')})` : ' (left to the notifications list, none late in a burst)'),
  );
  // Pushes are in the order they were sent, so this is the earliest one sent after the heal that
  // arrived, which shows when the listener was back.
  const firstBack = afterHeal.find((p) => arrival(p.tag) !== undefined);
  const lateAfter = afterHeal.map((p) => (arrival(p.tag) ?? Number.NaN) - p.answer.sentAt).filter((t) => !Number.isNaN(t)).sort((x, y) => x - y);
  console.log(
    `  B's push listener after the heal: the first push delivered was sent ${firstBack ? s(firstBack.answer.sentAt - healAt) : '(none)'} after the heal; ` +
      `${lateAfter.length} of ${afterHeal.length} sent after the heal arrived, ${spread(lateAfter)} after their call`,
  );

  console.log(`  B's log from the cut on: ${logSummary(b, cutAt, healAt)}`);

  // Writes: every acknowledged one stored; the others tried again with the same key.
  for (const host of [a, b]) {
    const mine = writes.filter((w) => w.host === host && w.answer.sentAt >= cutAt && w.answer.sentAt < healAt);
    console.log(`  ${host.host.name.toUpperCase()} registrations sent during the cut: ${tally(mine.map((w) => w.answer))}`);
  }
  const mobileOf = (w: Write) => w.body.DonorMobNo as string;
  // Must be read before the retries below: they can store a registration that the first call did
  // not, and it would then count as stored all the same.
  const present = await stored(writes.map(mobileOf));
  const acknowledged = writes.filter((w) => w.answer.message === 'SUCCESS');
  const lost = acknowledged.filter((w) => !present.has(mobileOf(w)));
  const unanswered = writes.filter((w) => w.answer.message !== 'SUCCESS');
  // Rows written although the client got no success: the case the idempotency key is for, since a
  // plain second try would meet its own row.
  const storedAnyway = unanswered.filter((w) => present.has(mobileOf(w)));
  console.log(
    `  acknowledged registrations: ${acknowledged.length}, lost: ${lost.length}; not acknowledged: ${unanswered.length}, of which stored all the same: ${storedAnyway.length}`,
  );
  // A claim of a key whose call never finished holds it for a while ("still being handled"): tried until it answers otherwise.
  const retryUntil = healAt + RETRY_WINDOW_MS;
  // Each goes to the same host with the same body and key, all side by side. BUSY is asked again
  // every 2 s until the window closes; any other answer, success or refusal, ends it. Every write
  // gets at least one retry.
  const retries = await Promise.all(
    unanswered.map(async (w) => {
      for (;;) {
        const answer = await call(w.host, 'CreateDonorProfile', w.body, { idempotencyKey: w.key });
        if (answer.message !== 'BUSY' || performance.now() > retryUntil) return { answer, after: performance.now() - healAt };
        await sleep(2000);
      }
    }),
  );
  if (retries.length) {
    const refusals = [...new Set(retries.filter((r) => r.answer.message !== 'SUCCESS').map((r) => r.answer.details))];
    console.log(
      `  those tried again with the same Idempotency-Key, every 2 s while answered BUSY: ${tally(retries.map((r) => r.answer))}, ` +
        `last answers ${retries.map((r) => s(r.after)).join(', ')} after the heal${refusals.length ? ` (${refusals.join('; ')})` : ''}`,
    );
  }
}

/** The database host's TCP state of its connections to `host`: a keep-alive timer, or retransmissions of data never acknowledged. */
function socketsTo(network: Network, host: ServiceHost): string[] {
  // The options of ss: TCP only, numeric addresses, timers shown, no header line. Without a
  // header, no connection means empty output, which the filter below turns into an empty list.
  const [command, ...args] = network.inHost(network.hosts.db, ['ss', '-tnoH', 'dst', host.host.address]);
  return run(command!, args).trim().split('\n').filter(Boolean).map((line) => line.trim().replace(/\s+/g, ' '));
}

/**
 * The pid tells whether a connection is still there; the line is what it was doing when asked, and
 * is not refreshed later.
 */
interface Backend {
  pid: number;
  line: string;
}

/**
 * Measures how long PostgreSQL keeps the connections of a host that vanished without closing them,
 * and whether A goes on serving meanwhile. The connections are noted before the kill and then
 * looked for by pid once a second, so the times are exact to about a second.
 */
async function hostKillOutcome(network: Network, a: ServiceHost, b: ServiceHost, searcher: Donor, backendsOf: (address: string) => Promise<Backend[]>): Promise<void> {
  // B dies under load, as a host does: calls through it until the moment it goes.
  let serving = true;
  const bLoad = Promise.all(Array.from({ length: 4 }, () => repeat(() => !serving, 20, async () => void (await call(b, 'FetchBanner', {}, { timeoutMs: 2000 })))));
  await sleep(2000);
  const before = await backendsOf(b.host.address);
  console.log(`Host B killed outright under load (its link dropped, as a machine gone sends nothing, then SIGKILL to its processes), delay on:`);
  console.log(`  B's connections to the database before the kill: ${before.length}; the database host's sockets to B: ${socketsTo(network, b).map((l) => l.split(' ').slice(-2).join(' ')).join('; ')}`);
  // The link must go before the processes: when they die, the kernel closes their sockets, and
  // over a working link the database would hear of it at once, as it does not from a machine that
  // lost power.
  network.partition(b.host);
  b.kill();
  const killedAt = performance.now();
  serving = false;
  // Not awaited: with serving false, each loop ends after the call it is in, and the watch on the
  // database should start at once.
  void bLoad;
  const served: Answer[] = [];
  let stopped = false;
  const load = repeat(() => stopped, 50, async () => void served.push(await call(a, 'FetchDonorList', searchFrom(searcher), { token: searcher.token, timeoutMs: CLIENT_TIMEOUT_MS })));
  const goneAt = new Map<number, number>();
  let left = before;
  while (left.length > 0 && performance.now() - killedAt < KILL_WATCH_MS) {
    await sleep(1000);
    // A's load ends after 15 s, while the watch on the connections may go on to KILL_WATCH_MS.
    if (performance.now() - killedAt > 15_000) stopped = true;
    const now = new Set((await backendsOf(b.host.address)).map((x) => x.pid));
    for (const backend of left) if (!now.has(backend.pid)) goneAt.set(backend.pid, performance.now() - killedAt);
    left = left.filter((x) => now.has(x.pid));
  }
  // Needed when all connections went within 15 s: the loop above then ended without stopping the
  // load, and awaiting it would never return.
  stopped = true;
  await load;
  console.log(`  A meanwhile, FetchDonorList one after another: ${tally(served)}; ${spread(timesOf(served))}`);
  const gone = [...goneAt.values()].sort((x, y) => x - y);
  console.log(`  B's connections gone from pg_stat_activity: ${gone.length} of ${before.length}${gone.length ? `, after ${gone.map(s).join(', ')}` : ''}`);
  if (left.length) {
    const alike = new Map<string, number>();
    // These lines come from the list taken before the kill, as left is only ever narrowed from it;
    // the sockets printed below are read afresh.
    for (const { line } of left) alike.set(line, (alike.get(line) ?? 0) + 1);
    console.log(`  still there after ${s(KILL_WATCH_MS)}: ${left.length}; as they were at the kill: ${[...alike].map(([line, n]) => `${n} × ${line}`).join('; ')}`);
    for (const line of socketsTo(network, b)) console.log(`    database host's socket: ${line}`);
  }
}

/**
 * Builds the network, the database and both hosts, then measures without delay, with delay,
 * through a partition and through a kill. The kill comes last because host B does not return from
 * it.
 */
async function main(): Promise<void> {
  const problems = missingTools();
  if (problems.length) {
    console.error(`bench:multihost cannot run here:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    process.exitCode = 1;
    return;
  }
  // Set before anything is made, and each thing made here registers its own removal right after,
  // so a failure or Ctrl-C halfway still leaves nothing behind.
  cleanUpOnExit();
  const workDir = mkdtempSync(join(tmpdir(), 'veyla-multihost-'));
  onCleanup(() => rmSync(workDir, { recursive: true, force: true }));
  const network = buildNetwork(workDir);
  const database = await startDatabase(network);
  const admin = database.admin();
  await admin.connect();
  // On a full run main has already ended this client by then, so a failure to end it again is
  // ignored.
  onCleanup(() => void admin.end().catch(() => undefined));

  // Environment of one service host: both share the database and the relay secret, but each has a
  // data folder of its own. All values are strings, as environment variables are.
  const settings = (name: string) => {
    const dataDir = join(workDir, `data-${name}`);
    mkdirSync(dataDir);
    return {
      DATABASE_URL: database.url, DATA_DIR: dataDir, WORKERS: '2', LOG_LEVEL: 'warn', DATABASE_UNREACHABLE_MS: String(UNREACHABLE_MS),
      // Both hosts must know each other's push registrations.
      RELAY_SECRET: 'a-benchmark-relay-secret-shared-by-both-hosts',
      // Every call comes from this one client address: its limits must not be what is measured.
      PASSWORD_COST_LOG2: '14', REGISTRATIONS_PER_ADDRESS: '100000', PUSH_REGISTRATIONS_PER_ADDRESS: '1000',
      PUSHES_PER_DONOR_PER_DAY: '1000', SEARCHES_PER_HOUR: '1000000', SIGNINS_PER_ADDRESS: '100000',
    };
  };
  // One after the other: the first applies the migrations.
  const a = await startServiceHost(network, network.hosts.a, settings('a'));
  const b = await startServiceHost(network, network.hosts.b, settings('b'));
  const { hosts } = network;
  console.log(
    `Hosts in network namespaces: database ${hosts.db.address} (PostgreSQL 15), service A ${hosts.a.address} and B ${hosts.b.address} ` +
      `(compiled service, WORKERS=2 each), client ${network.clientAddress}`,
  );

  // One app on each host, so that a push can be made to cross: the latency rounds send through B
  // to the app on A, the partition test through A to the app on B.
  const appOnA = await runningApp(a, '01810000001');
  const appOnB = await runningApp(b, '01810000002');
  onCleanup(() => {
    appOnA.stream.close();
    appOnB.stream.close();
  });
  const donors: Donor[] = [];
  // With 15 samples this makes 90 donors: 30 go to the two latency rounds, and 60 are left for the
  // partition test, which takes at most one each 500 ms over about 19 s, some 38.
  for (let i = 0; i < 2 * PUSH_SAMPLES + 60; i++) donors.push(await register(i % 2 ? a : b, `0182${String(i).padStart(7, '0')}`));
  const senders = new Senders(donors);
  // Taken from the end of the list, which the senders, handed out from the front, do not reach.
  const searchers = donors.slice(-SEARCH_CONNECTIONS);

  for (const delayed of [false, true]) {
    // Switched on for the second round and left on, so the partition and the kill run with the
    // delay too.
    if (delayed) for (const host of [hosts.a, hosts.b]) network.setDelay(host, true);
    console.log(delayed ? `${DELAY_MS} ms each way on both service hosts' links (vde hub and wirefilter):` : 'No delay (the links straight on the bridge):');
    roundTrips(network);
    await pushLatency(b, appOnA, senders, delayed ? 'delayed' : 'direct');
    await searchLatency([a, b], searchers);
  }

  await partitionOutcome(network, a, b, appOnB, senders, async (mobiles) => {
    // Asked of the database directly, so the answer does not depend on either service host.
    const { rows } = await admin.query<{ mobile_number: string }>('SELECT mobile_number FROM donors WHERE mobile_number = ANY($1)', [mobiles]);
    return new Set(rows.map((r) => r.mobile_number));
  });
  // Only connections from the given address are listed, which leaves out this client's own and
  // those of host A. The ages in each line are counted back from the moment of the query.
  await hostKillOutcome(network, a, b, searchers[0]!, async (address) => {
    const { rows } = await admin.query<Backend>(
      `SELECT pid, format('%s, connected %s s before, last query %s s before: %s', state, round(extract(epoch FROM now() - backend_start)),
              round(extract(epoch FROM now() - query_start)), left(query, 60)) AS line
         FROM pg_stat_activity WHERE client_addr = $1::inet`,
      [address],
    );
    return rows;
  });
  await admin.end();
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the code without exiting, so that the cleanup in finally still runs.
    process.exitCode = 1;
  })
  .finally(cleanUp);
