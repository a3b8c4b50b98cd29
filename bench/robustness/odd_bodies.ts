// Throws generated malformed and odd requests at every endpoint and route of an
// in-process service and prints what went wrong: crashes, 5xx, replies outside
// the envelope, replies that show internals, and the memory before and after.
// Usage: npm run bench:robustness -- [--runs 100000] [--seed 42]
import fc from 'fast-check';
import { allEndpoints } from '../../service/src/endpoints';
import { type OddRequest, oddRouteRequest, oddSignedRequest, replyProblem, sendOdd } from '../../service/testing/odd_requests';
import { inMemoryService, signedInDonor } from '../../service/testing/service';

/**
 * Zero and negative numbers pass, so `--seed 0` is valid; a missing value becomes NaN and throws.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isSafeInteger(value)) throw new Error(`--${name} takes a whole number`);
  return value;
}

const runs = option('runs', 100_000);
/**
 * The clock's milliseconds cut to below 2^31, a different seed from run to run. It is printed with
 * the results, so that a run can be repeated with `--seed` and the same `--runs`.
 */
const seed = option('seed', Date.now() % 2 ** 31);
const mib = () => (process.memoryUsage().heapUsed / 2 ** 20).toFixed(1);

const service = await inMemoryService({
  // Rates would soon refuse everything; the run is about what lies behind them.
  config: { signInFailuresPerNumber: 1000, signInFailuresPerAddress: 100_000 },
});
const me = await signedInDonor(service.store);
const donorFields: Record<string, unknown> = {
  DonorId: me.donor.id,
  DonorProfileId: me.donor.id,
  SenderId: me.donor.id,
  MobileNumber: me.donor.mobileNumber,
};

/**
 * `oneof` weighs its branches equally, so each endpoint is drawn about as often as all the odd
 * routes together. The flag beside a request says whether to send it with the donor's
 * authorization; route requests go without.
 */
const requests = fc.oneof(
  ...allEndpoints.map((endpoint) => oddSignedRequest(endpoint, donorFields)),
  oddRouteRequest().map((request): [OddRequest, boolean] => [request, false]),
);

const before = mib();
const started = Date.now();
const problems = new Map<string, { count: number; example: string }>();
let crashes = 0;
let sent = 0;
let fiveHundreds = 0;

// `sample` builds the whole array before the first request is sent, so the seconds measured
// include generating it.
for (const [request, signed] of fc.sample(requests, { numRuns: runs, seed })) {
  sent++;
  try {
    const reply = await sendOdd(service.app, request, signed ? me.authorization : undefined);
    // Counted apart from `problem`, so one reply can appear in both figures.
    if (reply.statusCode >= 500) fiveHundreds++;
    const problem = replyProblem(request, reply);
    if (problem) {
      // The query is dropped and the path cut to 40 characters, so `/a?x=1` and `/a?x=2` with the
      // same problem share one entry.
      const key = `${request.method} ${request.url.split('?')[0].slice(0, 40)}: ${problem}`;
      // The example comes from the first reply under the key; later ones just raise the count.
      const seen = problems.get(key) ?? { count: 0, example: `${request.payload?.slice(0, 120)} -> ${reply.body.slice(0, 120)}` };
      seen.count++;
      problems.set(key, seen);
    }
  } catch (error) {
    // Anything thrown while sending or judging counts as a crash, and the run goes on with the
    // next request.
    crashes++;
    if (crashes <= 5) console.log('crash:', request, error);
  }
}
const seconds = (Date.now() - started) / 1000;
// `gc` exists when Node runs with `--expose-gc`. Without it the call is skipped, and the heap
// figure after may include garbage not yet collected.
(globalThis as { gc?: () => void }).gc?.();

console.log(`odd requests: ${sent} in ${seconds.toFixed(1)} s (seed ${seed})`);
console.log(`crashes: ${crashes}`);
console.log(`5xx replies: ${fiveHundreds}`);
let outside = 0;
for (const [key, { count, example }] of problems) {
  outside += count;
  console.log(`  ${count} × ${key}\n      e.g. ${example}`);
}
console.log(`replies outside the envelope or showing internals: ${outside}`);
console.log(`heap used: ${before} MiB before, ${mib()} MiB after`);
await service.close();
