/*
 * Exercises the share sheet and the two screens a blood request can end on, using contexts that
 * never reach the real share sites. `phone` prepares such a context, the `reach` helpers lead a
 * fresh donor to an outcome screen, and `shareThrough` turns a tap on a channel into the one
 * address it produced. The tests compare that address with texts built here or with the text the
 * app stored. They share one world, so donors registered by one test are still there for the next,
 * while the pages and storage of each test are its own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { onScreen, pickPlace, register } from './account_steps';
import { activePage, ANDROID_UA, IPHONE_UA, skipBrowser, snap, startWorld, waitForIdle, waitForScreen, type World } from './harness';

const ANDROID_STORE = 'https://play.google.com/store/apps/details?id=app.veyla.donors';
const IOS_STORE = 'https://apps.apple.com/app/veyla/id1160472391';
/**
 * The blank at the end is needed: the next sentence is appended directly, here and in the tests.
 */
const RECOMMENDATION = 'Veyla is an application with a purpose of social conscience, which can be downloaded from its respective stores. ';
const TWITTER_TEXT = 'Veyla is an application with a purpose of social conscience, which can be downloaded from ';
/**
 * `offered` filters this list, so its results come in this order, whatever the order on the page.
 */
const CHANNELS = ['facebookIcon', 'twitterIcon', 'googleplusIcon', 'whatsappIcon', 'messageIcon', 'emailIcon'];
/** Share pages of other sites stand in as a blank page: there is no internet here. */
const SHARE_SITES = ['https://www.facebook.com/**', 'https://twitter.com/**', 'https://wa.me/**', 'https://apps.apple.com/**'];

/**
 * Shared by the whole run, because the donors of all tests register with the same service.
 */
let mobiles = 0;
/** A fresh mobile number for each donor of the run. */
function nextMobile(): string {
  mobiles += 1;
  // Ten digits: "98", six from the clock and two from the counter. A clock remainder of 42 and the
  // first donor give "9800004201". The padding keeps the length, and the counter separates numbers
  // made within the same millisecond.
  return `98${String(Date.now() % 1e6).padStart(6, '0')}${String(mobiles).padStart(2, '0')}`;
}

/**
 * Records what the app hands to the device: `sms:` and `mailto:` addresses
 * (which would leave the browser) go into `window.handed` instead.
 */
function recordHandedAddresses(): void {
  // Runs in the page before the app's own scripts, and again for every new document, so `handed`
  // starts empty after each load.
  const w = window as unknown as { handed: string[] };
  w.handed = [];
  // The original method is kept, because links to ordinary addresses must still open their window.
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (/^(sms|mailto):/.test(this.href)) w.handed.push(this.href);
    else click.call(this);
  };
}

async function phone(world: World, options: BrowserContextOptions & { missing?: string[] } = {}): Promise<{ context: BrowserContext; page: Page }> {
  // `missing` is not a browser option and is taken out before the rest goes to the context. A
  // `userAgent` in the rest replaces the Android one.
  const { missing, ...contextOptions } = options;
  const context = await world.context({ userAgent: ANDROID_UA, ...contextOptions });
  // The routes are set on the context rather than on a page, so they also cover the windows the
  // app opens.
  for (const site of SHARE_SITES) await context.route(site, (route) => route.fulfill({ contentType: 'text/html', body: '<title>share</title>' }));
  await context.addInitScript(recordHandedAddresses);
  // Written before the app starts and again on each load, so the app finds the list of absent
  // packages there every time.
  if (missing) await context.addInitScript((ids) => localStorage.setItem('veyla.missingApps', JSON.stringify(ids)), missing);
  const page = await context.newPage();
  return { context, page };
}

/** Registers a fresh donor through the screens; the app is then on the home screen. */
async function registerDonor(page: Page, name: string, place: string, group = '5'): Promise<void> {
  await register(page, { name, place, group, mobile: nextMobile(), distance: 50 });
}

/** Opens the request form from the home screen, fills it in and sends it. */
async function request(page: Page, place: string, group: string): Promise<void> {
  await page.click('#gotorequest');
  await sendRequest(page, place, group);
}

