/*
 * Presses the back key on one screen after another and checks where it leads: to a quit dialog, to
 * an earlier screen, to a fresh request form or nowhere. The first three tests open contexts of
 * their own; the later ones share the requester's `page` and each starts where the one before it
 * ended, so their order matters. A second suite, with its own world, checks the dialog shown when
 * the app starts without a connection.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { activePage, ANDROID_UA, skipBrowser, snap, startWorld, waitForIdle, type World } from './harness';
import { dialog, fillRegistration, onScreen, pickPlace, register, type NewDonor } from './account_steps';

/** The two ways a browser raises the back key, used in turn. */
const WAYS = ['Escape', 'Back button'] as const;
type Way = (typeof WAYS)[number];

/**
 * Returns once the key is sent, not once the app has answered it, so a caller that expects a
 * change has to wait for the screen or dialog that follows.
 */
async function pressBack(page: Page, way: Way): Promise<void> {
  if (way === 'Escape') await page.keyboard.press('Escape');
  else await page.evaluate(() => history.back());
}

/**
 * Signed in on the shared `page`, from which the requests are sent. The donors registered in this
 * world have groups 5, 7 and 2; adding one of group 6 could break the request that must find
 * nobody.
 */
const REQUESTER: NewDonor = { name: 'Meera Iyer', place: 'Pune', group: '5', mobile: '9833300011', distance: 50 };
// AB+ gives to AB+ only.
const DONOR: NewDonor = { name: 'Kabir Das', place: 'Pune', group: '7', mobile: '9833300022', distance: 100 };

/** Fills the request form (on show) for a blood group id and submits it. */
async function requestBlood(page: Page, group: string): Promise<void> {
  await onScreen(page, 'request_blood');
  // Nothing here types a date: the form supplies it, and submitting before it has done so would
  // send the form without one.
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#request_blood #lastDateRequest')?.value ?? '') !== '');
  await page.fill('#request_blood #nameRequestPlace', 'Meera Iyer');
  await pickPlace(page, 'request_blood', '#addressRequestLine', 'Pune');
  await page.fill('#request_blood #mobileRequestNumber', '9123456780');
  await page.selectOption('#request_blood #intBloodGroupIdBRequest', group);
  await page.selectOption('#request_blood #intCountId', '1');
  await page.click('#request_blood #requestSubmit');
}

/** The back key on the screen on show leads to `target`, built afresh. */
async function backLeadsTo(page: Page, way: Way, target: string): Promise<void> {
  await pressBack(page, way);
  await onScreen(page, target);
  assert.equal(await activePage(page), target);
}

