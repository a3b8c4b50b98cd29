/*
 * Checks how the app starts and what surrounds its screens: template loading, the choice of the
 * first screen, the no-network view, the loading backdrop, the restored database, push dialogs and
 * banners. The tests share one service and one browser, but each works in a browser context of its
 * own, so its storage starts empty. Where a test needs an earlier state, it is planted before the
 * app runs, by an init script or by a SQLite file that seedBloodBD puts into IndexedDB. What the
 * app did is then read from its performance marks, from the page and from intercepted requests.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { register } from './account_steps';
import { activePage, skipBrowser, snap, startWorld, waitForIdle, waitForScreen, type World } from './harness';

/**
 * The order counts: the first-start test compares this list, followed by the later templates, with
 * the order in which the templates arrived. The names must match the app's marks letter for
 * letter, odd spellings included.
 */
const TEMPLATES = [
  'tpl_select_box', 'tpl_profile_update', 'tpl_home', 'tpl_profile', 'tpl_about_us', 'tpl_settings_save',
  'tpl_terms_popup', 'tpl_new_registration', 'tpl_complatability', 'tpl_request_blood', 'tpl_help_center',
  'tpl_shareagain', 'tpl_sorryagain', 'tpl_blood_request_results', 'tpl_blood_request_result_view',
  'tpl_no_network', 'tpl_list_item', 'tpl_notifications', 'tpl_notification_list',
];
/** The templates of screens added since, read after those 19. */
const LATER_TEMPLATES = ['tpl_my_requests', 'tpl_reset_password'];

/** Performance marks the app leaves, in time order. */
function marks(page: Page, prefix: string): Promise<string[]> {
  // An empty prefix matches every mark, which puts templates and screens on one timeline. The
  // callback runs in the page and cannot see this scope, so the prefix is handed over as an
  // argument. A new page load starts with no marks.
  return page.evaluate(
    (p) =>
      performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith(p))
        .sort((a, b) => a.startTime - b.startTime)
        .map((m) => m.name),
    prefix,
  );
}

/**
 * Builds a bloodBD file the way the app lays it out, and puts it where the app
 * keeps it. It is written from a page of the same origin that is not the app,
 * so no running app overwrites it.
 */