/** Fills the request form (on its way or on show) and sends it; `group` is a blood group id. */
async function sendRequest(page: Page, place: string, group: string): Promise<void> {
  await onScreen(page, 'request_blood');
  // The preset date shows that the form's set-up has run. Values filled in earlier could be lost
  // to it.
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#lastDateRequest')?.value ?? '') !== '');
  await page.fill('#nameRequestPlace', 'Asha Rao');
  await pickPlace(page, 'request_blood', '#addressRequestLine', place);
  await page.fill('#mobileRequestNumber', '9876543210');
  await page.selectOption('#intBloodGroupIdBRequest', group);
  await page.selectOption('#intCountId', '2');
  await page.click('#requestSubmit');
}

/** A donor in Pune asks for AB- blood, which nobody registered gives: the no-donor outcome. */
async function reachSorryAgain(page: Page): Promise<void> {
  // Group 7 is AB+, which cannot be given to an AB- patient, so this donor does not spoil the
  // empty result for later requests from Pune.
  await registerDonor(page, 'Ravi Kumar', 'Pune', '7');
  await request(page, 'Pune', '8');
  await onScreen(page, 'sorryagain', 20000);
}

/** A second donor in Nagpur is found and the request is sent to all: the submitted outcome. */
async function reachRequestAgain(world: World, page: Page): Promise<void> {
  const other = await phone(world);
  await registerDonor(other.page, 'Meera Iyer', 'Nagpur', '6');
  // The context can go once the donor is registered: the service still knows the donor, and only
  // the listing matters here.
  await other.context.close();
  await registerDonor(page, 'Kiran Das', 'Nagpur', '1');
  // Asks for group 6, the group of the donor just registered in the same city, so the list has at
  // least one row.
  await request(page, 'Nagpur', '6');
  await onScreen(page, 'blood_request_list_results', 20000);
  await page.click('#sendAll');
  await onScreen(page, 'requestagain', 20000);
}

async function sheetOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const sheet = document.getElementById('sharePopup') as HTMLDialogElement | null;
    // An open dialog alone is not enough: it may still be hidden by its style or lie behind the
    // loading indicator. Until all three conditions hold, taps on the channels would come too
    // early.
    return !!sheet?.open && sheet.style.visibility !== 'hidden' && document.getElementById('loading')?.hidden === true;
  });
}

/**
 * Looks once without waiting, so it tells the state at the moment of the call.
 */
async function sheetIsOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => (document.getElementById('sharePopup') as HTMLDialogElement).open);
}

async function offered(page: Page): Promise<string[]> {
  // An id that is not in the page gives `undefined` and drops out in the same way as a hidden
  // button.
  return page.evaluate((ids) => ids.filter((id) => document.getElementById(id)?.checkVisibility()), CHANNELS);
}

/** What one channel did: the address of the window it opened, or the address it handed to the device. */
async function shareThrough(context: BrowserContext, page: Page, channel: string): Promise<string> {
  // The number of addresses so far is also the index of the next one. After two earlier shares the
  // wait below looks for `handed[2]` and cannot pick up an old address.
  const before = await page.evaluate(() => (window as unknown as { handed: string[] }).handed.length);
  // Listening starts before the click. The `catch` is attached at once, because a channel that
  // hands over an address opens no window, and the timeout would otherwise surface as an unhandled
  // rejection.
  const popup = context.waitForEvent('page', { timeout: 3000 }).catch(() => null);
  await page.click(`#${channel}`);
  const handed = await page
    .waitForFunction((n) => (window as unknown as { handed: string[] }).handed[n], before, { timeout: 1500 })
    .then((h) => h.jsonValue() as Promise<string>)
    .catch(() => null);
  // An address handed to the device settles the matter. Otherwise the 1500 ms have run out, and
  // the window that was awaited all along has to be there.
  if (handed) return handed;
  const opened = await popup;
  assert.ok(opened, `${channel} shared nothing`);
  // A new window may still be blank when it is reported, so its address is read only after it has
  // gone to an https page.
  await opened.waitForURL(/^https:/);
  assert.equal(await opened.evaluate(() => window.opener), null, 'the share page gets no handle on the app');
  const url = opened.url();
  await opened.close();
  return url;
}

/**
 * Comparing decoded texts makes the choice of escapes irrelevant: "%3A" and ":" both come out as
 * ":".
 */
function decoded(address: string): string {
  return decodeURIComponent(address);
}

