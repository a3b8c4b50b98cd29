/*
 * Takes donor accounts through the browser from registration to blocking, checking both what the
 * screens show and what passes between app and service. The first three tests are one chain over
 * the shared `page`: the donor registers and is left on home, then signs out from there, then
 * signs in from the screen that leaves. The tests after them open contexts of their own, though
 * two still need ASHA registered. The order of the tests therefore matters.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { activePage, ANDROID_UA, skipBrowser, snap, startWorld, waitForIdle, type World } from './harness';
import { fillRegistration, onScreen, PASSWORD, register, restart, submitSignIn, type NewDonor } from './account_steps';

const ASHA: NewDonor = { name: 'Asha Rao', place: 'Pune', group: '6', mobile: '9812345670', distance: 40 };

describe('donor accounts', { skip: skipBrowser }, () => {
  let world: World;
  let context: BrowserContext;
  // Replaced by each restart, which closes the old page. The context stays, so localStorage and
  // with it the session carry over.
  let page: Page;

  before(async () => {
    world = await startWorld();
    context = await world.context({ userAgent: ANDROID_UA });
    page = await context.newPage();
  });

  after(async () => {
    await world?.close();
  });

  it('registers with a picked place and the terms read, passes the saved screen to home, and a restart opens on home', async () => {
    await page.goto('/');
    await onScreen(page, 'front');
    await snap(page, 'sign-in');
    await page.click('#newregistration');
    await onScreen(page, 'new_registration');

    await page.click('#new_registration #tcPopup');
    const terms = page.locator('#popupDialog');
    await terms.waitFor({ state: 'visible' });
    assert.ok(((await page.textContent('#termsTitle')) ?? '').length > 0);
    assert.ok((await page.locator('#popholder li').count()) > 0, 'the terms have bulleted items');
    await snap(page, 'terms-popup');
    await page.click('#closePopup');
    await terms.waitFor({ state: 'hidden' });
    // A tap outside the terms, even on the back arrow, only closes them.
    await page.click('#new_registration #tcPopup');
    await terms.waitFor({ state: 'visible' });
    // The tap goes to coordinates because a click by selector would wait until the arrow itself
    // can receive it, which the open terms may prevent. It aims at the centre: an arrow 40 wide
    // and 40 high at (10, 20) is tapped at (30, 40).
    const arrow = (await page.locator('#regToBack').boundingBox())!;
    await page.mouse.click(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
    await terms.waitFor({ state: 'hidden' });
    assert.equal(await activePage(page), 'new_registration');

    // Listening has to start before the form is submitted, since a request sent earlier than this
    // call would be missed.
    const sent = page.waitForRequest((req) => req.url().endsWith('/api/CreateDonorProfile'));
    const label = await fillRegistration(page, ASHA);
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    assert.match(label, /^Pune, .+, India$/);
    assert.equal(body.DonorAddress, label);
    assert.equal(body.LocationName, label);
    // The saved screen is on show for one second, and its page is emptied once it is left.
    const saved = await page.waitForFunction(() => document.querySelector('#settings_save.active h2')?.textContent);
    // The handle holds the text as it was when the wait ended, so this check still works if the
    // screen has moved on since.
    assert.equal(await saved.jsonValue(), 'Registration Completed Successfully!');
    await snap(page, 'registered');
    await onScreen(page, 'home');
    await snap(page, 'home');

    page = await restart(context, page);
    assert.equal(await activePage(page), 'home');
  });

  it('signs out after a "Cancel", and a restart opens on the sign-in screen', async () => {
    await page.click('#logoutButton');
    await page.locator('#logoutPopup').waitFor({ state: 'visible' });
    await snap(page, 'sign-out-popup');
    await page.click('#logoutCancel');
    await onScreen(page, 'home');
    const token = await page.evaluate(() => localStorage.getItem('VYLSessionToken'));
    assert.ok(token, 'signed in with a session');
    await page.click('#logoutButton');
    await page.click('#logoutAccept');
    await onScreen(page, 'front');
    assert.equal(new URL(page.url()).hash, '#front');
    assert.equal(await page.evaluate(() => localStorage.getItem('VYLLoginProfileID')), '0');
    // The service ended the session too: a copy of the old token opens nothing.
    const reply = await fetch(new URL('api/GetNotificationList', world.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ MobileNumber: ASHA.mobile }),
    });
    // The fetch ran in the test process and not in the page, so the copied token was the only
    // session it could present.
    assert.equal(((await reply.json()) as { ApiResponse: { Message: string } }).ApiResponse.Message, 'BLOCKED');

    page = await restart(context, page);
    assert.equal(await activePage(page), 'front');
  });

  it('a wrong password is refused twice with the same text, then the right one signs in', async () => {
    // Holds the `Details` of the CheckDonor replies in order of arrival, so attempt 1 is compared
    // with entry 0 and attempt 2 with entry 1. The listener stays on the page, so the successful
    // sign-in adds an entry too, which is not looked at.
    const refusals: string[] = [];
    page.on('response', (res) => {
      if (res.url().endsWith('/api/CheckDonor')) void res.json().then((r: { ApiResponse?: { Details?: string } }) => refusals.push(r.ApiResponse?.Details ?? ''));
    });
    for (const attempt of [1, 2]) {
      // Waiting for the text alone would not do in the second round: the first refusal may still
      // be on show and would pass for the new one.
      const answered = page.waitForResponse((res) => res.url().endsWith('/api/CheckDonor'));
      await submitSignIn(page, ASHA.mobile, 'not-the-password');
      await answered;
      await waitForIdle(page);
      const shown = await page.locator('#front .error-inline[data-error-for="password"]').textContent();
      assert.ok(shown && shown.length > 0, `refusal ${attempt} is shown`);
      assert.equal(shown, refusals[attempt - 1]);
    }
    assert.equal(refusals[0], refusals[1]);
    await snap(page, 'sign-in-refused');
    const sent = page.waitForRequest((req) => req.url().endsWith('/api/CheckDonor'));
    await submitSignIn(page, ASHA.mobile, PASSWORD);
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // The password as typed could not match, with its capitals and hyphens; what is sent must be
    // 64 lower-case hex digits.
    assert.match(String(body.Password), /^[0-9a-f]{64}$/);
    await onScreen(page, 'home');
  });

  it('"OUTDATED" renews the push registration before the home screen', async () => {
    const phone = await world.context({ userAgent: ANDROID_UA });
    // The first registration never reaches the relay, so the device signs in with the placeholder id.
    let refused: () => void = () => undefined;
    // The Promise constructor runs its function at once, so `refused` is the real resolver before
    // the route can fire. Removing the route before this promise resolves could let the first
    // registration through.
    const firstTry = new Promise<void>((resolve) => (refused = resolve));
    await phone.route('**/push/register', async (route) => {
      await route.abort();
      refused();
    });
    const p = await phone.newPage();
    await p.goto('/');
    await onScreen(p, 'front');
    await firstTry;
    await phone.unroute('**/push/register');
    const reply = p.waitForResponse((res) => res.url().endsWith('/api/CheckDonor'));
    await submitSignIn(p, ASHA.mobile);
    const answer = (await (await reply).json()) as { ApiResponse: { Message: string } };
    assert.equal(answer.ApiResponse.Message, 'OUTDATED');
    await onScreen(p, 'home');
    // Reads the order of events from the browser's own timeline, in milliseconds from one origin.
    // The renewal is the first push registration that starts after the last CheckDonor reply,
    // which leaves out the aborted one. Times of 900, 950 and 1200 pass; a missing renewal or home
    // entry becomes -1 and fails one of the two comparisons.
    const [checked, renewed, home] = await p.evaluate(() => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const check = resources.filter((r) => r.name.endsWith('/api/CheckDonor')).at(-1)!;
      const renewal = resources.find((r) => r.name.endsWith('/push/register') && r.startTime > check.responseEnd);
      const shown = performance.getEntriesByName('screen:home').at(-1);
      return [check.responseEnd, renewal?.startTime ?? -1, shown?.startTime ?? -1];
    });
    assert.ok(renewed > checked, 'the registration was renewed after the sign-in reply');
    assert.ok(home > renewed, 'and before the home screen was built');
  });

  it('a second registration of the same number is refused under the terms row', async () => {
    const p = await (await world.context()).newPage();
    await p.goto('/');
    await onScreen(p, 'front');
    await p.click('#newregistration');
    await onScreen(p, 'new_registration');
    await fillRegistration(p, { ...ASHA, name: 'Someone Else' });
    const slot = p.locator('#new_registration .error-inline[data-error-for="IAgree"]');
    // The slot can be in the page while still empty, so the wait is for at least one character in
    // it.
    await slot.filter({ hasText: /./ }).waitFor();
    assert.equal(await slot.textContent(), 'This mobile number is already registered. Please sign in.');
    assert.equal(await p.isDisabled('#submitRegistration'), false);
    await snap(p, 'registration-refused');
  });

  it('a blocked donor is signed out on their next call', async () => {
    // Nothing here lifts the block again, so the account is one that no other test uses.
    const donor: NewDonor = { name: 'Ravi Kumar', place: 'Mumbai', group: '1', mobile: '9822233344', distance: 25 };
    const p = await (await world.context({ userAgent: ANDROID_UA })).newPage();
    await register(p, donor);
    await blockDonor(world, donor.mobile);
    await p.click('#gotonotification');
    await onScreen(p, 'front');
    // The two keys end differently: the profile id is set to "0", while the token is removed and
    // reads as null.
    assert.equal(await p.evaluate(() => localStorage.getItem('VYLLoginProfileID')), '0');
    assert.equal(await p.evaluate(() => localStorage.getItem('VYLSessionToken')), null);
    const p2 = await restart(p.context(), p);
    assert.equal(await activePage(p2), 'front');
  });
});

/** Blocks a donor the way an operator's command does. */
async function blockDonor(world: World, mobile: string): Promise<void> {
  // Goes straight to the service's store, not through its API. Checking the result makes a block
  // that did not take fail here and not later, at the screens.
  assert.equal(await world.service.store.donors.setBlocked(mobile, true), true);
}
