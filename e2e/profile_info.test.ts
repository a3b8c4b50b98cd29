/*
 * Checks the screens that a signed-in donor reaches from the home menu. The cases register donors
 * by calling the service directly, then sign in through a page of their own, all against the one
 * world that the before hook starts and the helpers read from a module variable. Donors outlive
 * the case that made them, so each case uses mobile numbers of its own. Some cases put a route in
 * front of the page to supply chosen content or cut the network; the others let the service's real
 * replies through.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { activePage, skipBrowser, snap, startWorld, waitForIdle, waitForScreen, type World } from './harness';
import { onScreen, submitSignIn } from './account_steps';

// The profile update, the compatibility chart, the About page and the help
// centre, driven as a donor uses them, against the real donor service.

let world: World;

async function api(endpoint: string, body: unknown): Promise<Record<string, unknown>> {
  // The path is joined straight to world.url, which therefore has to end in a slash. The HTTP
  // status is not looked at: callers judge the outcome by ApiResponse in the body.
  const res = await fetch(`${world.url}api/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** The first place the service suggests for a text, as the location fields would take it. */
async function place(q: string): Promise<string> {
  const res = await fetch(`${world.url}places/suggest`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ q }),
  });
  const { suggestions } = (await res.json()) as { suggestions: string[] };
  // Stops here with a readable message when nothing is suggested, instead of handing undefined on
  // as an address.
  assert.ok(suggestions.length, `a suggestion for ${q}`);
  return suggestions[0]!;
}

interface Donor {
  name: string;
  mobile: string;
  password: string;
  email: string;
}

/** Registers a donor straight with the service (the registration screen has its own tests). */
async function registerDonor(mobile: string, password = 'first-pass1'): Promise<Donor> {
  // The address comes from the service's own suggestions and is sent both as DonorAddress and as
  // LocationName, the way a person's choice from the list would be.
  const address = await place('Pune');
  const donor = { name: 'Asha Rao', mobile, password, email: 'asha@example.org' };
  // Blood group 1 and notification status 1 are what the profile case later expects to read back
  // as '1' and a switch that is on.
  const reply = await api('CreateDonorProfile', {
    DonorProfileName: donor.name,
    DonorAddress: address,
    DonorCountryId: 0,
    BloodGroupId: 1,
    DonorMobNo: mobile,
    DonorEmailId: donor.email,
    DonorPassword: password,
    confirmPassword: password,
    LastDateOfBloodDonation: '1/1/2026',
    PushNotificationStatus: 1,
    IAgreeStatus: 1,
    DeviceId: 'TESTDEVICEID',
    IsDefault: 1,
    LocationName: address,
    ProximityArea: 25,
    DeviceType: 'null',
    UniqueId: 'TESTDEVICEID',
  });
  // The whole reply serves as the failure message, so a refused registration shows its reason here
  // and not as a puzzling sign-in failure later.
  assert.equal((reply.ApiResponse as { Message: string }).Message, 'SUCCESS', JSON.stringify(reply));
  return donor;
}

/**
 * Does not navigate: the page must already be on, or on its way to, the front screen. That fits
 * both a newly opened page and one that has just logged out.
 */
async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  await onScreen(page, 'front');
  await submitSignIn(page, mobile, password);
  await onScreen(page, 'home');
}

/** A home-menu choice, and the screen it leads to once it has settled. */
async function choose(page: Page, control: string, screen: string): Promise<void> {
  await page.click(`#home #${control}`);
  await onScreen(page, screen);
}

async function signedIn(mobile: string, password?: string): Promise<{ page: Page; donor: Donor }> {
  // A password left out arrives as undefined, which makes registerDonor's default apply. The
  // returned donor holds the password really used, so callers can sign in again with it.
  const donor = await registerDonor(mobile, password);
  const { page } = await world.open();
  await signIn(page, donor.mobile, donor.password);
  return { page, donor };
}

/** The body of every UpdateUserProfile request the page sends. */
function updatesOf(page: Page): Array<Record<string, unknown>> {
  // The array is handed back empty and fills as requests go out, so this has to be called before
  // the click that sends the update.
  const bodies: Array<Record<string, unknown>> = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/api/UpdateUserProfile')) bodies.push(JSON.parse(req.postData() ?? '{}') as Record<string, unknown>);
  });
  return bodies;
}

