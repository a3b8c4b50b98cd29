/*
 * Exercises the HTTP side of the service from outside: requests go in through Fastify's `inject`,
 * without a network socket, and the checks read status, headers and envelope. The API cases share
 * one service and one signed-in donor, and the static file cases share two services over a
 * temporary folder, one with a built app and one without. The cases for settings, failures and
 * sessions start a service of their own with the endpoints, configuration or session lookup they
 * need.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, inMemoryService, signedInDonor, tempDir } from '../../testing/service';
import { compressFilesIn } from '../../../app/build/compress_assets';
import { serviceForTest } from '../../testing/service_for_test';
import { Type } from 'typebox';
import { defineEndpoint } from '../../../common/api/define';
import { reply as replyOf } from '../../../common/api/envelope';
import { implement } from '../endpoints/endpoint';
import { ok } from './envelope';
import { CONTENT_SECURITY_POLICY } from './security';

/**
 * A body that has the required fields; the refusal cases each spoil one thing in it or replace it.
 */
const DEVICE = { MobileNumber: '9876543210', DeviceId: 'push-1', UniqueId: 'device-1', DeviceType: 'Android' };

/** No stack frames, file paths or error class names leave the service. */
function expectNoInternals(body: string) {
  // The match ignores case, so the envelope code `ERROR` would trip it as well. It therefore suits
  // refusals such as `INVALID`, not the 500 reply, which is compared in full instead.
  expect(body).not.toMatch(/\bat .+:\d+|\.ts\b|\.js\b|node_modules|Error\b|stack/i);
}

/**
 * An endpoint that takes no session and no fields, so a bare POST reaches the handler and its
 * failure.
 */
const failing = implement(
  defineEndpoint({ name: 'Explode', auth: 'none', summary: 'fails', body: Type.Object({}), reply: replyOf({}) }),
  async () => {
    // The text carries a password and a file path so that a leak into the reply can be recognised.
    throw new Error('database password is hunter2 at /srv/store.ts:12');
  },
);

