/*
 * Checks the metrics port of a real service started with its own database and folder. Figures are
 * scraped before and after a few calls and compared by their difference, so earlier counts do not
 * matter. A second group makes sure the parser used for this rejects malformed lines, since a
 * lenient one could hide a broken scrape.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../start_service';
import { testDatabaseEnv } from '../../testing/engine';
import { tempDir } from '../../testing/service';

import { parseExposition } from '../../testing/metrics_text';

async function scrape(url: string) {
  const reply = await fetch(url);
  expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseExposition(await reply.text());
}

const post = (service: { url: string }, endpoint: string, body?: object) =>
  fetch(new URL(`api/${endpoint}`, service.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: body && JSON.stringify(body) });

describe('the metrics port', () => {
  const dir = tempDir();
  let service: RunningService;
  let database: Awaited<ReturnType<typeof testDatabaseEnv>>;
  beforeAll(async () => {
    database = await testDatabaseEnv();
    service = await startService({ dataDir: dir.path, env: { LOG_LEVEL: 'silent', METRICS_PORT: '0', ...database.env } });
  });
  // The service closes first, while the database and the folder it uses still exist.
  afterAll(async () => {
    await service.close();
    await database.drop();
    dir.remove();
  });

  it('serves the figures apart from the public port, and its counters move with the calls', async () => {
    // The public port must not know the address at all.
    expect((await fetch(new URL('metrics', service.url))).status).toBe(404);
    const before = await scrape(service.metricsUrl!);
    // The keys are whole series as the text format prints them, so the labels must stand in the
    // order the service writes them: route, then outcome.
    const banner = 'veyla_calls_total{route="/api/FetchBanner",outcome="SUCCESS"}';
    const refused = 'veyla_calls_total{route="/api/GetPageContent",outcome="refusal"}';
    const blocked = 'veyla_calls_total{route="/api/FetchDonorList",outcome="BLOCKED"}';
    await post(service, 'FetchBanner');
    await post(service, 'FetchBanner');
    await post(service, 'GetPageContent', { UniqueName: 'nosuchpage' });
    // No session token is sent, which is why this call counts as `BLOCKED`.
    await post(service, 'FetchDonorList', { DonorId: 1, BloodgroupId: 1 });
    const after = await scrape(service.metricsUrl!);
    // A labelled counter has no line until its first increment, so a missing series reads as 0:
    // two banner calls take it from 0 to 2.
    expect((after.get(banner) ?? 0) - (before.get(banner) ?? 0)).toBe(2);
    expect((after.get(refused) ?? 0) - (before.get(refused) ?? 0)).toBe(1);
    expect((after.get(blocked) ?? 0) - (before.get(blocked) ?? 0)).toBe(1);
    expect(after.get('veyla_call_seconds_count{route="/api/FetchBanner"}')).toBeGreaterThanOrEqual(2);
    // Presence is enough for the gauges, whose value may well be 0 at this moment.
    expect(after.has('veyla_event_streams_open')).toBe(true);
    expect(after.has('veyla_hash_waiting')).toBe(true);
  });
});

describe('a parse of the text format', () => {
  // In turn: a value that is no number, plain words, and a label value without quotes.
  it.each(['veyla_calls_total{route="/a"} one', 'not a metric line', 'veyla_x{route=unquoted} 1'])('refuses %j', (line) => {
    expect(() => parseExposition(line)).toThrow('not a line of the text format');
  });
});
