/*
 * Checks how the service decides who is calling and under which public address, depending on the
 * `TRUST_PROXY`, `PUBLIC_URL` and `SHARE_PUBLIC_URL` settings. Settings under test go through
 * `loadConfig` or straight into a service's config, and requests are injected with a chosen peer
 * address and headers. The outcome is read from what a client sees: the redirect's location, the
 * security headers, a registration refused by its limit. The last group calls the request id maker
 * directly on a stub request.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { serviceForTest } from '../../testing/service_for_test';
import type { IncomingMessage } from 'node:http';
import { requestIdMaker } from './call_log';
import { buildShareServer } from './share_server';
import { registrationBody } from '../../testing/bodies';

const SHARE_PORT = 48_123;
const PROXY = '10.0.0.5';
const FORWARDED = { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'veyla.example.org' };


describe('forwarded headers', () => {
  it.each<[string, string | undefined, string, Record<string, string>, string, boolean]>([
    ['from nobody when no proxy is trusted', undefined, PROXY, FORWARDED, `http://phone.example:${SHARE_PORT}`, false],
    ['from the trusted proxy', PROXY, PROXY, FORWARDED, `https://veyla.example.org:${SHARE_PORT}`, true],
    ['from a proxy inside a trusted range', '10.0.0.0/8', PROXY, FORWARDED, `https://veyla.example.org:${SHARE_PORT}`, true],
    ['from one hop', '1', PROXY, FORWARDED, `https://veyla.example.org:${SHARE_PORT}`, true],
    ['not from a client that sends them itself', PROXY, '198.51.100.7', FORWARDED, `http://phone.example:${SHARE_PORT}`, false],
  ])('are taken %s', async (_case, trust, from, headers, shareOrigin, https) => {
    const service = await serviceForTest({ sharePort: SHARE_PORT, config: { trustProxy: loadConfig({ TRUST_PROXY: trust }).trustProxy } });
    // Host names port 8080 while the share page has its own, so the expected origin keeps the host
    // name and swaps the port: `phone.example:8080` becomes `phone.example:48123`.
    const reply = await service.app.inject({ url: '/share/vyl_test.html', remoteAddress: from, headers: { host: 'phone.example:8080', ...headers } });
    expect(reply.headers.location).toBe(`${shareOrigin}/share/vyl_test.html`);
    // Strict-Transport-Security is expected just where the forwarded scheme was believed; over
    // plain http it must be absent.
    expect(reply.headers['strict-transport-security'] !== undefined).toBe(https);
  });

  it.each([
    ['count each person behind a trusted proxy apart', PROXY, 'done'],
    ['count a proxy nobody trusts as one client', undefined, 'refused'],
  ])('limits %s', async (_case, trust, second) => {
    const service = await serviceForTest({ config: { registrationsPerAddress: 1, trustProxy: loadConfig({ TRUST_PROXY: trust }).trustProxy } });
    const register = async (mobile: string, person: string) => {
      const reply = await service.app.inject({
        method: 'POST',
        url: '/api/CreateDonorProfile',
        payload: registrationBody(mobile),
        remoteAddress: PROXY,
        headers: { 'x-forwarded-for': person },
      });
      return reply.json().ApiResponse.Message === 'SUCCESS' ? 'done' : 'refused';
    };
    expect(await register('9876500001', '203.0.113.1')).toBe('done');
    // The mobile number differs from the first call's, so a refusal here cannot come from a number
    // already registered.
    expect(await register('9876500002', '203.0.113.2')).toBe(second);
  });
});

describe('public addresses', () => {
  it('name the share page in the redirect and the frame policy, whatever Host the request names', async () => {
    const service = await serviceForTest({ sharePort: SHARE_PORT, config: { sharePublicUrl: 'https://share.veyla.example.org' } });
    const reply = await service.app.inject({ url: '/share/vyl_test.html?id=x', headers: { host: 'evil.example' } });
    expect(reply.headers.location).toBe('https://share.veyla.example.org/share/vyl_test.html?id=x');
    const page = await service.app.inject({ url: '/', headers: { host: 'evil.example' } });
    // The closing `(;|$)` makes the origin end there, so an added port or a longer host name would
    // fail the match.
    expect(String(page.headers['content-security-policy'])).toMatch(/frame-src 'self' https:\/\/share\.veyla\.example\.org(;|$)/);
    expect(String(page.headers['content-security-policy'])).not.toContain('evil.example');
  });

  it("let only the app's public origin frame the share page", async () => {
    // The second argument yields port 8080, yet the expected origin carries no port: a configured
    // `publicUrl` wins over both that port and the Host header.
    const share = buildShareServer({ ...loadConfig({ LOG_LEVEL: 'silent' }), publicUrl: 'https://veyla.example.org' }, () => 8080);
    try {
      const reply = await share.inject({ url: '/share/vyl_test.html', headers: { host: 'evil.example' } });
      expect(String(reply.headers['content-security-policy'])).toMatch(/frame-ancestors https:\/\/veyla\.example\.org(;|$)/);
    } finally {
      await share.close();
    }
  });

  // What is kept is a bare origin: the trailing slash goes, so a path can be appended directly,
  // and an explicit port stays.
  it.each([
    ['PUBLIC_URL', 'https://veyla.example.org/', 'https://veyla.example.org'],
    ['PUBLIC_URL', 'https://veyla.example.org:8443', 'https://veyla.example.org:8443'],
  ])('%s %s is kept as %s', (name, value, origin) => {
    expect(loadConfig({ [name]: value }).publicUrl).toBe(origin);
  });

  it.each([
    ['PUBLIC_URL', 'veyla.example.org'],
    ['PUBLIC_URL', 'ftp://veyla.example.org'],
    ['SHARE_PUBLIC_URL', 'https://user:pw@share.example.org'],
    ['TRUST_PROXY', 'everyone'],
  ])('%s %s is refused', (name, value) => {
    // The error has to contain the setting's name, so whoever starts the service learns which
    // value to correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe('the request id of a call', () => {
  // Just the headers and the peer address are filled in, hence the cast; an id maker that reads
  // more of the request needs more here.
  const raw = (remoteAddress: string, id?: string) => ({ headers: id ? { 'x-request-id': id } : {}, socket: { remoteAddress } }) as unknown as IncomingMessage;
  it.each<[string, string | undefined, string, string | undefined, boolean]>([
    ['a trusted proxy sends', PROXY, PROXY, 'edge-42.abc', true],
    ['a trusted proxy sends, seen as an IPv4-mapped address', '10.0.0.0/8', `::ffff:${PROXY}`, 'edge-42.abc', true],
    ['one hop sends', '1', PROXY, 'edge-42.abc', true],
    ['an untrusted client sends', PROXY, '198.51.100.7', 'edge-42.abc', false],
    ['nobody is trusted and a client sends', undefined, PROXY, 'edge-42.abc', false],
    ['a trusted proxy sends in another form', PROXY, PROXY, 'id with spaces', false],
  ])('is the one %s only when it is trusted', (_case, trust, from, given, kept) => {
    const id = requestIdMaker(loadConfig({ TRUST_PROXY: trust }).trustProxy)(raw(from, given));
    // Otherwise the id must be a fresh one in UUID form, even when a trusted proxy sent one whose
    // form is not accepted.
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});