describe('profile update, chart, About and help centre', { skip: skipBrowser }, () => {
  before(async () => {
    world = await startWorld();
  });
  after(async () => {
    await world?.close();
  });

  it('edits the profile, lands on the saved screen and home, and signs in with the new password', async () => {
    const { page, donor } = await signedIn('9811100001');
    await choose(page, 'gotoprofile', 'profile_update');
    assert.equal(await page.inputValue('#namePlaceUpdate'), donor.name);
    assert.equal(await page.inputValue('#mobileNumber'), donor.mobile);
    assert.equal(await page.inputValue('#intBloodGroupIdUpdateContainer select'), '1');
    assert.equal(await page.isChecked('#flip-u'), true);
    // The new password fields stay hidden until '#passwordAvaiable' is checked, which is why the
    // test checks it before filling them.
    assert.equal(await page.isVisible('#newPassword'), false);
    await snap(page, 'profile-update');

    await page.fill('#namePlaceUpdate', 'Asha Kulkarni');
    await page.fill('#addressLineUpdate', '');
    // Only part of the name is typed, so the full location compared later must have come from the
    // chosen suggestion and not from the keys pressed.
    await page.type('#addressLineUpdate', 'Mumb');
    const suggestion = page.locator('#profile_update .place-suggestions [role="option"]').first();
    await suggestion.waitFor();
    // Read before the click, since the list may be gone once a suggestion is taken.
    const location = (await suggestion.textContent()) ?? '';
    await suggestion.click();
    assert.equal(await page.inputValue('#addressLineUpdate'), location);
    await page.selectOption('#intBloodGroupIdUpdateContainer select', '6');
    await page.setChecked('#flip-u', false);
    assert.equal(await page.isChecked('#flip-u'), false);
    await page.check('#passwordAvaiable');
    await page.fill('#newPassword', 'second-pass2');
    await page.fill('#newconfirmPassword', 'second-pass2');
    await snap(page, 'profile-update-edited');
    await page.click('#BtnUpdate');

    await waitForScreen(page, 'settings_save');
    // Has to be checked right away: the saved screen moves on to home without a click.
    assert.equal(await page.textContent('#settings_save .bar-title'), 'Profile Updated Successfully!');
    await snap(page, 'profile-update-saved');
    await onScreen(page, 'home');

    // Opening the screen a second time shows that the edits outlived the form they were typed in.
    await choose(page, 'gotoprofile', 'profile_update');
    assert.equal(await page.inputValue('#namePlaceUpdate'), 'Asha Kulkarni');
    assert.equal(await page.inputValue('#addressLineUpdate'), location);
    assert.equal(await page.inputValue('#intBloodGroupIdUpdateContainer select'), '6');
    assert.equal(await page.isChecked('#flip-u'), false);

    await page.click('#updateToHome');
    await onScreen(page, 'home');
    await page.click('#logoutButton');
    await page.click('#logoutAccept');
    await waitForScreen(page, 'front');
    await signIn(page, donor.mobile, 'second-pass2');
    assert.equal(await activePage(page), 'home');
  });

  it('an untouched "Change Password" sends both password fields empty, and the old password still works', async () => {
    const { page, donor } = await signedIn('9811100002');
    // Listening starts before the profile screen opens, so no update can slip past the count of
    // one below.
    const bodies = updatesOf(page);
    await choose(page, 'gotoprofile', 'profile_update');
    await page.click('#BtnUpdate');
    await waitForScreen(page, 'settings_save');
    assert.equal(bodies.length, 1);
    // The comparison is strict, so a field missing from the body fails here just as a filled one
    // does. With 'Change Password' untouched, each of the three must be present and empty.
    assert.equal(bodies[0]!.NewPassword, '');
    assert.equal(bodies[0]!.ConfirmPassword, '');
    assert.equal(bodies[0]!.CurrentPassword, '');
    await onScreen(page, 'home');
    await page.click('#logoutButton');
    await page.click('#logoutAccept');
    await signIn(page, donor.mobile, donor.password);
  });

  it('shows a refusal from the service under the form and keeps what was typed', async () => {
    // This donor never signs in. It only occupies the number that the second donor then tries to
    // take.
    await registerDonor('9811100003');
    const { page } = await signedIn('9811100004');
    await choose(page, 'gotoprofile', 'profile_update');
    // Another donor's number
    await page.fill('#mobileNumber', '9811100003');
    await page.click('#BtnUpdate');
    await page.waitForFunction(() => document.querySelector('[data-error-for="updateMessage"]')?.textContent !== '');
    await waitForIdle(page);
    assert.equal(await activePage(page), 'profile_update');
    assert.equal(await page.inputValue('#mobileNumber'), '9811100003');
    // The button has to be usable again after a refusal, so that the donor can correct the number
    // and resend.
    assert.equal(await page.isEnabled('#BtnUpdate'), true);
    await snap(page, 'profile-update-refused');
  });

  it('shows the About page as formatted text; the maker logo opens the maker site', async () => {
    const { page } = await signedIn('9811100005');
    await choose(page, 'gotoaboutus', 'about_us');
    // The text comes separately from the screen, which can be showing while the text is still
    // empty.
    await page.waitForFunction(() => (document.getElementById('aboutText')?.textContent ?? '').trim() !== '');
    assert.ok((await page.locator('#aboutText p').count()) > 0, 'paragraphs are shown as paragraphs');
    assert.equal(await page.textContent('#about_us .bar-title'), 'About Us');
    // Tags visible in textContent would mean that the markup was shown as letters instead of being
    // rendered.
    assert.doesNotMatch((await page.textContent('#aboutText')) ?? '', /<p>|<\/?strong>/);
    await snap(page, 'about-us');
    // The maker's site is outside; the browser is given a stand-in page for it.
    await page.context().route(/^https:\/\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Maker</title>' }));
    // The route above is set on the context, not the page, so it also answers for the new page
    // that the logo opens. The wait is set up before the click so that the opening is not missed.
    const popup = page.context().waitForEvent('page');
    await page.click('#about_us #makerLogo');
    const site = await popup;
    await site.waitForURL(/^https:\/\//);
    assert.equal(await site.title(), 'Maker');
    await site.close();
    await page.click('#aboutToBack');
    await waitForScreen(page, 'home');
  });

  it('runs nothing from a page content that holds a script or an onerror handler', async () => {
    const { page } = await signedIn('9811100006');
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // With a dialog listener attached, Playwright no longer closes dialogs by itself, and an
      // open one would block the page.
      void d.dismiss();
    });
    // Must be in place before the About screen asks for its content. Each of the four snippets
    // sets pwned to a number of its own, so a failing check tells which one ran: 1 the script, 2
    // the image, 3 the link, 4 the animation.
    await page.route('**/api/GetPageContent', (route) =>
      route.fulfill({
        json: {
          ApiResponse: { Message: 'SUCCESS', Details: '' },
          getPageContentData: {
            PageName: 'About',
            PageContent:
              '<p>Safe <b>text</b></p><script>window.pwned = 1; alert(1)</script><img src="x" onerror="window.pwned = 2; alert(2)">' +
              '<a href="javascript:window.pwned=3">link</a><svg><animate onbegin="window.pwned=4; alert(4)" attributeName="x" dur="1s"/></svg>',
          },
        },
      }),
    );
    await choose(page, 'gotoaboutus', 'about_us');
    // The bold text proves that the supplied content was rendered, so the checks below do not pass
    // on an empty screen.
    await page.waitForSelector('#aboutText b');
    // The click may land on the link. Whether it succeeds does not matter here, only what it sets
    // off, so a failure is swallowed.
    await page.click('#aboutText').catch(() => undefined);
    // Nothing signals that a handler did not run, so a fixed pause gives the image error and the
    // animation time to fire.
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
    assert.deepEqual(dialogs, []);
    const html = await page.innerHTML('#aboutText');
    // Looks at the markup as well, which catches a handler that was kept but had no occasion to
    // fire.
    assert.doesNotMatch(html, /script|onerror|onbegin|javascript:|<img|<svg/i);
  });

  it('refuses feedback of 151 letters and sends the same with a full stop', async () => {
    const { page } = await signedIn('9811100007');
    await choose(page, 'gotohelp', 'help_center');
    await snap(page, 'help-centre');
    // The limit is not on total length: 151 letters are refused, yet the same letters with a full
    // stop, 152 characters, go through below.
    await page.fill('#messageText', 'a'.repeat(151));
    await page.click('#feedBackSubmit');
    assert.equal(await page.textContent('#help_center [data-error-for="message"]'), 'Please enter maximum 150 characters');
    await snap(page, 'help-centre-refused');
    await page.fill('#messageText', `${'a'.repeat(151)}.`);
    await page.press('#messageText', 'Enter');
    assert.equal(await page.inputValue('#messageText'), `${'a'.repeat(151)}.`, 'Enter adds no line break');
    // Set up before the click, so that the request cannot leave unseen.
    const sent = page.waitForRequest((req) => req.url().endsWith('/api/Feedback'));
    await page.click('#feedBackSubmit');
    const body = JSON.parse((await sent).postData() ?? '{}') as { Message: string; MobileNumber: string };
    assert.equal(body.Message, `${'a'.repeat(151)}.`);
    assert.equal(body.MobileNumber, '9811100007');
    await waitForScreen(page, 'settings_save');
    assert.equal(await page.textContent('#settings_save .bar-title'), 'Feedback send Successfully!');
    await waitForScreen(page, 'home');
  });

  it('shows the chart with no way to the service, and leads home', async () => {
    const { page } = await signedIn('9811100008');
    // Nothing gets through any more; the chart must not need it.
    const tried: string[] = [];
    await page.route('**/*', (route) => {
      // Noted before it is aborted, so the list holds each attempt even though none gets through.
      tried.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    await choose(page, 'gotocompactibilty', 'compatability');
    // A broken image also counts as complete, but its naturalWidth is 0. Two widths of 360
    // therefore prove that both pictures really loaded with the network cut.
    const sizes = await page.$$eval('#compatability .chart-picture', (imgs) =>
      (imgs as HTMLImageElement[]).map((img) => (img.complete ? img.naturalWidth : 0)),
    );
    assert.deepEqual(sizes, [360, 360]);
    // Attempts at other addresses are allowed to fail quietly; only calls to the donor service
    // count against the chart.
    assert.deepEqual(tried.filter((url) => url.includes('/api/')), [], 'no request to the donor service');
    // The selector matches both pictures, and this call reads the first.
    const alt = await page.getAttribute('#compatability .chart-picture', 'alt');
    assert.match(alt ?? '', /O negative can give to every group\./);
    await snap(page, 'compatibility');
    await page.click('#compToBack');
    await waitForScreen(page, 'home');
  });
});