describe('API requests', () => {
  let service: TestService;
  // Signed in, so that the body is what the service refuses.
  let authorization: string;
  beforeAll(async () => {
    service = await inMemoryService();
    ({ authorization } = await signedInDonor(service.store, { mobileNumber: DEVICE.MobileNumber }));
  });
  afterAll(() => service.close());

  // Without `contentType` no such header is set here, which is how the case with no body and no
  // content type is made. The session goes along with every call.
  const post = (url: string, payload: string | undefined, contentType?: string) =>
    service.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { authorization, ...(contentType ? { 'content-type': contentType } : {}) },
    });

  // `JSON.stringify` leaves out undefined values, so `UniqueId: undefined` yields a body without
  // that field. The large body has 70,000 letters in one field, past the 65,536 bytes of 64 KiB,
  // and the long number has 21 digits where 20 are allowed.
  it.each([
    ['a body that is not JSON', '{"MobileNumber": ', 'application/json', 400, 'INVALID', 'The body is not valid JSON'],
    ['a JSON array', JSON.stringify([DEVICE]), 'application/json', 400, 'INVALID', 'The body must be a JSON object'],
    ['a JSON string', '"device"', 'application/json;charset=utf-8', 400, 'INVALID', 'The body must be a JSON object'],
    ['JSON null', 'null', 'application/json', 400, 'INVALID', 'The body must be a JSON object'],
    ['a body over the limit', JSON.stringify({ ...DEVICE, x: 'y'.repeat(70_000) }), 'application/json', 413, 'TOO_LARGE', '64 KiB'],
    ['a form body', 'MobileNumber=1', 'application/x-www-form-urlencoded', 415, 'INVALID', 'application/json'],
    ['a wrong field type', JSON.stringify({ ...DEVICE, MobileNumber: 9876543210 }), 'application/json', 400, 'INVALID', 'MobileNumber must be text'],
    ['a field that is an object', JSON.stringify({ ...DEVICE, DeviceType: { a: 1 } }), 'application/json', 400, 'INVALID', 'DeviceType must be text'],
    ['a missing field', JSON.stringify({ ...DEVICE, UniqueId: undefined }), 'application/json', 400, 'INVALID', 'UniqueId is missing'],
    ['an empty body where fields are required', '', 'application/json', 400, 'INVALID', 'MobileNumber is missing'],
    ['a field too long', JSON.stringify({ ...DEVICE, MobileNumber: '1'.repeat(21) }), 'application/json', 400, 'INVALID', 'MobileNumber must be at most 20'],
  ])('refuses %s with a clear envelope', async (_case, payload, contentType, status, message, details) => {
    const reply = await post('/api/UpdateUser', payload, contentType);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const { ApiResponse } = reply.json();
    expect(ApiResponse.Message).toBe(message);
    expect(ApiResponse.Details).toContain(details);
    expectNoInternals(reply.body);
    // A refusal must come before anything is stored. The cases share the store and the same
    // `UniqueId`, so a device written by one would fail the ones after it too.
    expect(await service.store.devices.find(DEVICE.UniqueId)).toBeUndefined();
  });

  it('refuses an unknown endpoint before reading its body', async () => {
    // The second payload is what proves the order: if the body were parsed first, it would be
    // answered 400 for bad JSON instead of 404.
    for (const payload of ['{}', 'not json at all']) {
      const reply = await post('/api/DropTables', payload, 'application/json');
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ ApiResponse: { Message: 'UNKNOWN', Details: 'Unknown endpoint: DropTables' } });
    }
  });

  it('answers a known endpoint called with the wrong method with 405', async () => {
    const reply = await service.app.inject({ method: 'GET', url: '/api/FetchBanner' });
    expect(reply.statusCode).toBe(405);
    // HTTP requires a 405 reply to name the allowed methods in this header.
    expect(reply.headers.allow).toBe('POST');
    expect(reply.json().ApiResponse.Message).toBe('INVALID');
  });

  // An endpoint without required fields accepts a missing body in several forms. An empty form
  // body passes, although a form body with content is refused with 415 above, and fields the
  // endpoint does not know are no reason to refuse.
  it.each([
    ['no body and no content type', undefined, undefined],
    ['an empty JSON body', '', 'application/json'],
    ['an empty body with charset', '', 'application/json;charset=utf-8'],
    ['an empty form body', '', 'application/x-www-form-urlencoded; charset=UTF-8'],
    ['an empty object', '{}', 'application/json; charset=utf-8'],
    ['fields of an earlier reply', JSON.stringify({ banner: [], ApiResponse: { Message: 'SUCCESS' } }), 'application/json'],
  ])('takes FetchBanner with %s', async (_case, payload, contentType) => {
    const reply = await post('/api/FetchBanner', payload, contentType);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().ApiResponse).toEqual({ Message: 'SUCCESS', Details: '' });
  });
});

describe('settings', () => {
  it('give a client the request time-out to send its whole request', async () => {
    const service = await serviceForTest({ config: { requestTimeoutMs: 4321 } });
    // Node applies this limit to receiving the entire request, headers and body. The unusual value
    // shows that the setting arrives and not a default.
    expect(service.app.server.requestTimeout).toBe(4321);
  });
});

describe('failures inside the service', () => {
  it('answer 500 "Something went wrong" without internals and keep serving', async () => {
    const service = await serviceForTest({ endpoints: [failing] });
    const reply = await service.app.inject({ method: 'POST', url: '/api/Explode' });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ ApiResponse: { Message: 'ERROR', Details: 'Something went wrong' } });
    expect(reply.body).not.toContain('hunter2');
    // The second call shows that the first failure did not bring the service down.
    expect((await service.app.inject({ method: 'POST', url: '/api/Explode' })).statusCode).toBe(500);
  });
});

