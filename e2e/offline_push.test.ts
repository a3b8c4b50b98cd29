/*
 * Checks in a real Chromium how the app behaves as an installable web app: what its service worker
 * caches, starting without a network, moving to a new build, push messages and the permission for
 * them, and how its files are compressed and cached. Each suite starts a world of its own, and the
 * tests inside it share that service, so every registration uses a different mobile number.
 * Callbacks given to evaluate and waitForFunction run in the browser and see nothing of the test's
 * variables except what is passed as an argument. Listeners are attached before the navigation
 * they watch, or early requests would be missed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { onScreen, register } from './account_steps';
import { activePage, APP_DIR, findChromium, PHONE, skipBrowser, snap, startWorld, waitForScreen, type World } from './harness';
import { activeWorker, deliverPush } from './worker_steps';
import { openNotifications } from './request_steps';

/** What the worker's cache holds, as paths. */
function cachedPaths(page: Page): Promise<{ caches: string[]; paths: string[] }> {
  // Needs a worker that has already filled its cache, so callers wait for the active worker first.
  // The paths come from the first matching cache alone, which is why the names are returned too:
  // the caller can check that there is exactly one.
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((n) => n.startsWith('veyla-'));
    const cache = await caches.open(names[0]!);
    return { caches: names, paths: (await cache.keys()).map((r) => new URL(r.url).pathname) };
  });
}

/** The system notifications on show, read through the worker's registration from any page of the origin. */
function notificationsShown(page: Page): Promise<Array<{ title: string; body: string; tag: string; icon: string }>> {
  // Notification objects cannot leave the page, so their fields are copied into plain ones. A page
  // without a registration also gives an empty list, so an empty result means something only once
  // the worker is known to be there.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon }));
  });
}

/**
 * The title differs on purpose from the "Veyla" the test expects on the notification, so the check
 * shows that the title sent is not the one displayed. The tag is what makes a repeated message
 * replace the earlier notification.
 */
const REQUEST = { title: 'Blood request', message: 'Rahim has requested for Blood O-, 2 unit(s). Please contact 0123456789.', tag: 'request-41' };

