// Start-up cost of the app: what the start page loads, and how soon the first screen shows.
// Usage: npm run build && npm run bench:startup [-- --before <an earlier build's dist folder>] [--only loads|bytes|lighthouse|first-screen] [--runs <first-screen runs, 10>]
// The first screen is timed beside an empty page built by the same Vite and served by the same
// service, and beside the earlier build when one is given, interleaved, so the machine's load
// weighs on all alike.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startService } from '../service/src/start_service';
import { APP_DIR, findChromium, PHONE } from '../e2e/harness';
import { freePort, runLighthouse, type LighthouseFigures } from './lighthouse_run';
import { measureWireBytes } from './wire_bytes';

/**
 * Used when --runs is absent, and only by the first-screen timing; Lighthouse has its own count
 * below.
 */
const RUNS = 10;
const LIGHTHOUSE_RUNS = 5;

/**
 * Sorts a copy, so callers' arrays keep their run order, which the per-run Lighthouse lines rely
 * on. An even count averages the two middle values: [5, 1, 3, 9] sorts to [1, 3, 5, 9], mid is 2,
 * and the result is (3 + 5) / 2 = 4. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Kilobytes of 1024 bytes, as the earlier figures were given. */
function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** A page that marks its first screen as soon as its script runs: what any page built by this Vite costs at least. */
async function buildEmptyPage(dir: string): Promise<string> {
  // Sources and output sit side by side under dir, so the caller removes both by deleting that one
  // folder.
  const root = join(dir, 'src');
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Empty</title><script type="module" src="./main.ts"></script></head><body></body></html>',
  );
  // The mark must have the same name the app uses, because firstScreenMs waits for exactly this
  // entry on every target.
  writeFileSync(join(root, 'main.ts'), "performance.mark('screen:front');\n");
  const outDir = join(dir, 'dist');
  // With configFile off, no project config or plugins get into the baseline. The output folder
  // lies outside root, where Vite empties it only when told to.
  await build({ configFile: false, root, logLevel: 'silent', build: { outDir, emptyOutDir: true, target: 'es2020' } });
  return outDir;
}

/** Milliseconds from navigation to the `screen:front` mark in a fresh context. */
async function firstScreenMs(browser: Browser, baseURL: string, slowdown: number): Promise<number> {
  // A new context starts with no HTTP cache, storage or service worker, so each run counts as a
  // first visit.
  const context = await browser.newContext({ ...PHONE, baseURL });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Throttling has to be in place before goto, or the first scripts would run at full speed. A
    // rate of 1 means no slowdown, 4 a quarter of the speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto('/');
    // The returned 0 is falsy, so polling goes on until the mark exists. The time is the mark's
    // own startTime, counted from the start of the navigation, so the polling delay does not add
    // to it.
    const shown = await page.waitForFunction(() => {
      const mark = performance.getEntriesByName('screen:front')[0];
      return mark ? mark.startTime : 0;
    });
    return Number(await shown.jsonValue());
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const { values: args } = parseArgs({ options: { before: { type: 'string' }, only: { type: 'string' }, runs: { type: 'string' } } });
  // Text that is not a number becomes NaN and an empty value becomes 0; the check below rejects
  // both, along with fractions such as 2.5.
  const runs = Number(args.runs ?? RUNS);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of runs');
  // Without --only every part runs; with it, only the part whose name matches exactly.
  const part = (name: string) => !args.only || args.only === name;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const dataDir = mkdtempSync(join(tmpdir(), 'veyla-bench-'));
  const service = await startService({ dataDir, appDir: APP_DIR, port: 0 });
  const others: Array<{ name: string; dataDir: string; service: Awaited<ReturnType<typeof startService>> }> = [];
  const emptyDir = mkdtempSync(join(tmpdir(), 'veyla-empty-page-'));
  // Chromium is launched with this port and runLighthouse is given the same one, so the two must
  // stay in step.
  const debuggingPort = freePort();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', `--remote-debugging-port=${debuggingPort}`],
  });
  try {
    const pageDirs = [];
    // The empty page serves only as the baseline of the first-screen part, so it is not built for
    // the others. reportFirstScreen looks it up by this exact name.
    if (part('first-screen')) pageDirs.push({ name: 'empty Vite page', dir: await buildEmptyPage(emptyDir) });
    if (args.before) pageDirs.push({ name: 'earlier build', dir: args.before });
    for (const { name, dir } of pageDirs) {
      const otherData = mkdtempSync(join(tmpdir(), 'veyla-bench-'));
      // Each page gets its own service and data folder, so no target shares state with another.
      // Recording the service here is what lets the finally block close it and delete its folder.
      others.push({ name, dataDir: otherData, service: await startService({ dataDir: otherData, appDir: dir, port: 0 }) });
    }
    // The builds compared: this one, and the earlier one when given.
    const builds = [{ name: 'this build', running: service }, ...others.filter((o) => o.name === 'earlier build').map((o) => ({ name: o.name, running: o.service }))];
    if (part('loads')) await reportLoads(browser, service.url);
    if (part('bytes')) {
      for (const { name, running } of builds) {
        const wire = await measureWireBytes(browser, running.url, running.server.server);
        console.log(
          `Bytes over the wire, ${name}: first visit up to the first screen ${kib(wire.firstScreen)} (aim ≤ 300 KiB); ` +
            `after it, in the background, ${kib(wire.background)} (the SQLite engine ${kib(wire.backgroundSqlite)} of it; later screens, pictures and the worker's precaching the rest); ` +
            `the first visit in all ${kib(wire.firstScreen + wire.background)}; repeat start ${kib(wire.repeatStart)}`,
        );
        console.log(`  a repeat start asked the service for: ${wire.repeatRequests.join(', ') || 'nothing'}`);
      }
    }
    if (part('lighthouse')) await reportLighthouse(builds.map((b) => ({ name: b.name, url: b.running.url })), debuggingPort);
    if (part('first-screen')) await reportFirstScreen(browser, [{ name: 'this build', url: service.url }, ...others.map((o) => ({ name: o.name, url: o.service.url }))], runs);
  } finally {
    // The browser goes first so that no page still holds connections to the services; each data
    // folder is deleted only after the service using it has closed.
    await browser.close();
    await service.close();
    for (const other of others) {
      await other.service.close();
      rmSync(other.dataDir, { recursive: true, force: true });
    }
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(emptyDir, { recursive: true, force: true });
  }
}

