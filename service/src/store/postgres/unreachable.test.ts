// The database out of reach behind a proxy that stalls or cuts its connections:
// calls answer 503 with Retry-After within the bound, and serve again after.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_CHANNEL } from '../../push/fanout';
import { SERVICE_UNAVAILABLE } from '../../http/errors';
import { type RunningService, startService } from '../../start_service';
import { createTestDatabase, type TestDatabase } from '../../../testing/engine';
import { openEventStream, tempDir } from '../../../testing/service';
import { type TcpProxy, startTcpProxy } from '../../../testing/tcp_proxy';

const BOUND_MS = 500;

let database: TestDatabase;
let proxy: TcpProxy;
let service: RunningService;
const dir = tempDir();
beforeAll(async () => {
  database = await createTestDatabase();
  const direct = new URL(database.url);
  proxy = await startTcpProxy({ host: direct.hostname, port: Number(direct.port) });
  const proxied = new URL(database.url);
  proxied.port = String(proxy.port);
  service = await startService({
    dataDir: dir.path,
    env: { LOG_LEVEL: 'silent', DATABASE_URL: proxied.href, DATABASE_UNREACHABLE_MS: String(BOUND_MS), DATABASE_POOL_SIZE: '2' },
  });
}, 60_000);
afterAll(async () => {
  proxy.heal();
  await service?.close();
  await proxy?.close();
  await database?.drop();
  dir.remove();
});

async function banner() {
  const started = Date.now();
  const reply = await fetch(new URL('api/FetchBanner', service.url), { method: 'POST' });
  return { status: reply.status, retryAfter: reply.headers.get('retry-after'), body: (await reply.json()) as any, ms: Date.now() - started };
}

describe('while the database is out of reach', () => {
  it.each([
    ['stalled', () => proxy.stall()],
    ['cut off', () => proxy.cut()],
  ])('a call answers 503 with Retry-After, at once and not after many seconds, when it is %s; and serves again after', async (_case, fault) => {
    expect((await banner()).body.ApiResponse.Message).toBe('SUCCESS');
    fault();
    const away = await banner();
    expect([away.status, away.retryAfter, away.body.ApiResponse]).toEqual([503, '5', { Message: 'BUSY', Details: SERVICE_UNAVAILABLE }]);
    // The bound holds: the answer comes within a few times DATABASE_UNREACHABLE_MS, not after the 10-30 s of TCP's own waits.
    expect(away.ms).toBeLessThan(BOUND_MS * 8);
    const ready = await fetch(new URL('readyz', service.url));
    expect(ready.status).toBe(503);
    proxy.heal();
    await expect.poll(async () => (await banner()).body.ApiResponse.Message, { timeout: 10_000, interval: 200 }).toBe('SUCCESS');
    expect((await fetch(new URL('readyz', service.url))).status).toBe(200);
  }, 30_000);
});

describe('the push listener', () => {
  it('finds its connection cut off, and once the database is back delivers what comes after, not a late burst of what came during', async () => {
    const registered = await fetch(new URL('push/register', service.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ installation: 'installation-unreachable-0123456789', platform: 'browser' }),
    });
    const { registrationId } = (await registered.json()) as { registrationId: string };
    const stream = await openEventStream(new URL(`push/events/${registrationId}`, service.url).href);
    // Another process's notifications, on a connection that does not go through the proxy.
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    const notify = (message: string) =>
      other.query('SELECT pg_notify($1, $2)', [PUSH_CHANNEL, JSON.stringify({ ids: [registrationId], message: { message } })]);
    // Sends numbered messages until one comes through the listener; answers all that came until then.
    const untilThrough = async (prefix: string) => {
      let sent = 0;
      const sending = setInterval(() => void notify(`${prefix}-${++sent}`).catch(() => undefined), 200);
      const came: string[] = [];
      try {
        while (!came.at(-1)?.startsWith(`${prefix}-`)) came.push(JSON.parse((await stream.next()).data).message as string);
        return came;
      } finally {
        clearInterval(sending);
      }
    };
    try {
      await untilThrough('before');
      proxy.stall();
      // What the listener had on its way when the connection stalled is never handed over late.
      await notify('during');
      // Long enough for the listener's round trips to go unanswered.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      proxy.heal();
      expect(await untilThrough('after')).not.toContain('during');
    } finally {
      stream.close();
      await other.end();
    }
  }, 30_000);
});