describe('installable and offline', { skip: skipBrowser }, () => {
  let world: World;
  before(async () => {
    world = await startWorld();
  });
  after(() => world?.close());

  it('installs its worker, which precaches the whole build and no service call', async () => {
    const { context, page } = await world.open();
    await waitForScreen(page, 'front');
    await activeWorker(context, page);
    const { caches, paths } = await cachedPaths(page);
    assert.equal(caches.length, 1);
    for (const path of ['/index.html', '/manifest.webmanifest', '/images/logo.svg', '/images/icon_192.png']) {
      assert.ok(paths.includes(path), `${path} is precached`);
    }
    assert.ok(!paths.includes('/share/vyl_test.html'), 'the web share page comes from the network');
    // Built files carry a hash in their names that changes with their content, so they are matched
    // by pattern.
    assert.ok(paths.some((p) => /^\/assets\/sql-wasm-browser-[\w-]+\.wasm$/.test(p)), 'the SQLite WebAssembly is precached');
    assert.ok(paths.some((p) => /^\/assets\/main-[\w-]+\.js$/.test(p)), 'the app is precached');
    // Filtering and comparing with an empty list makes a failure print the offending paths:
    // service calls, which must not be answered from a stored copy, and the .br and .gz copies of
    // the files.
    assert.deepEqual(paths.filter((p) => /^\/(api|push|places|content)\//.test(p) || /\.(br|gz)$/.test(p)), []);
  });

  it('starts a second time without a network: the first screen, then the no-network screen with its picture', async () => {
    const { context, page } = await world.open();
    await waitForScreen(page, 'front');
    await activeWorker(context, page);
    // With the first page gone, the offline start has to load everything anew instead of relying
    // on a page that is already running.
    await page.close();

    await context.setOffline(true);
    const fresh = await context.newPage();
    const failedFiles: string[] = [];
    fresh.on('requestfailed', (request) => {
      const path = new URL(request.url()).pathname;
      // Service calls are bound to fail without a network and are ignored. A failed /assets/
      // script is recorded, while a failed /api/ call is not.
      if (!/^\/(api|push|places|content)\//.test(path)) failedFiles.push(path);
    });
    await fresh.goto('/');
    await waitForScreen(fresh, 'front');
    assert.deepEqual(failedFiles, [], 'every file of the app came from the worker');

    // Losing the connection while running shows the no-network screen, its picture from the cache.
    await context.setOffline(false);
    // The context was already offline, so a short return to the network is needed for the running
    // page to see the connection being lost.
    await context.setOffline(true);
    await waitForScreen(fresh, 'no_network');
    // The picture shows, whether it is a file of the build or drawn inline in the page.
    await fresh.waitForFunction(() => {
      const picture = document.querySelector('#no_network main img, #no_network main svg:not(.icon)');
      // An image that failed to load also counts as complete, but its natural width is 0, so both
      // are checked.
      if (picture instanceof HTMLImageElement) return picture.complete && picture.naturalWidth > 0;
      return !!picture && picture.getBoundingClientRect().width > 0 && picture.childElementCount > 0;
    });
    // Waits for animations to end so that the picture is taken of a settled screen. With no
    // animations at all the condition holds at once.
    await fresh.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await snap(fresh, 'offline-second-start');
    await context.setOffline(false);
  });

  it('has a manifest Chromium reads and no installability errors', async () => {
    // Chromium installs nothing from an incognito profile, which every ordinary test context is.
    const profile = mkdtempSync(join(tmpdir(), 'veyla-profile-'));
    // This context is launched directly and not through the world, so the phone settings and the
    // base address have to be passed here for page.goto('/') to reach the service.
    const context = await chromium.launchPersistentContext(profile, { ...PHONE, executablePath: findChromium()!, headless: true, baseURL: world.url });
    // Registered before the first check, so the clean-up also runs when an assertion fails. The
    // context closes first because the browser keeps using the profile directory until then.
    after(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    // A persistent context normally starts with a page open, which is used before a new one is
    // made.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await waitForScreen(page, 'front');
    await activeWorker(context, page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    assert.deepEqual(manifest.errors, []);
    // Without manifest data the empty object lets the name check below fail with a readable
    // difference, where JSON.parse would throw on undefined.
    const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    assert.equal(parsed.name, 'Veyla');
    assert.equal(parsed.display, 'standalone');
    const icons = parsed.icons as Array<{ sizes: string; purpose: string }>;
    assert.deepEqual(icons.map((i) => `${i.sizes} ${i.purpose}`), ['192x192 any', '512x512 any', '512x512 maskable']);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
  });
});

/** The worker's caches of the app, by name. */
function cacheNames(page: Page): Promise<string[]> {
  // Sorted, so expected lists of several names are sorted in the same way before they are
  // compared.
  return page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('veyla-')).sort());
}

/** Puts a next build in place of the served one: another start page, and a worker of another version that lists it. */
function publishNextBuild(dir: string): void {
  // A replace that finds nothing returns the text unchanged. The inequality check turns that into
  // a failure here, or the update test would later wait for a build that was never published.
  const edit = (name: string, change: (text: string) => string) => {
    const path = join(dir, name);
    const before = readFileSync(path, 'utf8');
    const after = change(before);
    assert.notEqual(after, before, `${name} changed`);
    writeFileSync(path, after);
    // The compressed copies would still hold the old file.
    rmSync(`${path}.br`, { force: true });
    rmSync(`${path}.gz`, { force: true });
  };
  edit('index.html', (text) => text.replace('<title>Veyla</title>', '<title>Veyla</title><meta name="veyla-build" content="next" />'));
  // The browser installs a new worker when the bytes of its script differ, so changing index.html
  // alone would start no update. The new name keeps the pattern of 16 hexadecimal digits, and the
  // "veyla-" prefix lets cacheNames find it.
  edit('sw.js', (text) => text.replace(/veyla-[0-9a-f]{16}/, 'veyla-0000000000000001'));
}

/**
 * The first build has no such meta tag, so its absence reads as 'first'. The tag added by
 * publishNextBuild gives 'next'.
 */
const buildOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="veyla-build"]')?.getAttribute('content') ?? 'first');

describe('a new version of the app', { skip: skipBrowser }, () => {
  let world: World;
  let served: string;
  before(async () => {
    served = mkdtempSync(join(tmpdir(), 'veyla-build-'));
    // The suite serves a copy because publishNextBuild rewrites and deletes files, which must not
    // touch the build the other suites use.
    cpSync(APP_DIR, served, { recursive: true });
    world = await startWorld({}, served);
  });
  after(async () => {
    await world?.close();
    rmSync(served, { recursive: true, force: true });
  });

  it('installs in the background while the old one goes on serving all its own files, and takes over at the next start', async () => {
    const context = await world.context();
    const page = await context.newPage();
    await page.goto('/');
    await waitForScreen(page, 'front');
    await activeWorker(context, page);
    const [firstCache, ...others] = await cacheNames(page);
    assert.deepEqual(others, []);

    publishNextBuild(served);
    // Makes the browser check the worker script now instead of at a time of its own choosing.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    // The new worker stays in the waiting state because this page is still controlled by the old
    // one. Closing the page earlier would let the new build take over before the old one could be
    // checked.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed');
    assert.deepEqual(await cacheNames(page), [firstCache, 'veyla-0000000000000001'].sort(), 'the next build is cached beside the first');

    // A page opened while the app still runs gets the first build throughout, its screens' code included.
    const second = await context.newPage();
    const fromNetwork: string[] = [];
    second.on('requestfinished', async (request) => {
      const response = await request.response();
      // Records files that did not come through the worker. Service calls go to the network in
      // either build and say nothing about the cache.
      if (response && !response.fromServiceWorker() && !/\/(api|push|places|content)\//.test(request.url())) fromNetwork.push(request.url());
    });
    await second.goto('/');
    await waitForScreen(second, 'front');
    await second.click('#front #newregistration');
    await waitForScreen(second, 'new_registration');
    assert.equal(await buildOf(second), 'first');
    assert.deepEqual(fromNetwork, [], 'every file came from the first build\'s cache');

    // The next start, once no page of the app is open any more, is the next build's.
    await second.close();
    // Both pages have to be closed: a waiting worker is activated once no page uses the old one.
    await page.close();
    const next = await context.newPage();
    await next.goto('/');
    await waitForScreen(next, 'front');
    // The old cache is removed independently of the page's start, so the test waits until one is
    // left before it checks which one it is.
    await next.waitForFunction(async () => (await caches.keys()).filter((n) => n.startsWith('veyla-')).length === 1);
    assert.equal(await buildOf(next), 'next');
    assert.deepEqual(await cacheNames(next), ['veyla-0000000000000001']);
  });
});

describe('push messages to the worker', { skip: skipBrowser }, () => {
  let world: World;
  before(async () => {
    world = await startWorld();
  });
  after(() => world?.close());

  it('shows a system notification while the app is closed, and a tap opens the notifications screen', async () => {
    const context = await world.context();
    // Granted before registration: a worker cannot show a notification without this permission.
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    await register(page, { name: 'Push Donor', place: 'Dhaka', group: '5', mobile: '01700000401', distance: 20 });
    const worker = await activeWorker(context, page);
    // The app closes; a page of the same origin that is not the app stays to look.
    await page.goto('/content/banner.svg');
    await deliverPush(page, JSON.stringify(REQUEST));
    await page.waitForFunction(async () => ((await (await navigator.serviceWorker.getRegistration())?.getNotifications())?.length ?? 0) > 0);
    const [shown, ...more] = await notificationsShown(page);
    assert.deepEqual(more, []);
    assert.equal(shown!.title, 'Veyla');
    assert.equal(shown!.body, REQUEST.message);
    assert.equal(shown!.tag, REQUEST.tag);
    assert.match(shown!.icon, /\/images\/icon_192\.png$/);

    // The same request again replaces its notification instead of adding one.
    await deliverPush(page, JSON.stringify(REQUEST));
    // A replacement leaves the count unchanged, so there is nothing to wait for. The pause gives a
    // wrongly added second notification time to appear.
    await page.waitForTimeout(300);
    assert.equal((await notificationsShown(page)).length, 1);

    // The app starts again; tapping the notification takes it to the notifications screen.
    await page.goto('/');
    await onScreen(page, 'home');
    // A synthetic tap: headless Chromium has no notification to click.
    await worker.evaluate(async () => {
      // This callback runs inside the worker, while the test is typed for a page, so the worker's
      // globals are reached through casts.
      const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const Tap = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      const [notification] = await sw.registration.getNotifications();
      // The event carries the real notification, so the worker's handler can close it, which the
      // last check of this test looks for.
      sw.dispatchEvent(new Tap('notificationclick', { notification: notification! }));
    });
    await onScreen(page, 'notifications', 15000);
    assert.equal(await activePage(page), 'notifications');
    assert.deepEqual(await notificationsShown(page), [], 'the tapped notification is closed');
  });

  it('a reload on the notifications screen is no tapped notification; the address the worker opens is', async () => {
    const page = await (await world.context()).newPage();
    await register(page, { name: 'Reload Donor', place: 'Dhaka', group: '5', mobile: '01700000403', distance: 20 });
    await openNotifications(page);
    // Makes sure the reload really starts from an address that names the notifications screen,
    // which is the case under test.
    assert.match(page.url(), /#notifications$/);
    const asked: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/api/GetNotificationList')) asked.push(req.url());
    });
    await page.reload();
    await onScreen(page, 'home');
    // Within the two seconds the bell waits before it asks for the list.
    await page.click('#home #gotorequest');
    await onScreen(page, 'request_blood');
    // Longer than the bell's two seconds, so a request for the list that was still pending would
    // have been recorded by now.
    await page.waitForTimeout(3000);
    assert.equal(await activePage(page), 'request_blood', 'the tap ended where it leads');
    assert.deepEqual(asked, [], 'nothing asked for the notifications');

    // The worker's own mark opens the notifications once, and leaves the address.
    // A start of its own, as the worker's new window is (not a fragment change of the page on show).
    await page.goto('about:blank');
    await page.goto('/#tapped-notification');
    await onScreen(page, 'notifications', 15000);
    assert.doesNotMatch(page.url(), /tapped-notification/);
    await page.reload();
    await onScreen(page, 'home');
    // The mark has gone from the address, so this reload must stay on home. The pause leaves room
    // for a late jump to the notifications.
    await page.waitForTimeout(3000);
    assert.equal(await activePage(page), 'home');
  });

  // Each row gives the browser's answer, the sentence the app must announce and a mobile number of
  // its own, since both runs register a donor with the same service.
  for (const [answer, said, mobile] of [
    ['granted', 'Notifications are on.', '01700000404'],
    ['denied', "Notifications are off. You can turn them on in your browser's settings.", '01700000405'],
  ] as const) {
    it(`"Allow" answered ${answer}: the focus goes to the heading and the app says "${said}"`, async () => {
      const context = await world.context();
      const page = await context.newPage();
      await page.goto('/');
      const cdp = await context.newCDPSession(page);
      const origin = new URL(world.url).origin;
      // An undecided permission is what lets the offer appear on home after registration.
      await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'prompt', origin });
      await register(page, { name: 'Allow Donor', place: 'Dhaka', group: '5', mobile, distance: 20 });
      await page.locator('#home #pushOffer').waitFor();
      // The browser's question is answered before it is asked: headless Chromium shows none.
      if (answer === 'granted') await context.grantPermissions(['notifications'], { origin });
      else await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: answer, origin });
      // Every announcement is kept: what the subscription says after may follow at once.
      await page.evaluate(() => {
        const said: string[] = ((window as unknown as { said: string[] }).said = []);
        const region = document.getElementById('screenAnnouncer')!;
        new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, { childList: true, characterData: true, subtree: true });
      });
      await page.click('#home #pushOfferAllow');
      // Searches the whole record and not the latest entry, because another announcement may
      // already have followed. The expected text is passed as an argument since the callback runs
      // in the page.
      await page.waitForFunction((text) => (window as unknown as { said: string[] }).said.includes(text), said, { timeout: 20000 });
      // Leaves time for anything that follows the announcement to move the focus away, which the
      // next check would then catch.
      await page.waitForTimeout(500);
      assert.equal(await page.evaluate(() => document.activeElement === document.querySelector('#home h1')), true, 'the heading has the focus');
      assert.equal(await page.locator('#home #pushOffer').count(), 0);
      await snap(page, `home-push-allowed-${answer}`);
    });
  }

  // The second entry is JavaScript source that is placed into the init script below as the return
  // value of subscribe. One promise never settles, so the app's own time limit has to end the
  // wait; the other rejects at once.
  for (const [failure, subscribe, mobile] of [
    ['never answers', 'new Promise(() => {})', '01700000406'],
    ['is refused', "Promise.reject(new DOMException('Registration failed - push service error', 'AbortError'))", '01700000407'],
  ] as const) {
    it(`a subscription that ${failure} is said on home, asked once per start and again at the next`, async () => {
      const context = await world.context();
      await context.grantPermissions(['notifications']);
      // The push service fails this way; each start counts its own questions.
      await context.addInitScript(`PushManager.prototype.subscribe = function () {
        window.__subscribeCalls = (window.__subscribeCalls || 0) + 1;
        return ${subscribe};
      };`);
      // The init script is added before the page exists, so it replaces subscribe ahead of the
      // app's own code on each load.
      const page = await context.newPage();
      await register(page, { name: 'Unreached Donor', place: 'Dhaka', group: '5', mobile, distance: 20 });
      const note = page.locator('#home #pushFailed');
      // The wait is bounded by the app's setting (15 s).
      await note.waitFor({ timeout: 25000 });
      assert.equal(await note.textContent(), 'This browser could not set up notifications: blood requests reach you only while Veyla is open.');
      await snap(page, `home-push-failed-${failure.replace(/\W+/g, '-')}`);
      const donor = (await world.service.store.donors.findByMobileNumber(mobile))!;
      // Reads the service's side as well: of the one id passed in, one is without a subscription.
      assert.equal(await world.service.store.webPushSubscriptions.countWithout([donor.id]), 1, 'the service counts the donor as not subscribed');
      // Leaving home and coming back without a reload keeps the same window, so its counter would
      // reach 2 if showing home again asked again.
      await page.click('#home #gotoaboutus');
      await onScreen(page, 'about_us');
      await page.click('#aboutToHome');
      await onScreen(page, 'home');
      assert.equal(await page.evaluate(() => (window as unknown as { __subscribeCalls?: number }).__subscribeCalls), 1, 'asked once in this start');
      assert.equal(await note.count(), 1, 'still said on the next showing');
      await page.reload();
      await onScreen(page, 'home');
      // A reload creates a new window and the counter starts from nothing, so 1 here means a fresh
      // question in this start, not the one counted before.
      await page.waitForFunction(() => (window as unknown as { __subscribeCalls?: number }).__subscribeCalls === 1, undefined, { timeout: 5000 });
    });
  }

  it('offers notifications after registration, with the reason; "Not now" is respected after a restart', async () => {
    const context = await world.context();
    const page = await context.newPage();
    await page.goto('/');
    // Headless Chromium answers "denied" unless told to ask, as a phone's browser does.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'prompt', origin: new URL(world.url).origin });
    // Confirms the starting point: a page sees the browser's "prompt" setting as "default".
    assert.equal(await page.evaluate(() => Notification.permission), 'default');
    await register(page, { name: 'Offer Donor', place: 'Dhaka', group: '5', mobile: '01700000402', distance: 20 });
    const offer = page.locator('#home #pushOffer');
    await offer.waitFor();
    assert.match((await offer.textContent()) ?? '', /blood requests from people nearby reach you even when Veyla is closed/);
    await snap(page, 'home-push-offer');
    await page.click('#home #pushOfferLater');
    assert.equal(await offer.count(), 0);
    // The context stays the same, so what the app stored about the choice survives the reload.
    await page.reload();
    await onScreen(page, 'home');
    assert.equal(await page.locator('#home #pushOffer').count(), 0);
    // The menu works as before.
    await page.click('#home #gotoaboutus');
    await onScreen(page, 'about_us');
  });

  it('shows no system notification while the app is on screen', async () => {
    const context = await world.context();
    // With the permission granted, an empty list at the end cannot be put down to notifications
    // being forbidden.
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    await page.goto('/');
    await waitForScreen(page, 'front');
    await activeWorker(context, page);
    await deliverPush(page, JSON.stringify(REQUEST));
    // The absence of a notification has no event to wait for, so the test allows half a second for
    // a wrong one to appear.
    await page.waitForTimeout(500);
    assert.deepEqual(await notificationsShown(page), []);
  });
});

