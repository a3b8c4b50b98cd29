/*
 * Checks the refusals made before any route runs, by the router for unreadable addresses and by
 * Node's HTTP parser for malformed requests. One service listens on a real port for the whole
 * group, because parser errors need raw bytes on a socket. Each reply must have the envelope and
 * the security headers and must not repeat what was sent; the word `secret` in the requests serves
 * as the marker for that.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, inMemoryService } from '../../testing/service';
import { SECURITY_HEADERS } from './security';

/** Sends raw bytes on a fresh connection and reads until the service closes it. */
function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A plain socket is used because an HTTP client would not send such malformed requests. The
    // promise resolves on close, so a service that answered but kept the connection open would run
    // into the 5 s timeout, whose error rejects it.
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.setTimeout(5000, () => socket.destroy(new Error('no reply in 5 s')));
    socket.on('data', (chunk) => (reply += chunk.toString()));
    socket.on('close', () => resolve(reply));
    socket.on('error', reject);
    socket.write(bytes);
  });
}

function expectEnvelopeReply(raw: string, status: number) {
  const [head, body] = raw.split('\r\n\r\n');
  expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  // Both sides are lowercased since header names are case-insensitive; this compares the values
  // without regard to case too.
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(head.toLowerCase()).toContain(`${name}: ${value}`.toLowerCase());
  expect(JSON.parse(body).ApiResponse.Message).toBe('INVALID');
}

describe('refusals below the routes', () => {
  let service: TestService;
  let port: number;
  beforeAll(async () => {
    service = await inMemoryService();
    // Port 0 lets the system pick a free port, which is read back from the server below.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as { port: number }).port;
  });
  afterAll(() => service.close());

  // Three kinds of bad encoding: `%zz` is not hexadecimal, `%E0%A4%A` breaks off inside a
  // character, and `%c0%ae` is not valid UTF-8.
  it.each(['/api/%zz-secret', '/push/events/%E0%A4%A', '/%c0%ae%c0%ae/secret'])('answers the bad encoding of %s in the envelope, repeating nothing', async (url) => {
    const reply = await service.app.inject({ method: 'POST', url, payload: '{}' });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers).toMatchObject({ 'content-security-policy': SECURITY_HEADERS['content-security-policy'], 'x-content-type-options': 'nosniff' });
    expect(reply.json()).toEqual({ ApiResponse: { Message: 'INVALID', Details: 'The address could not be read' } });
    expect(reply.body).not.toContain('secret');
  });

  // The repeated word makes a header of 24,000 bytes, above Node's default limit of 16 KiB for all
  // headers.
  it.each([
    ['oversized headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'secret'.repeat(4000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'HELLO secret\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nsecret-without-colon\r\n\r\n', 400],
  ])('answers %s in the envelope with the security headers', async (_case, bytes, status) => {
    const raw = await rawExchange(port, bytes);
    expectEnvelopeReply(raw, status);
    expect(raw).not.toContain('secret');
  });

  it('keeps serving after them', async () => {
    const reply = await fetch(`http://127.0.0.1:${port}/api/FetchBanner`, { method: 'POST' });
    expect(reply.status).toBe(200);
  });
});
