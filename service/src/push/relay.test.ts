/*
 * Drives the push relay over real HTTP: services start on temporary directories, installations
 * register and open event streams, and messages are delivered through the service's own relay
 * object. The groups use separate services because the caps are read from the environment at
 * start. Tests within a group can share a service with its registrations and counted limits, so
 * tests that count streams wait for them to close, and the registration limit test depends on the
 * one above it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../start_service';
import { testDatabaseEnv } from '../../testing/engine';
import { openEventStream, tempDir } from '../../testing/service';
import { REGISTRATION_ID_PATTERN } from './relay';
import { request as httpRequest } from 'node:http';
import { TOO_MANY_REGISTRATIONS, TOO_MANY_STREAMS, TOO_MANY_STREAMS_HERE } from './routes';

/**
 * Both are 31 characters of letters, digits and hyphens, between the refused lengths of 21 and 129
 * further down. The registration id is derived from this text and the relay's secret, so reusing a
 * constant gives the same id again.
 */
const INSTALLATION_A = 'installation-A-0123456789abcdef';
const INSTALLATION_B = 'installation-B-0123456789abcdef';

/**
 * Returns the status instead of checking it, so that tests of refusals can use it too.
 */
async function register(service: RunningService, body: unknown) {
  const response = await fetch(new URL('push/register', service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * Registering again does not change the id, as it is computed from the installation rather than
 * drawn at random, but each call still counts towards the minute limit of the address.
 */
async function registrationOf(service: RunningService, installation: string): Promise<string> {
  const { status, body } = await register(service, { installation, platform: 'browser' });
  expect(status).toBe(200);
  return body.registrationId;
}

describe('the push relay', () => {
  const dir = tempDir();
  let service: RunningService;
  let database: Awaited<ReturnType<typeof testDatabaseEnv>>;
  beforeAll(async () => {
    database = await testDatabaseEnv();
    service = await startService({ dataDir: dir.path, env: { LOG_LEVEL: 'silent', ...database.env } });
  });
  afterAll(async () => {
    await service.close();
    await database.drop();
    dir.remove();
  });

  it('gives an installation the same id every time, and another installation another id', async () => {
    const a = await registrationOf(service, INSTALLATION_A);
    // The SHA-256 HMAC is 32 bytes, which is 43 base64url characters without padding.
    expect(a).toMatch(REGISTRATION_ID_PATTERN);
    expect(await registrationOf(service, INSTALLATION_A)).toBe(a);
    expect(await registrationOf(service, INSTALLATION_B)).not.toBe(a);
    expect(await service.relay.isKnown(a)).toBe(true);
  });

  // Each row gives a bad body and the word the details must contain, so a refusal that names
  // something else fails the test.
  it.each([
    ['an installation that is too short', { installation: 'a'.repeat(21), platform: 'browser' }, 'installation'],
    ['an installation that is too long', { installation: 'a'.repeat(129), platform: 'browser' }, 'installation'],
    ['an installation with other characters', { installation: `${'a'.repeat(30)}/../x`, platform: 'browser' }, 'installation'],
    ['an installation that is a number', { installation: 12345678901234567890123, platform: 'browser' }, 'installation'],
    ['no installation', { platform: 'browser' }, 'installation'],
    ['no platform', { installation: INSTALLATION_A }, 'platform'],
    ['a JSON array', [INSTALLATION_A], 'JSON object'],
  ])('refuses %s', async (_case, body, named) => {
    const reply = await register(service, body);
    expect(reply.status).toBe(400);
    expect(reply.body.ApiResponse.Message).toBe('INVALID');
    expect(reply.body.ApiResponse.Details).toContain(named);
    expect(reply.body.registrationId).toBeUndefined();
  });

  it('delivers a message to the streams of its registration and to no other', async () => {
    const a = await registrationOf(service, INSTALLATION_A);
    const b = await registrationOf(service, INSTALLATION_B);
    const a1 = await openEventStream(new URL(`push/events/${a}`, service.url).href);
    const a2 = await openEventStream(new URL(`push/events/${a}`, service.url).href);
    const b1 = await openEventStream(new URL(`push/events/${b}`, service.url).href);
    try {
      expect(a1.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(a1.response.headers.get('content-security-policy')).toBeTruthy();
      expect(service.relay.openStreams(a)).toBe(2);

      // Naming A twice must still write once to each of its streams, because deliver goes through
      // a Set of the ids.
      await service.relay.deliver([a, a], { message: 'O+ needed at City Hospital', title: 'Blood request' });
      await service.relay.deliver([b], { message: 'for B' });

      const forA = { event: 'message', data: JSON.stringify({ message: 'O+ needed at City Hospital', title: 'Blood request' }) };
      expect(await a1.next()).toEqual(forA);
      expect(await a2.next()).toEqual(forA);
      // B's first event is its own: A's message never reached it.
      expect(await b1.next()).toEqual({ event: 'message', data: JSON.stringify({ message: 'for B' }) });
      // Delivered once per stream even though A was named twice.
      await service.relay.deliver([a], { message: 'second' });
      // A doubled first message would be read here in place of the second.
      expect(JSON.parse((await a1.next()).data).message).toBe('second');
    } finally {
      a1.close();
      a2.close();
      b1.close();
    }
    // The service learns of a closed stream only when its connection closes, so the count drops a
    // little later.
    await vi.waitFor(() => expect(service.relay.openStreams(a) + service.relay.openStreams(b)).toBe(0));
  });

  it('drops a message for a registration without an open stream', async () => {
    const b = await registrationOf(service, INSTALLATION_B);
    // Sent before any stream of B is open; a relay that queued messages would hand this one over
    // as the stream's first event below.
    await service.relay.deliver([b, 'TESTDEVICEID'], { message: 'nobody listens' });
    const stream = await openEventStream(new URL(`push/events/${b}`, service.url).href);
    try {
      await service.relay.deliver([b], { message: 'now' });
      expect(JSON.parse((await stream.next()).data).message).toBe('now');
    } finally {
      stream.close();
    }
  });

  // The first id has the right shape, so only the look-up in the store can reject it; the second
  // fails the pattern and never reaches the store.
  it.each([
    ['a well-formed id it never issued', 'A'.repeat(43)],
    ['the placeholder', 'TESTDEVICEID'],
  ])('answers 404 for the stream of %s', async (_case, id) => {
    const response = await fetch(new URL(`push/events/${id}`, service.url));
    expect(response.status).toBe(404);
    expect(((await response.json()) as any).ApiResponse.Message).toBe('UNKNOWN');
    expect(await service.relay.isKnown(id)).toBe(false);
  });
});

// With two streams per registration, three in all and three registrations a minute, each cap is
// reached with few requests.
describe('the caps of the relay', () => {
  const dir = tempDir();
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({
      dataDir: dir.path,
      env: { LOG_LEVEL: 'silent', STREAMS_PER_REGISTRATION: '2', STREAMS_MAX: '3', PUSH_REGISTRATIONS_PER_ADDRESS: '3' },
    });
  });
  afterAll(async () => {
    await service.close();
    dir.remove();
  });
  const streamOf = (id: string) => openEventStream(new URL(`push/events/${id}`, service.url).href);

  it('a new stream of a registration ends its oldest; beyond the total a stream is refused with 503 and Retry-After', async () => {
    const a = await registrationOf(service, INSTALLATION_A);
    const b = await registrationOf(service, INSTALLATION_B);
    // A's third stream pushes out its first, leaving two open. B's first makes three, the total,
    // so B's next is refused although B itself is below its own cap of two.
    const a1 = await streamOf(a);
    const a2 = await streamOf(a);
    const a3 = await streamOf(a);
    await expect(a1.next()).rejects.toThrow('the stream ended');
    expect(service.relay.openStreams(a)).toBe(2);
    await service.relay.deliver([a], { message: 'still here' });
    for (const open of [a2, a3]) expect(JSON.parse((await open.next()).data).message).toBe('still here');

    const b1 = await streamOf(b);
    const refused = await fetch(new URL(`push/events/${b}`, service.url));
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('30');
    expect(refused.headers.get('content-security-policy')).toBeTruthy();
    expect(((await refused.json()) as any).ApiResponse).toEqual({ Message: 'BUSY', Details: TOO_MANY_STREAMS });

    a2.close();
    // Opening B's second stream before the service has noticed the close would be refused again.
    await vi.waitFor(() => expect(service.relay.openStreamCount()).toBe(2));
    const b2 = await streamOf(b);
    expect(b2.response.status).toBe(200);
    for (const open of [a3, b1, b2]) open.close();
    await vi.waitFor(() => expect(service.relay.openStreamCount()).toBe(0));
  });

  it('refuses registrations from one address beyond the minute limit', async () => {
    // The test above registered twice from this address.
    expect((await register(service, { installation: 'installation-C-0123456789abcdef', platform: 'browser' })).status).toBe(200);
    // With that third registration the limit of three is used up, so this fourth is refused. Run
    // alone, this test would fail, as its own two registrations stay within the limit.
    const refused = await register(service, { installation: 'installation-D-0123456789abcdef', platform: 'browser' });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ ApiResponse: { Message: 'TOO_MANY', Details: TOO_MANY_REGISTRATIONS } });
  });
});

