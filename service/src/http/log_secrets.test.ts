// What a running service writes to its log: one line per call, and never a
// registration id (whatever shape the address that carried it had), a token,
// a password or a mobile number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseEnv } from '../../testing/engine';
import { tempDir } from '../../testing/service';
import { type ServiceProcess, startServiceProcess } from '../../testing/service_process';

let service: ServiceProcess;
let database: Awaited<ReturnType<typeof testDatabaseEnv>>;
let registrationId: string;
// A database of its own, never the repository's default folder.
const dir = tempDir();
beforeAll(async () => {
  database = await testDatabaseEnv();
  // The chattiest level: every line the framework writes comes out.
  service = await startServiceProcess({ ...database.env, DATA_DIR: dir.path, LOG_LEVEL: 'trace' });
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
  dir.remove();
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
    expect(log).toContain('request completed');
    for (const part of [id.slice(0, 12), id.slice(15, 27), id.slice(-12)]) expect(log).not.toContain(part);
  }, 60_000);
});

const MOBILE = '01711223344';
const TYPED_PASSWORD_HASH = 'f'.repeat(64);

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const reply = await fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, any>;
}

describe('the log of a call', () => {
  it('is one line with its id, route, outcome and duration, and holds no number, password or token', async () => {
    const before = service.output().length;
    const device = { DeviceId: registrationId, UniqueId: 'device-logged-1', DeviceType: 'Android' };
    const registered = await post('api/CreateDonorProfile', {
      DonorProfileName: 'Logged Donor',
      DonorAddress: 'Dhaka, Bangladesh',
      BloodGroupId: 5,
      DonorMobNo: MOBILE,
      DonorPassword: TYPED_PASSWORD_HASH,
      confirmPassword: TYPED_PASSWORD_HASH,
      IAgreeStatus: 1,
      ProximityArea: 10,
      ...device,
    });
    const token = registered.SessionToken as string;
    expect(registered.ApiResponse).toEqual({ Message: 'SUCCESS', Details: '' });
    await post('api/UpdateUser', { MobileNumber: MOBILE, ...device }, { authorization: `Bearer ${token}` });
    await post('api/SignOut', { MobileNumber: MOBILE }, { authorization: `Bearer ${token}` });
    await post('api/SignOut', { MobileNumber: MOBILE }, { authorization: `Bearer ${token}` });
    await new Promise((resolve) => setTimeout(resolve, 300));

    const lines = service
      .output()
      .slice(before)
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const calls = lines.filter((l) => l.msg === 'request completed');
    expect(calls.map((c) => [c.route, c.outcome])).toEqual([
      ['/api/CreateDonorProfile', 'SUCCESS'],
      ['/api/UpdateUser', 'SUCCESS'],
      ['/api/SignOut', 'SUCCESS'],
      ['/api/SignOut', 'BLOCKED'],
    ]);
    for (const call of calls) {
      expect(call.reqId).toMatch(/^[0-9a-f-]{36}$/);
      expect(typeof call.durationMs).toBe('number');
    }
    const text = lines.map((l) => JSON.stringify(l)).join('\n');
    for (const secret of [MOBILE, TYPED_PASSWORD_HASH, token, registrationId.slice(0, 12)]) expect(text).not.toContain(secret);
  }, 60_000);
});
