/*
 * Profiles the loading of the app's start page and the four seconds after it, in a headless
 * browser with the CPU slowed four times, against a service on a temporary folder. It prints the
 * long tasks and performance marks, then the heaviest functions of each busy 20 ms slice. The
 * long-task observer and the profiler are both set up before the page is opened, so the load
 * itself is measured.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startService } from '../service/src/start_service';
import { APP_DIR, findChromium, PHONE } from '../e2e/harness';
const service = await startService({ dataDir: mkdtempSync(join(tmpdir(), 'veyla-p-')), appDir: APP_DIR, port: 0 });
const browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
const context = await browser.newContext({ ...PHONE, baseURL: service.url });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
// An init script runs before the page's own scripts, so long tasks during loading are seen too.
// Each is kept as "start+duration" in whole milliseconds.
await page.addInitScript(() => {
  (window as any).__lt = [];
  new PerformanceObserver((l) => l.getEntries().forEach((e) => (window as any).__lt.push(`${Math.round(e.startTime)}+${Math.round(e.duration)}`))).observe({ type: 'longtask', buffered: true });
});
await cdp.send('Profiler.enable');
// The interval is in microseconds: 200 asks for five samples per millisecond.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
await page.goto('/');
await page.waitForTimeout(4000);
const { profile } = await cdp.send('Profiler.stop');
console.log(await page.evaluate(() => [(window as any).__lt, performance.getEntriesByType('mark').filter(m=>!m.name.startsWith('tpl')).map((m) => `${m.name}@${Math.round(m.startTime)}`)]));
const self = new Map<string, number>();
const dt = profile.timeDeltas!; const idIdx = new Map(profile.nodes.map((n, i) => [n.id, n]));
const counts = new Map<number, number>();
profile.samples!.forEach((s, i) => counts.set(s, (counts.get(s) ?? 0) + (dt[i] ?? 0)));
for (const [id, t] of counts) { const n = idIdx.get(id)!; const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(service.url, '/')}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + t); }

let t = profile.startTime; const buckets = new Map<number, Map<string, number>>();
// The clock `t` moves on before idle samples are dropped, or later work would land in too early a
// slice. Times are in microseconds: a sample 50,000 after the start falls in slice 2, printed as
// 40 ms.
profile.samples!.forEach((s, i) => { t += dt[i] ?? 0; const n = idIdx.get(s)!; if (n.callFrame.functionName === '(idle)') return; const b = Math.floor((t - profile.startTime) / 20000); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(service.url, '/').slice(0,40)}`; const m = buckets.get(b) ?? new Map(); m.set(k, (m.get(k) ?? 0) + (dt[i] ?? 0)); buckets.set(b, m); });
// Slices with under 8 ms of work are left out; the rest show their total and their three heaviest
// functions.
for (const [b, m] of [...buckets].sort((x, y) => x[0] - y[0])) { const tot = [...m.values()].reduce((a, c) => a + c, 0); if (tot < 8000) continue; console.log(b * 20, 'ms', (tot / 1000).toFixed(0), [...m].sort((x, y) => y[1] - x[1]).slice(0, 3).map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join(' | ')); }

await browser.close(); await service.close();