describe('relay ids across restarts', () => {
  it('stay the same with the kept secret and change with another RELAY_SECRET', async () => {
    const dir = tempDir();
    const database = await testDatabaseEnv();
    const idWith = async (env: Record<string, string>) => {
      const service = await startService({ dataDir: dir.path, env: { LOG_LEVEL: 'silent', ...database.env, ...env } });
      try {
        return await registrationOf(service, INSTALLATION_A);
      } finally {
        await service.close();
      }
    };
    try {
      const first = await idWith({});
      // The generated secret is kept in the database, so a second run on the same one derives the
      // same id.
      expect(await idWith({})).toBe(first);
      // A configured secret takes precedence over the kept one, and the id is an HMAC under it, so
      // the same installation gets another id.
      expect(await idWith({ RELAY_SECRET: 'x'.repeat(40) })).not.toBe(first);
    } finally {
      await database.drop();
      dir.remove();
    }
  });

  it('closing the service ends open streams', async () => {
    const dir = tempDir();
    const database = await testDatabaseEnv();
    const service = await startService({ dataDir: dir.path, env: { LOG_LEVEL: 'silent', ...database.env } });
    const stream = await openEventStream(new URL(`push/events/${await registrationOf(service, INSTALLATION_A)}`, service.url).href);
    await service.close();
    await expect(stream.next()).rejects.toThrow('the stream ended');
    await database.drop();
    dir.remove();
  });
});

