// What a running service writes to its log never holds a registration id,
// whatever shape the address that carried it had.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseEnv } from '../../testing/engine';
import { type ServiceProcess, startServiceProcess } from '../../testing/service_process';

let service: ServiceProcess;
let database: Awaited<ReturnType<typeof testDatabaseEnv>>;
let registrationId: string;
beforeAll(async () => {
  database = await testDatabaseEnv();
  // The chattiest level: every line the framework writes comes out.
  service = await startServiceProcess({ ...database.env, LOG_LEVEL: 'debug' });
  const reply = await fetch(new URL('push/register', service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ installation: 'installation-logged-0123456789', platform: 'browser' }),
  });
  registrationId = ((await reply.json()) as { registrationId: string }).registrationId;
}, 90_000);
afterAll(async () => {
  await service?.stop();
  await database?.drop();
});

/** Opens the address, reads what comes within a moment, then lets go. */
async function visit(path: string): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 300);
  try {
    const response = await fetch(new URL(path, service.url.replace(/\/$/, '')), { signal: abort.signal });
    await response.text();
  } catch {
    // An event stream is cut by the abort: what matters is what the service logged.
  } finally {
    clearTimeout(timer);
  }
}

describe('the log', () => {
  it('keeps no registration id of any address that carried one', async () => {
    const id = registrationId;
    const shapes = [
      `/push/events/${id}`,
      `/push//events/${id}`,
      `//push/events/${id}`,
      `/push/./events/${id}`,
      `/push/%65vents/${id}`,
      `/push/events/${id}/`,
      `/push/events/x?registration=${id}`,
      `/PUSH/EVENTS/${id}`,
      `/push/events/${id}%E0%A4%A`,
      `/api/${id}`,
    ];
    for (const shape of shapes) await visit(shape);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const log = service.output();
    // The requests were logged at all, so the check below reads real lines.
    expect(log).toContain('incoming request');
    for (const part of [id.slice(0, 12), id.slice(15, 27), id.slice(-12)]) expect(log).not.toContain(part);
  }, 60_000);
});