describe('sessions', () => {
  // Echoes the donor that the handler is given. The name ends in the `auth` value, so the cases
  // can build the address from it, as in `/api/WhoAmI_donor`.
  const whoAmI = (auth: 'none' | 'donor') =>
    implement(
      defineEndpoint({
        name: `WhoAmI_${auth}`,
        auth,
        summary: 'the session donor',
        body: Type.Object({}),
        reply: replyOf({ donorId: Type.Union([Type.Integer(), Type.Null()]) }),
      }),
      async (_input, { donor }) => ok({ donorId: donor?.donorId ?? null }),
    );
  const endpoints = [whoAmI('donor'), whoAmI('none')];
  // Stands in for the session lookup: it receives the whole header value, `Bearer` included, and
  // answers null for a session it does not know.
  const sessions = async (authorization: string | undefined) =>
    authorization === 'Bearer good' ? { donorId: 7, mobileNumber: '9876543210', sessionId: 'good' } : null;

  // A blocked call still has HTTP status 200; the envelope's message tells the outcome. The last
  // row matters most: an endpoint marked `none` gets no donor even when the caller sends a good
  // session.
  it.each([
    ['donor', undefined, { donorId: 7 }, 'BLOCKED'],
    ['donor', 'Bearer good', { donorId: 7 }, 'SUCCESS'],
    ['donor', 'Bearer forged', null, 'BLOCKED'],
    ['none', undefined, { donorId: null }, 'SUCCESS'],
    ['none', 'Bearer good', { donorId: null }, 'SUCCESS'],
  ])('an endpoint marked %s with authorization %s', async (auth, authorization, fields, message) => {
    const service = await serviceForTest({ endpoints, sessions });
    const reply = await service.app.inject({
      method: 'POST',
      url: `/api/WhoAmI_${auth}`,
      headers: authorization ? { authorization } : {},
    });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.ApiResponse.Message).toBe(message);
    // A blocked reply is judged by its message alone, so the fields in those rows are not
    // compared.
    if (message === 'SUCCESS') expect(body).toMatchObject(fields!);
  });
});

/**
 * Both texts repeat themselves so that they compress well, at 615 and 415 characters. They are
 * constants because the same text is written to disk and compared with the decompressed reply.
 */
const INDEX_HTML = `<!doctype html><title>Veyla</title>${'<p>text worth compressing</p>'.repeat(20)}`;
const APP_JS = `console.log(1);${' void 0;'.repeat(50)}`;