describe('the stream share of one client address', () => {
  const dir = tempDir();
  let service: RunningService;
  beforeAll(async () => {
    // One stream per registration makes a replacement easy to cause, and ten in all keeps the
    // total cap out of the way, so a refusal can come only from the share of two per address.
    service = await startService({ dataDir: dir.path, env: { LOG_LEVEL: 'silent', STREAMS_PER_ADDRESS: '2', STREAMS_PER_REGISTRATION: '1', STREAMS_MAX: '10' } });
  });
  afterAll(async () => {
    await service.close();
    dir.remove();
  });

  /** A stream opened from another loopback address, so that the service sees a second client. */
  const streamFrom = (localAddress: string, id: string) =>
    new Promise<{ status: number; close(): void }>((resolve, reject) => {
      // The localAddress option sets the address the socket connects from. The machine must accept
      // the second loopback address, as Linux does by default.
      const req = httpRequest(new URL(`push/events/${id}`, service.url), { localAddress }, (res) => {
        // Resolves once the headers are in, as the body of an open stream has no end; close then
        // cuts the connection.
        resolve({ status: res.statusCode ?? 0, close: () => req.destroy() });
        res.resume();
      });
      req.on('error', reject);
      req.end();
    });

  it('is as many streams as STREAMS_PER_ADDRESS; other addresses still get theirs', async () => {
    const [a, b, c] = await Promise.all(['A', 'B', 'C'].map((n) => registrationOf(service, `installation-${n}-0123456789abcdef`)));
    // A and B fill the share of two, so C is refused from the same address. A's new stream ends
    // its old one and the share stays at two, while C succeeds from the second address with a
    // share of its own.
    const first = await streamFrom('127.0.0.1', a);
    const second = await streamFrom('127.0.0.1', b);
    const refused = await fetch(new URL(`push/events/${c}`, service.url));
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as any).ApiResponse).toEqual({ Message: 'TOO_MANY', Details: TOO_MANY_STREAMS_HERE });
    // A registration's new stream in place of its oldest takes no more of the share.
    const again = await streamFrom('127.0.0.1', a);
    const elsewhere = await streamFrom('127.0.0.2', c);
    expect([first.status, second.status, again.status, elsewhere.status]).toEqual([200, 200, 200, 200]);
    for (const open of [first, second, again, elsewhere]) open.close();
    await vi.waitFor(() => expect(service.relay.openStreamCount()).toBe(0));
  });
});