/** What the start page loads, by kind: before its first screen shows, and in all once the network is quiet. */
async function reportLoads(browser: Browser, baseURL: string): Promise<void> {
  const kinds = ['js', 'css', 'wasm'] as const;
  type Kind = (typeof kinds)[number];
  // Keyed by URL, so a file that is fetched twice counts once in the overall total.
  const bodies = new Map<string, { kind: Kind; raw: number; gzip: number }>();
  let beforeFirstScreen: string[] = [];
  {
    const context = await browser.newContext({ ...PHONE, baseURL });
    const page = await context.newPage();
    // Bodies are read asynchronously while the page goes on loading. The promises are kept so that
    // all of them can be awaited before the context closes, after which a body can no longer be
    // read.
    const reading: Promise<void>[] = [];
    page.on('response', (res) => {
      const url = res.url();
      // Only URLs that end in one of the three extensions count; the document itself, pictures and
      // fonts are left out.
      const kind = kinds.find((k) => url.endsWith(`.${k}`));
      if (!kind) return;
      reading.push(
        res.body().then((body) => void bodies.set(url, { kind, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })),
      );
    });
    await page.goto('/');
    await page.waitForFunction(() => performance.getEntriesByName('screen:front').length > 0);
    // Takes every resource whose request began by the time of the mark, even if it finished later.
    // The names are full URLs, which is what lets them be looked up in bodies.
    beforeFirstScreen = await page.evaluate(() => {
      const shown = performance.getEntriesByName('screen:front')[0]!.startTime;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= shown)
        .map((e) => e.name);
    });
    await page.waitForLoadState('networkidle');
    // Leaves time for work that starts only after the network first falls quiet.
    await page.waitForTimeout(1500);
    await Promise.all(reading);
    await context.close();
  }
  // URLs without a recorded body, such as pictures, are passed over. Every kind starts at zero, so
  // a kind that was never loaded still prints a line.
  const total = (urls: Iterable<string>) => {
    const sums = Object.fromEntries(kinds.map((k) => [k, { raw: 0, gzip: 0 }])) as Record<Kind, { raw: number; gzip: number }>;
    for (const url of urls) {
      const body = bodies.get(url);
      if (body) (sums[body.kind].raw += body.raw), (sums[body.kind].gzip += body.gzip);
    }
    return sums;
  };
  for (const [title, sums] of [
    ['Loaded before the first screen:', total(beforeFirstScreen)],
    ['Loaded by the start page in all (later screens and SQLite included):', total(bodies.keys())],
  ] as const) {
    console.log(title);
    for (const [kind, s] of Object.entries(sums)) console.log(`  ${kind.padEnd(5)} raw ${kb(s.raw).padStart(9)}   gzip ${kb(s.gzip).padStart(9)}`);
  }
  const first = total(beforeFirstScreen);
  // WebAssembly is not part of this aim. With 30720 bytes of JS and 5120 of CSS after gzip, it
  // prints 35.0 KB.
  console.log(`JS+CSS before the first screen, gzip: ${kb(first.js.gzip + first.css.gzip)} (aim ≤ 40 KB)`);
}

