// WORKERS=2 on one PostgreSQL database: the primary's scrape sums both workers' figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../testing/engine';
import { freePort, parseExposition } from '../../testing/metrics_text';
import { type ServiceProcess, startServiceProcess } from '../../testing/service_process';

let database: TestDatabase;
let service: ServiceProcess;
let metricsUrl: string;
beforeAll(async () => {
  database = await createTestDatabase();
  // The metrics have a port of their own, picked in advance so that the test knows where to
  // scrape.
  const port = await freePort();
  metricsUrl = `http://127.0.0.1:${port}/metrics`;
  service = await startServiceProcess({ DATABASE_URL: database.url, WORKERS: '2', DATABASE_POOL_SIZE: '4', METRICS_PORT: String(port) });
}, 90_000);
afterAll(async () => {
  // Either may be undefined if the set-up failed halfway, and the clean-up should not hide that
  // first error.
  await service?.stop();
  await database?.drop();
});

describe('the metrics of several processes', () => {
  it('count every call, whichever worker answered it', async () => {
    const calls = 30;
    // The parsed figures are looked up by metric name and labels together, in exactly this
    // spelling.
    const figure = 'veyla_calls_total{route="/api/FetchBanner",outcome="SUCCESS"}';
    // Fresh connections, so the calls spread over the workers.
    for (let i = 0; i < calls; i++) {
      const reply = await fetch(new URL('api/FetchBanner', service.url), { method: 'POST', headers: { connection: 'close' } });
      expect(reply.status).toBe(200);
    }
    // Scrapes again until the sum is right, for up to 10 seconds. It must equal 30 exactly, so one
    // worker's share alone is not enough.
    await expect.poll(async () => parseExposition(await (await fetch(metricsUrl)).text()).get(figure), { timeout: 10_000 }).toBe(calls);
  }, 60_000);
});
