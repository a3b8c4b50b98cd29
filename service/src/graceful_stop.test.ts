// SIGTERM stops a service process gracefully: no new connections, the calls
// in flight answered, event streams ended, the database let go, exit code 0.
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE, testDatabaseEnv } from '../testing/engine';
import { openEventStream, tempDir } from '../testing/service';
import { type ServiceProcess, startServiceProcess } from '../testing/service_process';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A FetchBanner whose body is sent in two parts: it stays in flight until `finish` sends the rest. */
function callInFlight(url: string) {
  const body = Buffer.from(JSON.stringify({}).padEnd(64, ' '));
  const { hostname, port } = new URL(url);
  const req = request({
    host: hostname, port, path: '/api/FetchBanner', method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': body.length },
  });
  const reply = new Promise<{ status: number; connection?: string; text: string }>((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, text }));
    });
  });
  // Awaited later: a reset before then is still reported there.
  reply.catch(() => undefined);
  req.write(body.subarray(0, 8));
  return { reply, finish: () => req.end(body.subarray(8)) };
}

/** Resolves once connecting to `url` is refused; fails after `timeoutMs`. */
async function refusedSoon(url: string, timeoutMs = 20_000): Promise<void> {
  const { hostname, port } = new URL(url);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(Number(port), hostname);
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    if (refused) return;
    if (Date.now() > deadline) throw new Error(`${url} still accepts connections ${timeoutMs} ms after SIGTERM`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function registeredStream(service: ServiceProcess) {
  const { registrationId } = await fetch(new URL('push/register', service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ installation: 'installation-for-a-stopping-service', platform: 'browser' }),
  }).then((r) => r.json() as Promise<{ registrationId: string }>);
  return openEventStream(new URL(`push/events/${registrationId}`, service.url).href);
}

const cases: Array<[string, Record<string, string>]> = [['one process', {}]];
// Only PostgreSQL can be shared by several processes.
if (TEST_ENGINE === 'postgres') cases.push(['two processes (WORKERS=2)', { WORKERS: '2' }]);

describe('a service process on SIGTERM', () => {
  it.each(cases)('%s: stops accepting, answers the call in flight, ends its streams and exits with 0', async (_name, settings) => {
    const data = tempDir();
    cleanups.push(() => data.remove());
    const database = await testDatabaseEnv();
    cleanups.push(() => database.drop());
    const service = await startServiceProcess({ DATA_DIR: data.path, ...database.env, ...settings });
    cleanups.push(() => void service.stop('SIGKILL'));

    const stream = await registeredStream(service);
    const streamEnded = stream.next().then(
      () => 'an event',
      (error: Error) => error.message,
    );
    const call = callInFlight(service.url);
    // The server has the request once its headers are in; give them a moment on a busy machine.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const exited = service.stop('SIGTERM');
    await refusedSoon(service.url);
    expect(await streamEnded).toBe('the stream ended');
    call.finish();
    const reply = await call.reply;
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text).ApiResponse.Message).toBe('SUCCESS');
    // Kept alive, the connection would hold the stop until the client let go of it.
    expect(reply.connection).toBe('close');
    // The process ends by itself only once its pool and listening connection are closed.
    expect(await exited).toBe(0);
    expect(service.output()).not.toContain('did not stop cleanly');
  }, 90_000);
});
