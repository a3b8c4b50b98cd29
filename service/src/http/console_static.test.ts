/*
 * Runs two in-memory services over one temporary folder: `built` has a console with a start page
 * and a script, `unbuilt` points at a console folder that is never created. The first and last
 * tests send requests through `inject` and check status, body and headers, while the middle one
 * takes the policy string apart without a request. The tests only read from the shared services,
 * so their order does not matter.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFilesIn } from '../../../app/build/compress_assets';
import { type TestService, inMemoryService, tempDir } from '../../testing/service';
import { CONSOLE_POLICY } from './console_static';
import { CONTENT_SECURITY_POLICY } from './security';
import { IMMUTABLE, REVALIDATE } from './static';

describe('the console at /console/', () => {
  const dir = tempDir();
  const appDir = join(dir.path, 'app');
  const consoleDir = join(dir.path, 'console');
  let built: TestService;
  let unbuilt: TestService;

  beforeAll(async () => {
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Veyla</title>');
    mkdirSync(join(consoleDir, 'assets'), { recursive: true });
    writeFileSync(join(consoleDir, 'index.html'), `<!doctype html><title>Veyla console</title>${'<p>padding</p>'.repeat(40)}`);
    writeFileSync(join(consoleDir, 'assets', 'index-abc.js'), `console.log(${JSON.stringify('x'.repeat(2000))})`);
    // Has to follow the writes above, since it works on the files already in the folder; the first
    // test then asks for the script in brotli form.
    compressFilesIn(consoleDir);
    built = await inMemoryService({ config: { appDir, consoleDir } });
    unbuilt = await inMemoryService({ config: { appDir, consoleDir: join(dir.path, 'missing') } });
  });
  afterAll(async () => {
    await built.close();
    await unbuilt.close();
    // Comes last, so the folder is still there while either service is closing.
    dir.remove();
  });

  it("serves its start page and hashed files under its own policy, and the app's pages keep theirs", async () => {
    const page = await built.app.inject('/console/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Veyla console</title>');
    expect(page.headers['content-security-policy']).toBe(CONSOLE_POLICY);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['cache-control']).toBe(REVALIDATE);

    const script = await built.app.inject({ url: '/console/assets/index-abc.js', headers: { 'accept-encoding': 'br' } });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-encoding']).toBe('br');
    expect(script.headers['cache-control']).toBe(IMMUTABLE);
    expect(script.headers['content-security-policy']).toBe(CONSOLE_POLICY);

    // The same service answers for the app, which shows that the console's `onSend` hook stays
    // inside its own plugin scope and does not replace the policy elsewhere.
    const app = await built.app.inject('/');
    expect(app.body).toContain('<title>Veyla</title>');
    expect(app.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  it('runs no script but its own and is framed by nobody', () => {
    // Turns each directive into a name with its list of sources: `img-src 'self' data: https:`
    // becomes `img-src` with three entries. The exact comparisons below therefore fail on an added
    // source as well as on a removed one.
    const directives = Object.fromEntries(CONSOLE_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'"]);
    expect(directives['connect-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['default-src']).toEqual(["'none'"]);
  });

  it('sends /console to /console/, 404s a missing file, and says when the console is not built', async () => {
    const bare = await built.app.inject('/console');
    expect(bare.statusCode).toBe(308);
    expect(bare.headers.location).toBe('/console/');
    expect((await built.app.inject('/console/assets/none.js')).statusCode).toBe(404);
    // A console that is not built still answers 200 with a notice page, and that page carries the
    // console's policy too.
    const notice = await unbuilt.app.inject('/console/');
    expect(notice.statusCode).toBe(200);
    expect(notice.body).toMatch(/console is not built/);
    expect(notice.headers['content-security-policy']).toBe(CONSOLE_POLICY);
  });
});
