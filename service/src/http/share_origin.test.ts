/*
 * Checks where the app sends a request for the share page and what its policy lets it frame. Each
 * case starts its own service, with or without a share port, and most choose the Host header,
 * because the share origin is put together from that host name and the port.
 */
import { describe, expect, it } from 'vitest';
import { serviceForTest } from '../../testing/service_for_test';

const SHARE_PORT = 48_123;

const policyOf = (headers: Record<string, unknown>) => String(headers['content-security-policy']);

describe('the share page on an origin of its own', () => {
  it("is where the app's address for it leads, with its query, and the app may frame it", async () => {
    const service = await serviceForTest({ sharePort: SHARE_PORT });
    const reply = await service.app.inject({ url: '/share/vyl_test.html?id=AbCdEfGhIj0123456789', headers: { host: 'phone.example:8080' } });
    expect(reply.statusCode).toBe(302);
    expect(reply.headers.location).toBe(`http://phone.example:${SHARE_PORT}/share/vyl_test.html?id=AbCdEfGhIj0123456789`);
    const app = await service.app.inject({ url: '/', headers: { host: 'phone.example:8080' } });
    // The request's own port 8080 is dropped and the share port takes its place.
    expect(policyOf(app.headers)).toMatch(new RegExp(`frame-src 'self' http://phone.example:${SHARE_PORT}(;|$)`));
    expect(policyOf(app.headers)).not.toMatch(/script-src [^;]*(apis\.google\.com|blob:)/);
  });

  // A semicolon would end a directive and a space would add a source; the last host lacks its
  // closing bracket. Such a host gives no share origin, so the address is refused and the policy
  // keeps its default.
  it.each([
    'a;script-src *',
    'a b',
    'a"',
    '[::1',
  ])('names no host %j in a policy or an address', async (host) => {
    const service = await serviceForTest({ sharePort: SHARE_PORT });
    const reply = await service.app.inject({ url: '/share/vyl_test.html', headers: { host } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().ApiResponse.Message).toBe('INVALID');
    const app = await service.app.inject({ url: '/', headers: { host } });
    expect(policyOf(app.headers)).not.toContain(host);
    expect(policyOf(app.headers)).toMatch(/frame-src 'self'(;|$)/);
  });

  it('is served beside the app, with its own policy, where no port of its own is set', async () => {
    const service = await serviceForTest();
    const reply = await service.app.inject({ url: '/share/vyl_test.html' });
    // Only a redirect is ruled out; the policy is chosen by path, whatever the status.
    expect(reply.statusCode).not.toBe(302);
    expect(policyOf(reply.headers)).toMatch(/script-src 'self' blob: https:\/\/apis\.google\.com/);
    expect(policyOf(reply.headers)).toMatch(/frame-ancestors 'self'/);
  });
});