/** Lighthouse's figures move with the machine's load: several runs, and the median of each figure. */
async function reportLighthouse(targets: Array<{ name: string; url: string }>, debuggingPort: number): Promise<void> {
  const runs = new Map(targets.map((t) => [t.name, [] as LighthouseFigures[]]));
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    // Runs go one after another, since they share one browser and port, and alternate between
    // targets so that a change in load touches both builds.
    for (const target of targets) runs.get(target.name)!.push(await runLighthouse(target.url, debuggingPort));
  }
  const line = (lh: LighthouseFigures) =>
    `${Object.entries(lh.scores).map(([name, value]) => `${name} ${value ?? 'n/a'}`).join(', ')}; FCP ${lh.fcpMs.toFixed(0)} ms, LCP ${lh.lcpMs.toFixed(0)} ms, TBT ${lh.tbtMs.toFixed(0)} ms`;
  for (const [name, figures] of runs) {
    figures.forEach((lh, i) => console.log(`Lighthouse (mobile), ${name}, run ${i + 1}: ${line(lh)}`));
    // Each figure gets its own median, so the combined line may match no single run. A missing
    // score counts as 0 here, though the per-run lines show it as n/a: 0.98, missing, 1, 0.99 and
    // 0.97 give 0.98.
    const mid = (pick: (lh: LighthouseFigures) => number) => median(figures.map(pick));
    const middle: LighthouseFigures = {
      scores: {
        performance: mid((lh) => lh.scores.performance ?? 0),
        accessibility: mid((lh) => lh.scores.accessibility ?? 0),
        'best-practices': mid((lh) => lh.scores['best-practices'] ?? 0),
        seo: mid((lh) => lh.scores.seo ?? 0),
      },
      fcpMs: mid((lh) => lh.fcpMs),
      lcpMs: mid((lh) => lh.lcpMs),
      tbtMs: mid((lh) => lh.tbtMs),
    };
    console.log(`Lighthouse (mobile), ${name}, median of ${figures.length} runs: ${line(middle)} (aims: performance ≥ 0.98, LCP ≤ 1500 ms, the others 1)`);
  }
}

/** The first screen of each target, one run of each in turn, so a busy moment of the machine falls on all of them. */
async function reportFirstScreen(browser: Browser, targets: Array<{ name: string; url: string }>, runs: number): Promise<void> {
  // Each slowdown gets its own times and its own baseline, so a ratio never mixes two CPU speeds.
  for (const slowdown of [1, 4]) {
    const times = new Map(targets.map((t) => [t.name, [] as number[]]));
    for (let i = 0; i < runs; i++) {
      for (const target of targets) times.get(target.name)!.push(await firstScreenMs(browser, target.url, slowdown));
    }
    // Requires the empty page among the targets; main adds it under the same condition that leads
    // here.
    const empty = median(times.get('empty Vite page')!);
    for (const [name, ms] of times) {
      // An empty page at 40 ms and a build at 58 ms give 1.45 x, just inside the aim of 1.5. The
      // baseline itself shows no ratio.
      const ratio = name === 'empty Vite page' ? '' : `, ${(median(ms) / empty).toFixed(2)} x the empty page`;
      const aim = name === 'this build' && slowdown === 4 ? ' (aims: ≤ 130 ms and ≤ 1.5 x the empty page)' : '';
      console.log(
        `First screen shown, ${slowdown}x CPU slowdown, ${name}: median ${median(ms).toFixed(0)} ms over ${runs} runs (min ${Math.min(...ms).toFixed(0)}, max ${Math.max(...ms).toFixed(0)})${ratio}${aim}`,
      );
    }
  }
}

// A top-level await, so an error thrown in main ends the process with a failing exit code once its
// finally block has cleaned up.
await main();