describe('static files and headers', () => {
  const dir = tempDir();
  const appDir = join(dir.path, 'dist');
  const contentDir = join(dir.path, 'content');
  let built: TestService;
  let unbuilt: TestService;

  // The order counts: the app's files must exist before they are compressed, and both must be done
  // before `built` starts on the folder. `unbuilt` is pointed at a folder that is never created.
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), INDEX_HTML);
    writeFileSync(join(appDir, 'assets', 'app.js'), APP_JS);
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Veyla"}');
    // What the build writes beside each text file.
    compressFilesIn(appDir);
    mkdirSync(contentDir);
    writeFileSync(join(contentDir, 'banner.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(contentDir, 'terms.html'), '<p>Terms</p>');
    built = await inMemoryService({ config: { appDir, contentDir } });
    unbuilt = await inMemoryService({ config: { appDir: join(dir.path, 'missing') } });
  });
  // The services close before the folder they serve from is removed.
  afterAll(async () => {
    await built.close();
    await unbuilt.close();
    dir.remove();
  });

  it('serves the built app at / without listing folders', async () => {
    const index = await built.app.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('<title>Veyla</title>');
    expect((await built.app.inject('/assets/app.js')).body).toBe(APP_JS);
    // A folder listing of `assets` would name `app.js`. The status is left open, since only the
    // listing is ruled out.
    for (const url of ['/assets/', '/assets', '/missing.js']) {
      expect((await built.app.inject(url)).body).not.toContain('app.js');
    }
  });

  // With both encodings on offer, Brotli is preferred to gzip. `identity` must bring the plain
  // file without a `content-encoding` header.
  it.each([
    ['br', 'br, gzip', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['nothing it can read', 'identity', undefined],
  ])('sends the hashed files compressed as %s to a client that accepts it', async (_case, accept, encoding) => {
    for (const url of ['/assets/app.js', '/']) {
      const reply = await built.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Needed on the plain reply too: without it a shared cache could hand a compressed copy to a
      // client that cannot read it.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      // The raw bytes, because reading compressed data as text would damage it.
      const body = reply.rawPayload;
      const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      expect(text.toString()).toBe(url === '/' ? INDEX_HTML : APP_JS);
    }
  });

  // The long lifetime is 365 days of 86,400 seconds and suits files whose name changes with their
  // content. The others keep their names, so `no-cache` makes the browser ask again before it uses
  // a stored copy; otherwise a new build could go unnoticed.
  it.each([
    ['a hashed asset', '/assets/app.js', 'public, max-age=31536000, immutable'],
    ['the start page', '/', 'no-cache'],
    ['the start page by name', '/index.html', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
  ])('caches %s as it may be', async (_case, url, cacheControl) => {
    // Compressed copies are separate files on disk, so the header is checked for both forms.
    for (const accept of ['br', 'identity']) {
      const reply = await built.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('serves a plain notice at / when the app is not built', async () => {
    const reply = await unbuilt.app.inject('/');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toContain('npm run build');
  });

  it('serves our banner picture', async () => {
    const banner = await unbuilt.app.inject('/content/banner.svg');
    expect(banner.statusCode).toBe(200);
    expect(banner.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // `unbuilt` sets no content folder of its own. The banner written for `built` is an empty
    // picture, so this text cannot come from the fixture.
    expect(banner.body).toContain('Give blood, save lives');
  });

  it('serves pictures only from the content folder', async () => {
    expect((await built.app.inject('/content/banner.svg')).statusCode).toBe(200);
    // `terms.html` lies in the content folder but is not a picture. `dist` is a sibling of that
    // folder, so a single step up would reach the start page if it were followed.
    for (const url of ['/content/', '/content/terms.html', '/content/../dist/index.html', '/content/%2e%2e/dist/index.html']) {
      const reply = await built.app.inject(url);
      expect(reply.statusCode).toBe(404);
      expect(reply.body).not.toMatch(/Terms|<title>/);
    }
  });

  // The last column says whether the reply must not be stored. Statuses are not compared, since
  // the headers belong on refusals and unknown addresses as well.
  it.each([
    ['the app', 'GET', '/', false],
    ['a picture', 'GET', '/content/banner.svg', false],
    ['an unknown address', 'GET', '/nothing-here', false],
    ['an endpoint', 'POST', '/api/FetchBanner', true],
    ['an unknown endpoint', 'POST', '/api/Nope', true],
    ['a refused body', 'POST', '/api/UpdateUser', true],
    ['a push registration', 'POST', '/push/register', true],
  ] as const)('sends the security headers with %s', async (_case, method, url, noStore) => {
    const reply = await built.app.inject({ method, url });
    expect(reply.headers).toMatchObject({
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'SAMEORIGIN',
    });
    expect(reply.headers['permissions-policy']).toBeTruthy();
    if (noStore) expect(reply.headers['cache-control']).toBe('no-store');
    else expect(reply.headers['cache-control']).not.toBe('no-store');
  });

  it('allows only what the app needs in the content security policy', () => {
    expect(CONTENT_SECURITY_POLICY).toContain("default-src 'self'");
    expect(CONTENT_SECURITY_POLICY).toContain("object-src 'none'");
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'self'");
    // The quotes around `'unsafe-eval'` are part of the pattern: the policy does contain
    // `'wasm-unsafe-eval'`, which must not match.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-inline|'unsafe-eval'|\*/);
    // Pictures from https hosts (the banner), but scripts and connections only from here.
    expect(CONTENT_SECURITY_POLICY).toMatch(/img-src [^;]*https:/);
    // `[^;]*` stays inside one directive. A plain `.*` would run on from `script-src` to the
    // `https:` of `img-src` and fail.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/(script|connect)-src [^;]*https:/);
  });
});