describe('the back key', { skip: skipBrowser }, () => {
  let world: World;
  let page: Page;

  before(async () => {
    world = await startWorld();
    // Only the account is needed, for the requests to find, so the page is not kept. It gets its
    // own context because the sign-in is held in localStorage, which pages of one context share.
    await register(await (await world.context({ userAgent: ANDROID_UA })).newPage(), DONOR);
    page = await (await world.context({ userAgent: ANDROID_UA })).newPage();
    await register(page, REQUESTER);
  });

  after(async () => {
    await world?.close();
  });

  it('on the sign-in screen asks to quit: "Cancel" leaves it as it was, "OK" closes the app', async () => {
    const p = await (await world.context({ userAgent: ANDROID_UA })).newPage();
    await p.goto('/');
    await onScreen(p, 'front');
    // A half-typed number marks the form. Reading it back after "Cancel" shows that the screen was
    // kept, not merely that sign-in is on show again.
    await p.fill('#front #strMobileNumber', '98765');
    await pressBack(p, 'Back button');
    const quit = dialog(p, 'Exit Application');
    await quit.waitFor();
    assert.equal(await quit.locator('p').textContent(), 'Are you sure you want to quit?');
    assert.deepEqual(await quit.locator('button').allTextContents(), ['OK', 'Cancel']);
    await snap(p, 'quit-dialog');
    await quit.locator('button', { hasText: 'Cancel' }).click();
    await quit.waitFor({ state: 'detached' });
    assert.equal(await activePage(p), 'front');
    assert.equal(await p.inputValue('#front #strMobileNumber'), '98765');

    await pressBack(p, 'Escape');
    // `quit` is a locator and is looked up anew at each use, so it finds the second dialog
    // although the first was removed from the page.
    await quit.locator('button', { hasText: 'OK' }).click();
    await p.locator('.app-closed').waitFor();
    // Closing removes the app's container from the document; the browser page itself stays open
    // and can still be queried.
    assert.equal(await p.locator('#container').count(), 0);
  });

  it('on the registration screen leads to sign-in; with the terms open it first closes them', async () => {
    const p = await (await world.context({ userAgent: ANDROID_UA })).newPage();
    await p.goto('/');
    await onScreen(p, 'front');
    await p.click('#newregistration');
    await onScreen(p, 'new_registration');
    await p.click('#new_registration #tcPopup');
    await p.locator('#popupDialog').waitFor({ state: 'visible' });
    await pressBack(p, 'Escape');
    await p.locator('#popupDialog').waitFor({ state: 'hidden' });
    assert.equal(await activePage(p), 'new_registration');
    await backLeadsTo(p, 'Back button', 'front');
  });

  it('on the saved screen does nothing; the home screen follows by itself', async () => {
    const p = await (await world.context({ userAgent: ANDROID_UA })).newPage();
    await p.goto('/');
    await onScreen(p, 'front');
    await p.click('#newregistration');
    await onScreen(p, 'new_registration');
    await fillRegistration(p, { name: 'Tara Sen', place: 'Pune', group: '2', mobile: '9833300033', distance: 10 });
    // Looks at the active page directly instead of calling `onScreen`, because this screen leaves
    // by itself and waiting for idle could use up the time it is on show.
    await p.waitForFunction(() => document.querySelector('#container > .page.active')?.id === 'settings_save');
    await pressBack(p, 'Escape');
    assert.equal(await activePage(p), 'settings_save');
    await onScreen(p, 'home');
    // Counted only after home has arrived, so a dialog that the key press raised late would be
    // caught as well.
    assert.equal(await dialog(p, 'Exit Application').count(), 0);
  });

  it('on the home screen asks to quit, and "Cancel" keeps the home screen', async () => {
    await pressBack(page, 'Escape');
    const quit = dialog(page, 'Exit Application');
    await quit.locator('button', { hasText: 'Cancel' }).click();
    assert.equal(await activePage(page), 'home');
  });

  // One test is made for each pair of home-screen button and screen. Each starts and ends on home,
  // which lets them follow one another on the same page.
  for (const [index, [control, screen]] of [
    ['#gotocompactibilty', 'compatability'],
    ['#gotoaboutus', 'about_us'],
    ['#gotohelp', 'help_center'],
    ['#gotoprofile', 'profile_update'],
    ['#gotorequest', 'request_blood'],
    ['#gotonotification', 'notifications'],
  ].entries()) {
    // Even positions get Escape and odd ones the back button: `about_us` is at 1, and 1 % 2 = 1
    // picks "Back button", while `help_center` at 2 gets "Escape".
    const way = WAYS[index % 2]!;
    it(`on ${screen} leads home (${way})`, async () => {
      await page.click(control);
      await onScreen(page, screen);
      await backLeadsTo(page, way, 'home');
    });
  }

  it('on the donor list, the single donor and both outcome screens leads to a fresh request form', async () => {
    await page.click('#gotorequest');
    await requestBlood(page, DONOR.group);
    await onScreen(page, 'blood_request_list_results');
    await backLeadsTo(page, 'Escape', 'request_blood');
    // `requestBlood` had typed a name here, so an empty field proves that the form was built anew.
    assert.equal(await page.inputValue('#request_blood #nameRequestPlace'), '');

    // Each further round starts from the form that the last back press left, without passing
    // through home. The test ends on that form too, and the next one begins by leaving it.
    await requestBlood(page, DONOR.group);
    await onScreen(page, 'blood_request_list_results');
    await page.locator('#blood_request_list_results .donor-row').first().click();
    await onScreen(page, 'blood_request_result_view');
    await backLeadsTo(page, 'Back button', 'request_blood');

    await requestBlood(page, DONOR.group);
    await onScreen(page, 'blood_request_list_results');
    await page.click('#blood_request_list_results #sendAll');
    await onScreen(page, 'requestagain');
    await backLeadsTo(page, 'Escape', 'request_blood');

    // O- takes O- blood only, and no O- donor is registered.
    await requestBlood(page, '6');
    await onScreen(page, 'sorryagain');
    await backLeadsTo(page, 'Back button', 'request_blood');
  });

  it('without a connection does not navigate: the no-network screen stays', async () => {
    await pressBack(page, 'Escape');
    await onScreen(page, 'home');
    await page.context().setOffline(true);
    await onScreen(page, 'no_network');
    for (const way of WAYS) {
      await pressBack(page, way);
      // No change is expected, so there is no event to wait for. The pause gives a wrong
      // navigation time to show, as `history.back()` takes effect only after the call returns.
      await page.waitForTimeout(200);
      assert.equal(await activePage(page), 'no_network');
    }
    assert.equal(await dialog(page, 'Exit Application').count(), 0);
    await page.context().setOffline(false);
    await page.click('#nonetworkBack');
    await onScreen(page, 'home');
  });
});

describe('a start without a connection', { skip: skipBrowser }, () => {
  let world: World;

  before(async () => {
    world = await startWorld();
  });

  after(async () => {
    await world?.close();
  });

  it('shows the "Network Issue" dialog once, two seconds after start', async () => {
    const context = await world.context({ userAgent: ANDROID_UA });
    // The page itself has to load; from then on the app sees no connection.
    await context.addInitScript({ content: "Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });" });
    const p = await context.newPage();
    await p.goto('/');
    await onScreen(p, 'front');
    const issue = dialog(p, 'Network Issue');
    await issue.waitFor({ timeout: 5000 });
    assert.equal(
      await issue.locator('p').textContent(),
      'No Internet Connection. Please connect the internet and relaunch the application.',
    );
    assert.deepEqual(await issue.locator('button').allTextContents(), ['Close']);
    await snap(p, 'network-issue');
    await issue.locator('button').click();
    // Longer than the two seconds the dialog took to appear, so a repeat after the same delay
    // would be on show by now.
    await p.waitForTimeout(2500);
    assert.equal(await dialog(p, 'Network Issue').count(), 0);
    await waitForIdle(p);
  });
});