describe('the share sheet and the request outcome screens', { skip: skipBrowser }, () => {
  let world: World;
  before(async () => {
    world = await startWorld();
  });
  after(async () => {
    await world?.close();
  });

  it('from the home screen: six round channels, each sending its text, one tap per opening', async () => {
    const { context, page } = await phone(world);
    await registerDonor(page, 'Lata Menon', 'Pune');
    const text = `${RECOMMENDATION}You can download app from PlayStore ${ANDROID_STORE}`;
    // Google+ has no entry: in this browser it ends in a message on the page rather than in an
    // address, and the loop treats it separately.
    const expected: Record<string, string> = {
      facebookIcon: `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(ANDROID_STORE)}`,
      twitterIcon: `https://twitter.com/intent/tweet?text=${encodeURIComponent(TWITTER_TEXT + ANDROID_STORE)}`,
      whatsappIcon: `https://wa.me/?text=${encodeURIComponent(text)}`,
      messageIcon: `sms:?&body=${encodeURIComponent(text)}`,
      emailIcon: `mailto:?subject=Veyla&body=${encodeURIComponent(text)}`,
    };
    for (const channel of CHANNELS) {
      await page.click('#gotoappsharing');
      // `isVisible` does not wait, so the indicator has to be up as soon as the click returns.
      assert.equal(await page.isVisible('#loading'), true, 'the loading indicator shows while the sheet opens');
      await sheetOpen(page);
      assert.equal(await page.textContent('#shareTitle'), 'Please choose an option');
      assert.deepEqual(await offered(page), CHANNELS);
      if (channel === 'facebookIcon') await snap(page, 'share-sheet-home');
      if (channel === 'googleplusIcon') {
        // Without the platform's share facility a browser cannot reach an app by its package.
        await page.click('#googleplusIcon');
        await page.waitForSelector('#toast.show');
        assert.equal(await page.textContent('#toast'), 'Message not shared');
        await snap(page, 'share-not-shared');
      } else {
        const shared = await shareThrough(context, page, channel);
        assert.equal(decoded(shared), decoded(expected[channel]!), channel);
      }
      // Checked without waiting after every channel, including the one that could not share: the
      // sheet is closed and the home screen is still the active one.
      assert.equal(await sheetIsOpen(page), false);
      assert.equal(await activePage(page), 'home');
    }
    // The channel buttons carry no caption; a screen reader names them.
    for (const [id, name] of [['facebookIcon', 'Facebook'], ['whatsappIcon', 'WhatsApp'], ['emailIcon', 'E-mail']]) {
      assert.equal(await page.getAttribute(`#${id}`, 'aria-label'), name);
      assert.equal((await page.textContent(`#${id}`))?.trim(), '');
    }

    // A second tap while the sheet is closing does nothing.
    await page.click('#gotoappsharing');
    await sheetOpen(page);
    const popups: Page[] = [];
    // Attached only now, so windows opened by the loop above are not counted.
    context.on('page', (p) => popups.push(p));
    await page.click('#whatsappIcon');
    // `dispatchEvent` skips the checks for visibility that `click` makes, so the event reaches the
    // button although the sheet is going away.
    await page.dispatchEvent('#whatsappIcon', 'click');
    await page.dispatchEvent('#twitterIcon', 'click');
    // Gives a second or third window time to appear; only the one from the first tap may be
    // counted.
    await page.waitForTimeout(800);
    assert.equal(popups.length, 1);
    await context.close();
  });

  it('uses the platform share facility where the browser has one, and attaches the share picture to an e-mail', async () => {
    const { context, page } = await phone(world);
    // A script text: the test runner's compiler would add helpers a page does not have to a function.
    await context.addInitScript({
      content: `window.shared = [];
        navigator.canShare = (data) => (data.files || []).every((f) => f.type === 'image/png');
        navigator.share = async (data) => {
          const files = (data.files || []).map((f) => ({ name: f.name, type: f.type, size: f.size }));
          window.shared.push({ ...data, files });
        };`,
    });
    // The app is loaded for the first time here, after the script above was added, so it finds
    // `navigator.share` from its start.
    await registerDonor(page, 'Farah Ali', 'Pune');
    const text = `${RECOMMENDATION}You can download app from PlayStore ${ANDROID_STORE}`;
    for (const channel of ['emailIcon', 'facebookIcon']) {
      await page.click('#gotoappsharing');
      await sheetOpen(page);
      await page.click(`#${channel}`);
    }
    // Sharing is asynchronous, so both calls are awaited before the records are read. They are in
    // the order of the taps: e-mail first, then Facebook.
    await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 2);
    const [email, facebook] = await page.evaluate(() => (window as unknown as { shared: Array<Record<string, unknown>> }).shared);
    assert.equal(email!.title, 'Veyla');
    assert.equal(email!.text, text);
    const [picture] = email!.files as Array<{ name: string; type: string; size: number }>;
    assert.equal(picture?.name, 'share.png');
    assert.equal(picture?.type, 'image/png');
    // More than 1000 bytes, so an empty file under the right name and type would not pass.
    assert.ok((picture?.size ?? 0) > 1000);
    // Here the store address travels as `url` and is left out of the text, which keeps its final
    // blank. The empty `files` comes from the recorder, which always adds that field.
    assert.deepEqual(facebook, { text: `${RECOMMENDATION}You can download app from PlayStore `, url: ANDROID_STORE, files: [] });
    assert.equal(await page.isVisible('#toast.show'), false);
    await context.close();
  });

  it('offers the other four channels when WhatsApp and Twitter are missing', async () => {
    // The channels are named by their package ids, as the app looks them up, and not by the ids of
    // the buttons.
    const { context, page } = await phone(world, { missing: ['com.whatsapp', 'com.twitter.android'] });
    await registerDonor(page, 'Nisha Pillai', 'Pune');
    await page.click('#gotoappsharing');
    await sheetOpen(page);
    assert.deepEqual(await offered(page), ['facebookIcon', 'googleplusIcon', 'messageIcon', 'emailIcon']);
    await snap(page, 'share-sheet-four-channels');
    await page.click('#shareCancel');
    // Still four after the home screen was shown again.
    await page.click('#gotoprofile');
    await waitForScreen(page, 'profile_update');
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'home');
    await waitForIdle(page);
    await page.click('#gotoappsharing');
    await sheetOpen(page);
    assert.deepEqual(await offered(page), ['facebookIcon', 'googleplusIcon', 'messageIcon', 'emailIcon']);
    await context.close();
  });

  it('keeps the notifications control still while a home-opened sheet is up, and lets it work after Cancel', async () => {
    const { context, page } = await phone(world);
    await registerDonor(page, 'Arjun Shah', 'Pune');
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/GetNotificationList')) asked.push(r.url());
    });
    await page.click('#gotoappsharing');
    await sheetOpen(page);
    // The modal sheet keeps real taps away from the page; a tap that reaches the control anyway is ignored too.
    await page.dispatchEvent('#gotonotification', 'click');
    // Long enough for a call to the service to start if the tap had been acted on.
    await page.waitForTimeout(1500);
    assert.deepEqual(asked, []);
    assert.equal(await activePage(page), 'home');
    await page.click('#shareCancel');
    assert.equal(await sheetIsOpen(page), false);
    await page.click('#gotonotification');
    await waitForScreen(page, 'notifications', 20000);
    // Exactly one call, from the tap after Cancel: the ignored tap was dropped and not kept for
    // later.
    assert.equal(asked.length, 1);
    await context.close();
  });

  // Makes one test for each outcome from the same steps; only the way there, the heading and the
  // ids of the controls differ.
  for (const outcome of ['sorryagain', 'requestagain'] as const) {
    const share = outcome === 'sorryagain' ? '#sorryshareButton' : '#shareButton';
    const again = outcome === 'sorryagain' ? '#sorryAgainButton' : '#requestAgainButton';

    it(`${outcome}: shares the request text, opens the sheet once per 3000 ms, and leads back to an empty form`, async () => {
      const { context, page } = await phone(world);
      if (outcome === 'sorryagain') await reachSorryAgain(page);
      else await reachRequestAgain(world, page);
      await snap(page, `outcome-${outcome}`);
      const heading = outcome === 'sorryagain' ? 'Sorry! No list is available at the moment.' : 'Request Submitted';
      assert.equal((await page.textContent(`#${outcome} h2`))?.trim(), heading);
      assert.equal(await page.textContent(`#${outcome} .bar-title`), 'Request Blood');
      const sharing = await page.evaluate(() => localStorage.getItem('sharingText'));
      // The app keeps the request's text under this key, and the share texts below are built from
      // the stored value, including its date, rather than from a copy made here.
      assert.match(sharing ?? '', /^Asha Rao has requested for Blood .*Please contact 9876543210\.$/);

      await page.click(share);
      await sheetOpen(page);
      await snap(page, `share-sheet-${outcome}`);
      // Two blanks stand between the request's text and the download sentence, and both are part
      // of the comparison.
      assert.equal(decoded(await shareThrough(context, page, 'messageIcon')), `sms:?&body=${sharing}  Download app from ${ANDROID_STORE}`);
      // Within 3000 ms of the first tap the Share control does nothing.
      assert.equal(await page.isDisabled(share), true);
      // `page.click` would wait for the control to become enabled and tap it then. The dispatched
      // event arrives while it is still locked.
      await page.dispatchEvent(share, 'click');
      await page.waitForTimeout(700);
      assert.equal(await sheetIsOpen(page), false);
      // Up to 4000 ms from here, more than the full 3000 ms lock, although part of that time has
      // already passed.
      await page.waitForSelector(`${share}:not([disabled])`, { timeout: 4000 });
      await page.click(share);
      await sheetOpen(page);
      // Twitter gets the general recommendation even on an outcome screen; the request's own text
      // is not in it.
      assert.equal(decoded(await shareThrough(context, page, 'twitterIcon')), `https://twitter.com/intent/tweet?text=${TWITTER_TEXT}${ANDROID_STORE}`);

      // The back key leads to an empty request form.
      await page.keyboard.press('Escape');
      await waitForScreen(page, 'request_blood');
      await waitForIdle(page);
      assert.equal(await page.inputValue('#nameRequestPlace'), '');
      assert.equal(await page.inputValue('#addressRequestLine'), '');

      // So does "Request Again" on a fresh outcome screen; the home control leads home.
      if (outcome === 'sorryagain') {
        // The page is already on the form, so `sendRequest` is used; `request` would look for the
        // control on the home screen first.
        await sendRequest(page, 'Pune', '8');
        await onScreen(page, 'sorryagain', 20000);
        await page.click(again);
        await waitForScreen(page, 'request_blood');
        assert.equal(await page.inputValue('#nameRequestPlace'), '');
        // The outcome screen is reached once more because "Request Again" has left it, and its
        // home control is still to be tried.
        await sendRequest(page, 'Pune', '8');
        await onScreen(page, 'sorryagain', 20000);
        await page.click('#sorryToHome');
        await waitForScreen(page, 'home');
      }
      await context.close();
    });
  }

  it('Google+ on iOS opens the share page in the in-app window and fills the post with the text as it stands', async () => {
    const { context, page } = await phone(world, { userAgent: IPHONE_UA });
    // Google's script cannot load here: a stand-in records what the widget is asked to render.
    await context.route('https://apis.google.com/js/platform.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `window.gapi = { interactivepost: { render: function (id, options) {
          document.getElementById(id).textContent = options.prefilltext;
        } } };`,
      }),
    );
    await context.route('https://apis.google.com/js/client:plusone.js', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
    await reachSorryAgain(page);
    // A request text that would break a script built by pasting it in.
    const tricky = 'Need "O-" now\\ \'today\'\nline two </script><script>window.broken=1</script>';
    // Replaces the text the app stored after the outcome screen is reached and before the sheet
    // opens, so the share uses this value. It holds both kinds of quotes, a backslash, a line
    // break and a closing script tag.
    await page.evaluate((text) => localStorage.setItem('sharingText', text), tricky);
    await page.click('#sorryshareButton');
    await sheetOpen(page);
    await page.click('#googleplusIcon');
    const overlay = page.locator('.inapp-window');
    await overlay.waitFor();
    assert.equal(await sheetIsOpen(page), false);
    const frame = page.frameLocator('.inapp-frame');
    // The wait is for the last part of the text, which shows that the widget has been rendered;
    // the full text is compared on the next line.
    await frame.locator('#sharePost', { hasText: 'Download app from' }).waitFor();
    assert.equal(await frame.locator('#sharePost').textContent(), `${tricky}  Download app from ${IOS_STORE}`);
    // A frame object is needed besides the frame locator, because the checks below run code in
    // that frame's own window.
    const sharePage = page.frames().find((f) => f.url().includes('/share/vyl_test.html'));
    assert.equal(await sharePage?.evaluate(() => (window as unknown as { broken?: number }).broken), undefined);
    const address = new URL((await page.textContent('.inapp-address')) ?? '');
    assert.equal(address.pathname, '/share/vyl_test.html');
    // An origin of its own: Google's script there cannot read the session the app keeps.
    const appOrigin = new URL(world.url).origin;
    assert.notEqual(address.origin, appOrigin);
    // The address on show and the frame's real location must agree, so the user reads where the
    // page truly comes from.
    assert.equal(new URL(sharePage!.url()).origin, address.origin);
    assert.ok(await page.evaluate(() => localStorage.getItem('VYLSessionToken')), 'the app holds a session');
    assert.equal(await sharePage!.evaluate(() => localStorage.getItem('VYLSessionToken')), null);
    // Reading the storage of a parent with another origin throws, which the `catch` turns into
    // "unreachable". With the same origin the text of the storage object would come back instead.
    assert.equal(await sharePage!.evaluate(() => { try { return String(window.parent.localStorage); } catch { return 'unreachable'; } }), 'unreachable');
    assert.match(address.searchParams.get('id') ?? '', /^[A-Za-z0-9]{20}$/);
    assert.equal(await frame.locator('title').textContent(), 'Share Demo: Deferred execution with language code');
    await snap(page, 'share-googleplus-ios');
    await page.click('.inapp-close');
    await overlay.waitFor({ state: 'detached' });
    assert.equal(await activePage(page), 'sorryagain');
    await context.close();
  });

  it('Google+ on iOS: a load error after 15000 ms closes the window and opens the store page in the system browser', async () => {
    const { context, page } = await phone(world, { userAgent: IPHONE_UA });
    await registerDonor(page, 'Dev Anand', 'Pune');
    // Real time: a fake clock also fakes the page's performance entries, which tell a failed load.
    await context.route('**/share/vyl_test.html*', (route) =>
      route.fulfill({ status: 503, contentType: 'text/html', body: '<a id="retry" href="vyl_test.html?again">Try again</a>' }),
    );
    await page.click('#gotoappsharing');
    await sheetOpen(page);
    await page.click('#googleplusIcon');
    // The time is taken right after the tap that opens the window and serves as the start of the
    // 15000 ms.
    const opened = Date.now();
    const overlay = page.locator('.inapp-window');
    await overlay.waitFor();
    // A load error within the first 15000 ms is not acted on.
    await page.frameLocator('.inapp-frame').locator('#retry').click();
    // The link's address is covered by the same route, so this load fails with 503 as well. After
    // one second the window must still be there.
    await page.waitForTimeout(1000);
    assert.equal(await overlay.count(), 1);
    // Waits for what is left of 15200 ms, a little past the limit: after 1400 ms that is 13800.
    // The lower bound of 0 covers a run that was slower than that.
    await page.waitForTimeout(Math.max(0, 15200 - (Date.now() - opened)));
    // The user follows a link in the window and that load fails too.
    const store = context.waitForEvent('page');
    // The same tap as before, now past the limit, so the failed load is acted on. The wait for the
    // store's window is already running by then.
    await page.frameLocator('.inapp-frame').locator('#retry').click();
    await overlay.waitFor({ state: 'detached' });
    const storePage = await store;
    await storePage.waitForURL(/^https:/);
    assert.equal(storePage.url(), IOS_STORE);
    await context.close();
  });

  it('the share page admits Google\'s script and the script the app runs in it', async () => {
    // Fetched by the test process and not by a page. `fetch` follows redirects, so `reply.url` is
    // the address that finally answered.
    const reply = await fetch(new URL('share/vyl_test.html?id=abc', world.url));
    assert.equal(reply.status, 200);
    // Reached through the app's address for it, on another port of the same host.
    const served = new URL(reply.url);
    assert.equal(served.hostname, new URL(world.url).hostname);
    // Another port on the same host makes another origin, which is what keeps the app's storage
    // out of the share page's reach.
    assert.notEqual(served.port, new URL(world.url).port);
    assert.equal(served.search, '?id=abc');
    // The origin must be followed by a semicolon or the end of the header; otherwise port 8080
    // would also match a policy naming 80801.
    assert.match(reply.headers.get('content-security-policy') ?? '', new RegExp(`frame-ancestors ${new URL(world.url).origin}(;|$)`));
    // Only the share page and its bundles are served there, not the app.
    assert.equal((await fetch(new URL('/index.html', served))).status, 404);
    const policy = reply.headers.get('content-security-policy') ?? '';
    // Takes the directive's values up to the next semicolon and splits them, so whole entries are
    // compared. A policy without the directive gives an empty list and fails the next check.
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1]?.split(/\s+/) ?? [];
    assert.ok(scripts.includes('https://apis.google.com') && scripts.includes('blob:'), policy);
    const app = await fetch(world.url);
    const appScripts = /script-src ([^;]*)/.exec(app.headers.get('content-security-policy') ?? '')?.[1] ?? '';
    assert.doesNotMatch(appScripts, /apis\.google\.com|blob:/, 'only the share page admits them');
  });
});