async function seedBloodBD(page: Page, fill: (db: Database.Database) => void): Promise<void> {
  await page.goto('/content/banner.svg');
  const db = new Database(':memory:');
  // Nearly every column is text, so ids and flags are stored as strings such as '57' and '0'. The
  // name range is quoted because it is also an SQL keyword.
  db.exec(`CREATE TABLE donordetails (id INTEGER PRIMARY KEY, donorid text, defaultid text, name text, address text, mob text,
    email text, bloodgroup text, country text, bloodgroupname text, countryname text, lastdate text, pushnoti text,
    "range" text, otheruserid text, otheruserange text, otherpush text);
    CREATE TABLE blood_table (id INTEGER PRIMARY KEY, DeviceId text, NotificationId text);`);
  // The rows have to be in before the database is serialised, since the bytes are a snapshot of
  // that moment.
  fill(db);
  // The bytes cross into the page as a plain array of numbers and become a Uint8Array again there.
  const bytes = Array.from(db.serialize());
  db.close();
  await page.evaluate(async (data) => {
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('veyla-sqlite', 1);
      // Runs only when the database does not exist yet, as in a fresh context; the object store
      // has to be created here, before the transaction below can name it.
      req.onupgradeneeded = () => req.result.createObjectStore('files');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const tx = req.result.transaction('files', 'readwrite');
        tx.objectStore('files').put(new Uint8Array(data), 'bloodBD');
        // Resolves when the transaction completes, not when the put succeeds: only then is the
        // file committed and the caller free to navigate to the app. The connection is closed
        // first so that it cannot hold up a later open.
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, bytes);
}

describe('start-up and the shell', { skip: skipBrowser }, () => {
  let world: World;
  before(async () => {
    world = await startWorld();
  });
  after(async () => {
    await world?.close();
  });

  it('shows the sign-in screen on a first start, only after all templates arrived in order, the first 19 first', async () => {
    const { page } = await world.open();
    await waitForScreen(page, 'front');
    const all = await marks(page, '');
    // Cuts off the four characters of the mark's prefix: 'tpl:tpl_home' becomes 'tpl_home'.
    const arrived = all.filter((m) => m.startsWith('tpl:')).map((m) => m.slice(4));
    assert.deepEqual(arrived, [...TEMPLATES, ...LATER_TEMPLATES]);
    // With no screen mark the index is -1 and the next assertion fails, so the order check after
    // it never compares with a missing entry.
    const firstScreen = all.findIndex((m) => m.startsWith('screen:'));
    assert.equal(all[firstScreen], 'screen:front');
    assert.ok(firstScreen > all.indexOf(`tpl:${LATER_TEMPLATES.at(-1)}`), 'no screen before the last template');
    assert.equal(await page.title(), 'Veyla');
    // Not every template is a page: the first 19 account for 15 pages, and each later one adds its
    // own, which makes 17 here.
    assert.equal(await page.locator('#container > .page').count(), 15 + LATER_TEMPLATES.length);
    await snap(page, 'front-first-start');
  });

  for (const [key, screen] of [
    ['0', 'front'],
    ['', 'front'],
    ['57', 'home'],
  ] as const) {
    // JSON.stringify keeps the empty key visible in the test name, as a pair of quotes.
    it(`with the stored profile id ${JSON.stringify(key)} the first screen is ${screen}`, async () => {
      const context = await world.context();
      // An init script runs again on every navigation. The marker in sessionStorage limits the
      // planting to the first one, so a key the app has changed since is not overwritten.
      await context.addInitScript((k) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('VYLLoginProfileID', k);
          sessionStorage.setItem('seeded', '1');
        }
      }, key);
      const page = await context.newPage();
      await page.goto('/');
      await waitForScreen(page, screen);
      assert.equal(await activePage(page), screen);
      assert.equal(await page.locator('#container > .page.active').count(), 1);
    });
  }

  it('a lost connection shows the no-network screen; its retry works only with a connection, once per tap', async () => {
    const { context, page } = await world.open();
    await waitForScreen(page, 'front');
    await waitForIdle(page);
    // Two losses in a row: the second no-network view replaces the first.
    await context.setOffline(true);
    await waitForScreen(page, 'no_network');
    await context.setOffline(false);
    await context.setOffline(true);
    await waitForScreen(page, 'no_network');
    assert.equal(await page.locator('#no_network .bar-title').textContent(), 'No or Low Network');
    assert.equal((await page.locator('#no_network h2').textContent())?.trim(), 'No or Low Network Connection!');
    assert.ok(await page.locator('#no_network img.notice-picture').isVisible());
    await snap(page, 'no-network');

    await page.click('#nonetworkBack');
    assert.equal(await activePage(page), 'no_network', 'a retry while offline stays');

    await context.setOffline(false);
    // Counted just before the tap, because earlier builds of the screen left marks too. With one
    // mark so far, the tap must bring the count to exactly two; a third would mean that the screen
    // was built twice.
    const before = (await marks(page, 'screen:front')).length;
    await page.click('#nonetworkBack');
    await waitForScreen(page, 'front');
    await waitForIdle(page);
    assert.equal((await marks(page, 'screen:front')).length, before + 1, 'one tap rebuilds the screen once');
  });

  it('the loading backdrop covers the content but not the header bar', async () => {
    const { page } = await world.open();
    await waitForScreen(page, 'no_network').catch(() => undefined);
    await waitForScreen(page, 'front');
    await waitForIdle(page);
    // Asks the browser which element is topmost at two points: 5 px below the top edge of the
    // header bar, and the middle of the 390 px wide screen at a height of 500. The backdrop is
    // shown and hidden within one call, so the app's own code cannot run in between.
    const order = await page.evaluate(() => {
      const loading = document.getElementById('loading')!;
      loading.hidden = false;
      const bar = document.querySelector('#front .bar')!.getBoundingClientRect();
      const atBar = document.elementFromPoint(bar.left + bar.width / 2, bar.top + 5);
      const atBody = document.elementFromPoint(195, 500);
      loading.hidden = true;
      return { bar: !!atBar?.closest('.bar'), body: atBody === loading };
    });
    assert.deepEqual(order, { bar: true, body: true });
  });

  it('restores bloodBD after a reload: profile restored, key written, home on the next start', async () => {
    // The page is opened without the app, because the file must be in place before the app first
    // reads it.
    const page = await (await world.context()).newPage();
    await seedBloodBD(page, (db) => {
      db.prepare(
        `INSERT INTO donordetails (donorid, defaultid, name, address, mob, email, bloodgroup, country, bloodgroupname,
          countryname, lastdate, pushnoti, "range", otheruserid, otheruserange, otherpush)
         VALUES ('57','57','Ann','Pune, Maharashtra, India','9876543210','','7','99','AB+','','','0','25','57','25','0')`,
      ).run();
    });
    await page.goto('/');
    await waitForScreen(page, 'front'); // chosen from the key as it stood before the restore
    await page.waitForFunction(() => localStorage.getItem('VYLLoginProfileID') === '57');
    // The key now holds 57, so this start chooses home where the first one chose the sign-in
    // screen.
    await page.reload();
    await waitForScreen(page, 'home');
  });

  it('reads the device identifiers of the newest of three stored rows', async () => {
    const context = await world.context();
    const page = await context.newPage();
    // Inserted in rising order, so row 3 has the highest id and counts as the newest.
    await seedBloodBD(page, (db) => {
      const insert = db.prepare('INSERT INTO blood_table (DeviceId, NotificationId) VALUES (?, ?)');
      for (const n of [1, 2, 3]) insert.run(`device-${n}`, `push-${n}`);
    });
    // Without a push registration the identifiers stay those read back at start.
    await context.route('**/push/register', (route) => route.abort());
    let sent: Record<string, unknown> | null = null;
    // Answers the sign-in in place of the service and keeps the body that was sent. The made-up
    // detail 'x' shows up beside the password field, which tells the test that the request has
    // gone out and been answered.
    await context.route('**/api/CheckDonor', async (route) => {
      sent = route.request().postDataJSON() as Record<string, unknown>;
      await route.fulfill({ json: { ApiResponse: { Message: 'FAILURE', Details: 'x' } } });
    });
    await page.goto('/');
    await waitForScreen(page, 'front');
    await waitForIdle(page);
    await page.fill('#strMobileNumber', '9876543210');
    await page.fill('#passwordPlace', 'secret');
    await page.click('.bdBtnSubmit');
    await page.waitForFunction(() => document.querySelector('#front .error-inline[data-error-for="password"]')?.textContent === 'x');
    assert.ok(sent);
    // The names shift on the way: the stored DeviceId is sent as UniqueId, and the stored
    // NotificationId as DeviceId.
    assert.equal((sent as Record<string, unknown>).UniqueId, 'device-3');
    assert.equal((sent as Record<string, unknown>).DeviceId, 'push-3');
  });

  it('a push message sent through the relay shows the "Push Notification" dialog', async () => {
    const context = await world.context();
    const page = await context.newPage();
    const registered = page.waitForResponse((res) => res.url().endsWith('/push/register'));
    await page.goto('/');
    const { registrationId } = (await (await registered).json()) as { registrationId: string };
    await waitForScreen(page, 'front');
    const deadline = Date.now() + 5000;
    // The message is sent once the page has its stream open at the relay. The loop looks every 50
    // ms and gives up after 5 seconds, so a missing stream ends in a failed dialog wait and not in
    // an endless loop.
    while (world.service.relay.openStreams(registrationId) === 0 && Date.now() < deadline) await page.waitForTimeout(50);
    await world.service.relay.deliver([registrationId], { message: 'O- blood needed at Pune. Please contact 9876543210' });
    const dialog = page.locator('dialog.platform-dialog');
    await dialog.waitFor();
    assert.equal(await dialog.locator('h2').textContent(), 'Push Notification');
    assert.equal(await dialog.locator('p').textContent(), 'O- blood needed at Pune. Please contact 9876543210');
    await snap(page, 'push-dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The dialog must be gone from the document, not just hidden.
    assert.equal(await dialog.count(), 0);
    assert.equal(await activePage(page), 'front');
  });

  it('shows a banner an operator set at an https address of another host', async () => {
    const address = 'https://banners.example.org/give-blood.svg';
    // Put into the store before the donor registers, so that home finds it when it first shows.
    await world.service.store.banners.add(address);
    const context = await world.context();
    // The picture is answered by the test itself, so no request leaves for the other host.
    await context.route(address, (route) =>
      route.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="50"><rect width="320" height="50" fill="#b71c1c"/></svg>' }),
    );
    const page = await context.newPage();
    const refused: string[] = [];
    // Listens from before the first navigation, so a policy message from any step of the test is
    // collected.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await register(page, { name: 'Banner Viewer', place: 'Pune', group: '6', mobile: '9812345671', distance: 10 });
    const banner = page.locator('#home img.banner-picture');
    // An image that was blocked or could not be decoded keeps a natural width of 0, so a width
    // above 0 shows that the picture really loaded, not merely that the element exists.
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('#home img.banner-picture')?.naturalWidth ?? 0) > 0, undefined, { timeout: 10000 });
    assert.equal(await banner.getAttribute('src'), address);
    assert.deepEqual(refused, []);
    await snap(page, 'home-https-banner');
  });
});
