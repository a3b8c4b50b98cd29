// Start-up cost of the app: what the start page loads, and how soon the first screen shows.
// Usage: npm run build && npm run bench:startup
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startService } from '../service/src/start_service';
import { APP_DIR, findChromium, PHONE } from '../e2e/harness';

const RUNS = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const dataDir = mkdtempSync(join(tmpdir(), 'veyla-bench-'));
  const service = await startService({ dataDir, appDir: APP_DIR, port: 0 });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    // What the start page loads, by kind.
    const sizes = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 }, wasm: { raw: 0, gzip: 0 } };
    {
      const context = await browser.newContext({ ...PHONE, baseURL: service.url });
      const page = await context.newPage();
      const bodies: Promise<void>[] = [];
      page.on('response', (res) => {
        const url = res.url();
        const kind = url.endsWith('.js') ? 'js' : url.endsWith('.css') ? 'css' : url.endsWith('.wasm') ? 'wasm' : null;
        if (!kind) return;
        bodies.push(
          res.body().then((body) => {
            sizes[kind].raw += body.length;
            sizes[kind].gzip += gzipSync(body, { level: 9 }).length;
          }),
        );
      });
      await page.goto('/');
      await page.waitForFunction(() => performance.getEntriesByName('screen:front').length > 0);
      await page.waitForLoadState('networkidle');
      await Promise.all(bodies);
      await context.close();
    }
    console.log('Loaded by the start page:');
    for (const [kind, s] of Object.entries(sizes)) console.log(`  ${kind.padEnd(5)} raw ${kb(s.raw).padStart(9)}   gzip ${kb(s.gzip).padStart(9)}`);
    console.log(`  JS+CSS gzip: ${kb(sizes.js.gzip + sizes.css.gzip)} (aim ≤ 40 KB)`);

    for (const slowdown of [1, 4]) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ ...PHONE, baseURL: service.url });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        await page.goto('/');
        const shown = await page.waitForFunction(() => {
          const mark = performance.getEntriesByName('screen:front')[0];
          return mark ? mark.startTime : 0;
        });
        times.push(Number(await shown.jsonValue()));
        await context.close();
      }
      console.log(
        `First screen shown, ${slowdown}x CPU slowdown: median ${median(times).toFixed(0)} ms over ${RUNS} runs (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})${slowdown === 4 ? ' (aim ≤ 300 ms)' : ''}`,
      );
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
