// The app served over https through a TLS-terminating proxy, as a public
// deployment runs it: the service trusts the proxy and builds its addresses
// from PUBLIC_URL and SHARE_PUBLIC_URL.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startService } from '../service/src/start_service';
import { onScreen, pickPlace, register, submitSignIn, type NewDonor } from './account_steps';
import { APP_DIR, findChromium, IPHONE_UA, PHONE, skipBrowser, snap, type Service } from './harness';
import { GROUP } from './request_steps';
import { selfSignedCertificate, startTlsProxy, type TlsProxy } from './tls_proxy';

// Starts the service itself, with one proxy before the app's address and one before the share
// address. The second test asks for O- blood in Nagpur and finds the donor whom the first
// registered, so it cannot run alone.
describe('the app behind a TLS proxy', { skip: skipBrowser }, () => {
  let service: Service;
  let app: TlsProxy;
  let share: TlsProxy;
  let browser: Browser;
  let dataDir: string;
  const contexts: BrowserContext[] = [];
  const DONOR: NewDonor = { name: 'Meera Iyer', place: 'Nagpur', group: GROUP['O-'], mobile: '9100000001', distance: 50 };
  const REQUESTER: NewDonor = { name: 'Kiran Das', place: 'Nagpur', group: GROUP['A+'], mobile: '9100000002', distance: 50 };

  before(async () => {
    const tls = selfSignedCertificate();
    // The proxies need the service's addresses, and the service needs the proxies' origins in its
    // environment. Starting the proxies first, without a target, breaks that circle: the service
    // gets their origins at start, and `forwardTo` names the targets once its own addresses are
    // known.
    [app, share] = await Promise.all([startTlsProxy(tls), startTlsProxy(tls)]);
    dataDir = mkdtempSync(join(tmpdir(), 'veyla-e2e-tls-'));
    service = await startService({
      dataDir,
      appDir: APP_DIR,
      port: 0,
      env: { TRUST_PROXY: '127.0.0.1', PUBLIC_URL: app.origin, SHARE_PUBLIC_URL: share.origin, PUSH_REGISTRATIONS_PER_ADDRESS: '1000' },
    });
    app.forwardTo(service.url);
    share.forwardTo(service.shareUrl);
    browser = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      // A certificate of this run only: the service worker registers over it as over a real one.
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--ignore-certificate-errors'],
    });
  });

  after(async () => {
    // Errors from closing the contexts and the browser are dropped, so that they do not keep the
    // service and the proxies from being closed. The data directory goes last, after the service
    // that works in it has stopped.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await service?.close();
    await Promise.all([app?.close(), share?.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function phone(userAgent?: string): Promise<Page> {
    // `baseURL` sends `goto('/')`, and so `register`, to the https proxy and not to the service
    // itself. A given `userAgent` is spread last and wins over one from `PHONE`; when it is left
    // out, nothing is spread.
    const context = await browser.newContext({ ...PHONE, baseURL: app.origin, ignoreHTTPSErrors: true, ...(userAgent && { userAgent }) });
    contexts.push(context);
    return context.newPage();
  }

  it('registers and signs in over https, with the browser told to keep to https', async () => {
    const donor = await phone();
    const start = await donor.goto('/');
    // A missing header becomes an empty string and fails the pattern, with a plain mismatch as the
    // message.
    assert.match((await start!.allHeaders())['strict-transport-security'] ?? '', /max-age=\d+/);
    await register(donor, DONOR);
    // A new context has none of the first one's storage, so this sign-in rests on the number and
    // password alone.
    const again = await phone();
    await again.goto('/');
    await onScreen(again, 'front');
    await submitSignIn(again, DONOR.mobile);
    await onScreen(again, 'home', 20000);
    // `ready` does not reject when no worker registers, so a failure here shows as a wait that
    // does not end, not as an error.
    assert.ok(await again.evaluate(() => navigator.serviceWorker.controller !== null || navigator.serviceWorker.ready.then(() => true)));
  });

  it('sends a request, and frames the share page from its public address', async () => {
    const requester = await phone(IPHONE_UA);
    // Google's script cannot load here: a stand-in renders what the widget is asked to.
    await requester.context().route('https://apis.google.com/js/platform.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'window.gapi = { interactivepost: { render: function (id, o) { document.getElementById(id).textContent = o.prefilltext; } } };' }),
    );
    // Routes set on the context also cover frames, which the share page is loaded in. They must be
    // in place before that page asks for its scripts.
    await requester.context().route('https://apis.google.com/js/client:plusone.js', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
    await register(requester, REQUESTER);
    await requester.click('#gotorequest');
    await onScreen(requester, 'request_blood');
    await requester.waitForFunction(() => (document.querySelector<HTMLInputElement>('#lastDateRequest')?.value ?? '') !== '');
    await requester.fill('#nameRequestPlace', 'Asha Rao');
    await pickPlace(requester, 'request_blood', '#addressRequestLine', 'Nagpur');
    await requester.fill('#mobileRequestNumber', '9876543210');
    await requester.selectOption('#intBloodGroupIdBRequest', GROUP['O-']);
    await requester.selectOption('#intCountId', '1');
    await requester.click('#requestSubmit');
    await onScreen(requester, 'blood_request_list_results', 20000);
    const sent = requester.waitForResponse((res) => res.url().endsWith('/api/RequestBlood'));
    await requester.click('#sendAll');
    assert.equal(((await (await sent).json()) as { ApiResponse: { Message: string } }).ApiResponse.Message, 'SUCCESS');
    await onScreen(requester, 'requestagain', 20000);

    await requester.click('#shareButton');
    await requester.click('#googleplusIcon');
    const frame = requester.frameLocator('.inapp-frame');
    // `frames()` below looks once and does not wait, so the share page has to be loaded by then.
    await frame.locator('#sharePost', { hasText: 'Download app from' }).waitFor({ timeout: 20000 });
    const sharePage = requester.frames().find((f) => f.url().includes('/share/vyl_test.html'));
    // An origin is scheme, host and port together, so a frame opened at the app's proxy or at the
    // service's own port would fail.
    assert.equal(new URL(sharePage!.url()).origin, share.origin);
    await snap(requester, 'share-behind-tls');
  });
});