describe('compressed and cached files', { skip: skipBrowser }, () => {
  let world: World;
  before(async () => {
    world = await startWorld();
  });
  after(() => world?.close());

  it('shows the first screen with the start-up script alone; later screens and SQLite are fetched after it', async () => {
    const { page } = await world.open();
    await waitForScreen(page, 'front');
    // Waits until the late files are on record before the list is read, or they could be missing
    // from it.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm')), undefined, { timeout: 15000 });
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /request_screens/.test(e.name)));
    // The screen's mark and the file times are read from the same page load and count from the
    // same origin, so they can be compared. With the mark at 200 ms, a file requested at 180
    // belongs to the start and one at 240 comes later.
    const { shown, files } = await page.evaluate(() => ({
      shown: performance.getEntriesByName('screen:front')[0]!.startTime,
      files: performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
    }));
    const code = files.filter((f) => /\.(js|css|wasm)$/.test(f.path));
    // Cuts the eight-character hash, so that /assets/main-Ab12Cd34.js becomes /assets/main.js and
    // the expected names hold for any build. Hyphens inside the name itself stay, as in
    // sql-wasm-browser.wasm.
    const unhashed = (path: string) => path.replace(/-[\w-]{8}\.(js|css|wasm)$/, '.$1');
    // An exact list: one more script pulled into the start-up fails the test, as does one that is
    // missing.
    assert.deepEqual(code.filter((f) => f.start <= shown).map((f) => unhashed(f.path)).sort(), ['/assets/interactive_post.js', '/assets/main.css', '/assets/main.js']);
    for (const later of ['form_screens.js', 'info_screens.js', 'request_screens.js', 'sql-wasm-browser.wasm']) {
      assert.ok(code.some((f) => unhashed(f.path).endsWith(`/${later}`) && f.start > shown), `${later} comes after the first screen`);
    }
  });

  it('sends the built files compressed, hashed ones cached for a year, the start page and worker revalidated', async () => {
    const index = await fetch(world.url, { headers: { 'accept-encoding': 'br' } });
    const html = await index.text();
    // The hashed names are taken from the served page, since they change from build to build.
    // fetch has already decompressed the body, so it can be searched as text.
    const assets = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    assert.ok(assets.length >= 2, 'the start page names its script and stylesheet');
    const sw = await (await fetch(new URL('sw.js', world.url))).text();
    const wasm = sw.match(/assets\/sql-wasm-browser-[\w-]+\.wasm/)?.[0];
    assert.ok(wasm, 'the worker lists the WebAssembly');

    // Each case is a path, the one encoding the request accepts and the expected cache-control.
    // 31536000 seconds are 365 days, which suits names that change with their content. The start
    // page and the worker keep their names, so they must be revalidated or a new build would go
    // unnoticed.
    const cases: Array<[string, string, string]> = [
      ['', 'br', 'no-cache'],
      ['index.html', 'gzip', 'no-cache'],
      ['sw.js', 'br', 'no-cache'],
      ...assets.map((a): [string, string, string] => [a, 'br', 'public, max-age=31536000, immutable']),
      [wasm, 'gzip', 'public, max-age=31536000, immutable'],
    ];
    for (const [path, encoding, cacheControl] of cases) {
      const reply = await fetch(new URL(path, world.url), { headers: { 'accept-encoding': encoding } });
      // Reads the body to its end so that the connection is free before the next request.
      await reply.arrayBuffer();
      assert.equal(reply.status, 200, path);
      assert.equal(reply.headers.get('content-encoding'), encoding, path);
      assert.equal(reply.headers.get('cache-control'), cacheControl, path);
    }
  });
});
