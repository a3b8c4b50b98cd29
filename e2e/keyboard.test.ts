/*
 * Checks that the app can be used from the keyboard: controls are reached with Tab, a new screen
 * puts the focus on its heading, and a closed dialog hands the focus back. The helpers build on
 * each other: tabTo finds a control, press and typeInto act on it, and signInWithKeys and
 * requestWithKeys join such steps into whole tasks. arrivedAt and closedBackTo then assert where
 * the focus ended up. The tables FLOWS and DIALOGS become one test per row. The tests share one
 * service whose donors are registered once at the start, so requests sent by one test are still
 * known to the service in the next.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ANDROID_UA, activePage, skipBrowser, snap, startWorld, type World } from './harness';
import { onScreen, PASSWORD, register, type NewDonor } from './account_steps';

/** Tab stops tried before a control counts as unreachable by keys. */
const MAX_TABS = 60;

/** Presses Tab until the control is focused; fails when it is not reached. */
async function tabTo(page: Page, selector: string): Promise<void> {
  // Looks before each press, so a control that already has the focus costs no Tab. The sixtieth
  // press is followed by the failure, so a control can be at most 59 stops away.
  for (let i = 0; i < MAX_TABS; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`${selector} is not reached with Tab`);
}

/**
 * A single look without waiting; a caller that expects the focus to move has to wait for that
 * first.
 */
async function focusedIs(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);
}

/**
 * Describes the focused element for failure messages by tag, id if it has one, and the first 40
 * characters of its text. A heading without an id reads h1 "Help Centre".
 */
async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"` : 'nothing';
  });
}

/** Screens that move on by themselves: they are checked while on show, not once the loading indicator has gone. */
const PASSING = new Set(['settings_save']);

/** A screen change: the screen's heading holds the focus, the title and the live region name the screen. */
async function arrivedAt(page: Page, screen: string, title: string): Promise<void> {
  // The conditions are polled together every 20 ms and must hold at the same moment, since a
  // screen that moves on by itself may be gone before separate checks are through. The document
  // title is the heading plus the app's name, as in "Help Centre · Veyla", except where the
  // heading is already "Veyla". A timeout becomes false here, so that the message below can tell
  // what was found instead.
  const seen = await page
    .waitForFunction(
      ({ screen, title }) => {
        const heading = document.querySelector(`#container > .page.active#${screen} h1`);
        return (
          !!heading &&
          document.querySelectorAll(`#${screen} h1`).length === 1 &&
          heading.textContent?.trim() === title &&
          document.activeElement === heading &&
          document.title === (title === 'Veyla' ? 'Veyla' : `${title} · Veyla`) &&
          document.getElementById('screenAnnouncer')?.textContent === title
        );
      },
      { screen, title },
      { timeout: 20000, polling: 20 },
    )
    .then(() => true, () => false);
  if (!seen) {
    const state = await page.evaluate(() => ({
      page: document.querySelector('#container > .page.active')?.id,
      title: document.title,
      said: document.getElementById('screenAnnouncer')?.textContent,
    }));
    assert.fail(`${screen} "${title}" with its heading focused; found ${JSON.stringify(state)}, focus on ${await focusedText(page)}`);
  }
  // Waiting here as well lets a caller go on with Tab as soon as this helper returns. For a
  // passing screen the wait would fail, because the next screen replaces it.
  if (!PASSING.has(screen)) await onScreen(page, screen, 20000);
}

/** After a dialog closed, nothing modal is open and the focus is on its trigger or the screen's heading. */
async function closedBackTo(page: Page, focus: string): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('dialog[open]').length === 0, undefined, { timeout: 5000 });
  // Long enough for a dialog that would open over it late.
  await page.waitForTimeout(300);
  assert.equal(await page.locator('dialog[open]').count(), 0, 'no dialog opened after it');
  // A timeout is ignored on purpose: the assertion after it fails instead, and its message names
  // the element that has the focus.
  await page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, focus, { timeout: 5000 }).catch(() => undefined);
  assert.ok(await focusedIs(page, focus), `the focus is on ${focus}, not ${await focusedText(page)}`);
}

/**
 * Sends real key strokes where page.fill would set the value directly, so whatever the field does
 * on key and input events runs as it does for a person.
 */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await tabTo(page, selector);
  await page.keyboard.type(text);
}

/** Moves a focused closed list box with the arrow keys until it holds the value. */
async function chooseWithArrows(page: Page, selector: string, value: string): Promise<void> {
  await tabTo(page, selector);
  // Moves downwards only and at most 12 times. A value above the current one is therefore never
  // reached, and the assertion below fails instead of the loop running on.
  for (let i = 0; i < 12 && (await page.inputValue(selector)) !== value; i++) await page.keyboard.press('ArrowDown');
  assert.equal(await page.inputValue(selector), value);
}

/** Picks, with the arrows and Enter, the suggestion for the typed text that starts with the city. */
async function pickSuggestion(page: Page, selector: string, city: string): Promise<string> {
  // The list may come to the field after the text was typed; it looks that text up by itself.
  await page.waitForSelector(`${selector}[aria-controls]`, { timeout: 10000 });
  // The field's aria-controls holds the id of its own list, so the options looked at belong to
  // this field and not to another one on the page.
  const list = `#${await page.getAttribute(selector, 'aria-controls')}`;
  const options = page.locator(`${list} li[role="option"]`);
  await options.first().waitFor({ timeout: 10000 });
  const labels = await options.allTextContents();
  const at = labels.findIndex((label) => label.startsWith(city));
  assert.ok(at >= 0, `a suggestion for ${city} among ${labels.join(' | ')}`);
  // The live region next to the list has to give the right count in words: "1 suggestion" for a
  // single one, "3 suggestions" for three.
  assert.equal(await page.locator(`${list} + [role="status"]`).textContent(), labels.length === 1 ? '1 suggestion' : `${labels.length} suggestions`);
  // The first press goes from the field to option 0, so reaching index at takes one press more
  // than its number: index 2 needs three presses.
  for (let i = 0; i <= at; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // Enter must put the whole label into the field, not just leave the typed letters there.
  assert.equal(await page.inputValue(selector), labels[at]);
  return labels[at]!;
}

async function pickPlaceWithKeys(page: Page, selector: string, typed: string, city: string): Promise<string> {
  await typeInto(page, selector, typed);
  return pickSuggestion(page, selector, city);
}

/**
 * Enter suits links and buttons; a check box needs 'Space', since Enter does not toggle it.
 */
async function press(page: Page, selector: string, key = 'Enter'): Promise<void> {
  await tabTo(page, selector);
  await page.keyboard.press(key);
}

async function signInWithKeys(page: Page, mobile: string): Promise<void> {
  // Keys sign in faster than the app's push registration on a busy machine: the device would then be bound
  // with the placeholder id and miss the pushes. A person takes longer to type than the registration takes.
  const registered = page.waitForResponse((res) => res.url().endsWith('/push/register'));
  await page.goto('/');
  await arrivedAt(page, 'front', 'Veyla');
  await registered;
  await typeInto(page, '#front #strMobileNumber', mobile);
  await typeInto(page, '#front #passwordPlace', PASSWORD);
  // Pressed while the focus is still in the password field, so this also covers submitting the
  // form without going to its button.
  await page.keyboard.press('Enter');
  await arrivedAt(page, 'home', 'Veyla');
}

/** Fills the request form by keys and submits it; the donor list follows. */
async function requestWithKeys(page: Page, units = '2'): Promise<void> {
  await arrivedAt(page, 'request_blood', 'Request Blood');
  // No key here sets the date. The form fills it in by itself, and the typing starts only after
  // that has happened.
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#lastDateRequest')?.value ?? '') !== '');
  await typeInto(page, '#nameRequestPlace', 'Asha Rao');
  await pickPlaceWithKeys(page, '#addressRequestLine', 'Mumb', 'Mumbai');
  await typeInto(page, '#mobileRequestNumber', '9123456780');
  // Value 4 is the group that the push messages later name as B-.
  await chooseWithArrows(page, '#intBloodGroupIdBRequest', '4');
  // The number of units can be chosen by the caller because it appears in the push text, which
  // lets a test tell two requests apart.
  await chooseWithArrows(page, '#intCountId', units);
  await press(page, '#requestSubmit');
  await arrivedAt(page, 'blood_request_list_results', 'Donor Results');
}

/**
 * The account on which the pushes are expected to arrive. Its number also serves the flows that
 * need just any signed-in donor.
 */
const DONOR: NewDonor = { name: 'Nila Verma', place: 'Mumbai', group: '6', mobile: '9700000001', distance: 500 };
/**
 * Sends the requests in the flows. By the time the push test runs this account has already asked,
 * which is why that test uses other senders.
 */
const REQUESTER: NewDonor = { name: 'Omar Qureshi', place: 'Mumbai', group: '5', mobile: '9700000002', distance: 20 };
// The service stores a repeat from one sender within the hour without pushing it: two pushes need two senders
// who have not asked the donor yet.
const PUSH_SENDERS: NewDonor[] = [
  { name: 'Farah Khan', place: 'Mumbai', group: '5', mobile: '9700000004', distance: 20 },
  { name: 'Ravi Menon', place: 'Mumbai', group: '5', mobile: '9700000005', distance: 20 },
];

describe('the app with keys alone', { skip: skipBrowser }, () => {
  let world: World;

  before(async () => {
    // The donor is asked more often here than the daily push quota allows a real donor.
    world = await startWorld({ PUSHES_PER_DONOR_PER_DAY: '100' });
    // Registered one after another, each in a context of its own, so no donor's stored session
    // carries over into the next registration.
    for (const donor of [DONOR, REQUESTER, ...PUSH_SENDERS]) await register(await (await world.context({ userAgent: ANDROID_UA })).newPage(), donor);
  });

  after(async () => {
    await world?.close();
  });

  // Every call gives a new context with empty storage, so a test starts signed out. The contexts
  // are not closed by the tests; world.close does that at the end.
  async function phone(): Promise<Page> {
    return (await world.context({ userAgent: ANDROID_UA })).newPage();
  }

  // Each run receives a blank page and has to navigate by itself. The rows run in this order
  // against the same service.
  const FLOWS: ReadonlyArray<{ flow: string; run: (page: Page) => Promise<void> }> = [
    {
      flow: 'sign in',
      run: async (page) => {
        await signInWithKeys(page, DONOR.mobile);
        await snap(page, 'keys-home');
      },
    },
    {
      flow: 'register with a picked suggestion',
      run: async (page) => {
        await page.goto('/');
        await arrivedAt(page, 'front', 'Veyla');
        await press(page, '#newregistration');
        await arrivedAt(page, 'new_registration', 'New Registration');
        // The place is typed before the suggestions come to the field; they come for it all the same.
        await typeInto(page, '#namePlace', 'Ravi Kumar');
        // Three letters are enough to look up Pune, and typing them at once puts them ahead of the
        // suggestions. The role check that follows confirms this order; if the suggestions were
        // already attached, the test would no longer cover the late case.
        await typeInto(page, '#addressLine', 'Pun');
        assert.equal(await page.getAttribute('#addressLine', 'role'), null, 'typed before the suggestions came');
        const picked = await pickSuggestion(page, '#addressLine', 'Pune');
        assert.match(picked, /^Pune, /);
        await chooseWithArrows(page, '#intBloodGroupId', '3');
        // The number ends in 3, which none of the donors registered at the start has, so the
        // registration meets no existing account. The selectors name the screen because ids such
        // as passwordPlace are also used on the sign-in screen.
        await typeInto(page, '#new_registration #mobileNumber', '9700000003');
        await typeInto(page, '#new_registration #passwordPlace', PASSWORD);
        await typeInto(page, '#new_registration #confirmPassword', PASSWORD);
        await typeInto(page, '#new_registration #intDonorProximity', '30');
        await press(page, '#IAgree', 'Space');
        assert.equal(await page.isChecked('#IAgree'), true);
        await snap(page, 'keys-registration');
        await press(page, '#submitRegistration');
        // This confirmation screen leaves by itself for home, so it has to be caught while it is
        // on show.
        await arrivedAt(page, 'settings_save', 'Registration Completed Successfully!');
        await arrivedAt(page, 'home', 'Veyla');
      },
    },
    {
      flow: 'request and send',
      run: async (page) => {
        await signInWithKeys(page, REQUESTER.mobile);
        await press(page, '#gotorequest');
        await requestWithKeys(page);
        await snap(page, 'keys-donor-list');
        // Sends to the whole list, so no single donor has to be picked first.
        await press(page, '#sendAll');
        await arrivedAt(page, 'requestagain', 'Request Blood');
      },
    },
    {
      flow: 'share',
      run: async (page) => {
        await signInWithKeys(page, DONOR.mobile);
        await press(page, '#gotoappsharing');
        await page.locator('#sharePopup .share-content').waitFor({ state: 'visible' });
        // The sheet is visible before it necessarily holds the focus. Tab pressed too early would
        // start from the control behind it.
        await page.waitForFunction(() => document.getElementById('sharePopup')?.contains(document.activeElement) ?? false);
        await snap(page, 'keys-share-sheet');
        await press(page, '#shareCancel');
        await closedBackTo(page, '#gotoappsharing');
        assert.equal(await activePage(page), 'home');
      },
    },
    {
      flow: 'share from the outcome screen',
      run: async (page) => {
        await signInWithKeys(page, REQUESTER.mobile);
        await press(page, '#gotorequest');
        await requestWithKeys(page);
        await press(page, '#sendAll');
        await arrivedAt(page, 'requestagain', 'Request Blood');
        await press(page, '#shareButton');
        await page.locator('#sharePopup .share-content').waitFor({ state: 'visible' });
        await press(page, '#shareCancel');
        // The share control stays disabled for a while after its tap, so the focus cannot go back to it.
        await closedBackTo(page, '#requestagain h1');
      },
    },
    {
      flow: 'sign out',
      run: async (page) => {
        await signInWithKeys(page, DONOR.mobile);
        await press(page, '#logoutButton');
        await page.locator('#logoutPopup').waitFor({ state: 'visible' });
        // The focus starts on the harmless choice, so an Enter pressed without looking keeps the
        // donor signed in. The next key press relies on exactly that, as it goes to no selector.
        assert.ok(await focusedIs(page, '#logoutCancel'), `"Cancel" has the focus, not ${await focusedText(page)}`);
        await page.keyboard.press('Enter');
        // "Cancel" shows the home screen afresh; its heading takes the focus.
        await arrivedAt(page, 'home', 'Veyla');
        await closedBackTo(page, '#home h1');
        // The second round takes the other way out: this time the accepting button is looked for
        // with Tab, and the sign-in screen must follow.
        await press(page, '#logoutButton');
        await page.locator('#logoutPopup').waitFor({ state: 'visible' });
        await press(page, '#logoutAccept');
        await arrivedAt(page, 'front', 'Veyla');
      },
    },
    {
      flow: 'feedback',
      run: async (page) => {
        await signInWithKeys(page, DONOR.mobile);
        await press(page, '#gotohelp');
        await arrivedAt(page, 'help_center', 'Help Centre');
        await typeInto(page, '#messageText', 'Works well with the keyboard.');
        // The listener is in place before the form is submitted. Only the sending is awaited here;
        // the success screen after it covers the answer.
        const sent = page.waitForRequest((req) => req.url().endsWith('/api/Feedback'));
        await press(page, '#feedBackSubmit');
        await sent;
        // The title is compared letter for letter, so it has to repeat the wording on the screen
        // as it stands.
        await arrivedAt(page, 'settings_save', 'Feedback send Successfully!');
        await arrivedAt(page, 'home', 'Veyla');
      },
    },
  ];

  // The rows are turned into tests while the suite is being declared, so each flow passes or fails
  // under its own name.
  for (const { flow, run } of FLOWS) {
    it(`${flow}: each screen's heading takes the focus and the title names it`, async () => {
      const page = await phone();
      await run(page);
    });
  }

  it("after each screen's own set-up has run, the focus is still on its heading", async () => {
    const page = await phone();
    // Collects every screen that lost its focus instead of stopping at the first, so one run names
    // them all.
    const lost: string[] = [];
    /** Waits out the screen's delays (content filled, suggestions attached, indicator gone twice), then looks. */
    async function settledOn(screen: string): Promise<void> {
      await onScreen(page, screen, 20000);
      await page.waitForTimeout(2500);
      // Compares with the element itself, so another heading or a control that took the focus late
      // counts as a loss.
      const focused = await page.evaluate((s) => document.activeElement === document.querySelector(`#${s} h1`), screen);
      if (!focused) lost.push(`${screen}: ${await focusedText(page)}`);
    }
    // Checks both ends of the trip: the screen that was opened, and home after coming back. Clicks
    // are enough here, since the question is where the focus rests after a screen change, not
    // whether Tab reaches the control.
    async function fromHome(control: string, screen: string, back: string): Promise<void> {
      await page.click(`#home #${control}`);
      await settledOn(screen);
      await page.click(`#${screen} #${back}`);
      await settledOn('home');
    }
    await page.goto('/');
    await settledOn('front');
    await page.click('#newregistration');
    await settledOn('new_registration');
    await page.click('#regToBack');
    await settledOn('front');
    await page.click('#forgotPassword');
    await settledOn('reset_password');
    await page.click('#reset_password #resetToFront');
    await settledOn('front');
    // This loads the app anew and signs in, so the screens after it are visited as a signed-in
    // donor and the ones before it as a guest.
    await signInWithKeys(page, REQUESTER.mobile);
    await settledOn('home');
    await fromHome('gotocompactibilty', 'compatability', 'compToHome');
    await fromHome('gotoaboutus', 'about_us', 'aboutToHome');
    await fromHome('gotohelp', 'help_center', 'helpToHome');
    await fromHome('gotoprofile', 'profile_update', 'updateToHome');
    await fromHome('gotomyrequests', 'my_requests', 'myRequestsToHome');
    await fromHome('gotonotification', 'notifications', 'notifyToHome');
    await page.click('#home #gotorequest');
    await requestWithKeys(page);
    await settledOn('blood_request_list_results');
    // The detail screen is reached only through a row of the result list, so the request has to be
    // made first.
    await page.click('#blood_request_list_results .donor-row');
    await settledOn('blood_request_result_view');
    assert.deepEqual(lost, []);
  });

  it('under the loading backdrop Tab reaches no control of the screen behind it', async () => {
    const page = await phone();
    await signInWithKeys(page, REQUESTER.mobile);
    await press(page, '#gotorequest');
    await arrivedAt(page, 'request_blood', 'Request Blood');
    await typeInto(page, '#nameRequestPlace', 'Asha Rao');
    await pickPlaceWithKeys(page, '#addressRequestLine', 'Mumb', 'Mumbai');
    await typeInto(page, '#mobileRequestNumber', '9123456780');
    await chooseWithArrows(page, '#intBloodGroupIdBRequest', '4');
    await chooseWithArrows(page, '#intCountId', '2');
    // The search is held until the keys have been tried under the backdrop.
    let release = (): void => {};
    // The executor runs at once, so release already is the resolver of this promise when the route
    // below is set up. Until it is called, the search stays unanswered and the backdrop stays up.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/FetchDonorList', async (route) => {
      await held;
      await route.continue();
    });
    await press(page, '#requestSubmit');
    await page.locator('#loading').waitFor({ state: 'visible' });
    const reached: string[] = [];
    // Twelve presses would walk well into the form if its controls could still be reached.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // The body means that nothing is focused, and a heading may hold the focus without being a
      // control, so neither counts. Anything else inside the container is reported by its id, or
      // by its tag if it has none.
      const behind = await page.evaluate(() => {
        const el = document.activeElement;
        return el && el !== document.body && document.getElementById('container')?.contains(el) && el.tagName !== 'H1' ? (el.id || el.tagName) : '';
      });
      if (behind) reached.push(behind);
    }
    // If the backdrop had gone early, the empty list below would say nothing about keys under it.
    assert.equal(await page.locator('#loading').isVisible(), true, 'the backdrop stayed up through the keys');
    assert.deepEqual(reached, []);
    await snap(page, 'keys-under-backdrop');
    // Lets the held search continue to the service; the result screen then shows that the request
    // was only delayed.
    release();
    await arrivedAt(page, 'blood_request_list_results', 'Donor Results');
    await page.unroute('**/api/FetchDonorList');
  });

  /** Escape in each dialog: it closes, nothing opens, the focus goes back to its trigger or the heading. */
  const DIALOGS: ReadonlyArray<{
    /**
     * Names the dialog in the test title and the screenshot. A name that starts with "quit" also
     * switches on the check for the focused "Cancel".
     */
    dialog: string;
    /**
     * Takes a blank page to the point where the dialog has been asked for; the test itself waits
     * until it is visible.
     */
    open: (page: Page) => Promise<void>;
    /** The dialog on show. */
    shown: string;
    /**
     * The page that must still be the active one after the dialog has closed.
     */
    screen: string;
    /**
     * Where the focus belongs afterwards: the control that opened the dialog, or the heading where
     * no control opened it or the screen is shown afresh.
     */
    focus: string;
  }> = [
    {
      dialog: 'quit on the sign-in screen',
      open: async (page) => {
        await page.goto('/');
        await arrivedAt(page, 'front', 'Veyla');
        // On this screen Escape asks whether to quit. The same key closes the dialog again, so a
        // press that also got through to the screen would open a second one.
        await page.keyboard.press('Escape');
      },
      shown: 'dialog.platform-dialog:has(h2:text-is("Exit Application"))',
      screen: 'front',
      focus: '#front h1',
    },
    {
      dialog: 'quit on the home screen',
      open: async (page) => {
        await signInWithKeys(page, DONOR.mobile);
        await page.keyboard.press('Escape');
      },
      shown: 'dialog.platform-dialog:has(h2:text-is("Exit Application"))',
      screen: 'home',
      focus: '#home h1',
    },
    {
      dialog: 'sign-out',
      open: async (page) => {
        await signInWithKeys(page, DONOR.mobile);
        await press(page, '#logoutButton');
      },
      shown: '#logoutPopup',
      screen: 'home',
      focus: '#home h1',
    },
    {
      dialog: 'share sheet',
      open: async (page) => {
        await signInWithKeys(page, DONOR.mobile);
        await press(page, '#gotoappsharing');
        await page.locator('#sharePopup .share-content').waitFor({ state: 'visible' });
      },
      shown: '#sharePopup',
      screen: 'home',
      focus: '#gotoappsharing',
    },
    {
      dialog: 'terms',
      open: async (page) => {
        await page.goto('/');
        await arrivedAt(page, 'front', 'Veyla');
        await press(page, '#newregistration');
        await arrivedAt(page, 'new_registration', 'New Registration');
        await press(page, '#tcPopup');
      },
      shown: '#popupDialog',
      screen: 'new_registration',
      focus: '#tcPopup',
    },
    {
      dialog: 'network issue',
      open: async (page) => {
        // The app is loaded while there is still a connection, because its files come from the
        // service.
        await page.goto('/');
        // Lost before the start-up check, 2000 ms after start: the no-network screen comes first, the dialog over it.
        await page.context().setOffline(true);
        await arrivedAt(page, 'no_network', 'No or Low Network');
      },
      shown: 'dialog.platform-dialog:has(h2:text-is("Network Issue"))',
      screen: 'no_network',
      focus: '#no_network h1',
    },
  ];

  for (const { dialog, open, shown, screen, focus } of DIALOGS) {
    it(`Escape in the ${dialog} dialog closes it and opens nothing`, async () => {
      const page = await phone();
      await open(page);
      await page.locator(shown).waitFor({ state: 'visible' });
      // Runs of other characters become one hyphen: "quit on the home screen" is saved as
      // keys-dialog-quit-on-the-home-screen.
      await snap(page, `keys-dialog-${dialog.replace(/\W+/g, '-')}`);
      if (dialog.startsWith('quit')) {
        // Both conditions are needed: the focus has to be inside the dialog, and on its "Cancel",
        // so that Enter does not quit the app.
        const safe = await page.evaluate(() => document.activeElement?.closest('dialog.platform-dialog') !== null && document.activeElement?.textContent === 'Cancel');
        assert.ok(safe, `"Cancel" has the focus, not ${await focusedText(page)}`);
      }
      await page.keyboard.press('Escape');
      await page.locator(shown).waitFor({ state: 'hidden' });
      // Also waits a short while for a dialog that might open late, which is how a second quit
      // question would show itself.
      await closedBackTo(page, focus);
      assert.equal(await activePage(page), screen);
    });
  }

  it('two push messages while the app is open show as one dialog, which Escape closes without opening another', async () => {
    const donor = await phone();
    await signInWithKeys(donor, DONOR.mobile);
    // Matched by the heading, so a platform dialog with another title is not counted as a push
    // message.
    const pushes = donor.locator('dialog.platform-dialog').filter({ has: donor.locator('h2', { hasText: 'Push Notification' }) });
    // Each round has its own sender and its own number of units. The sender keeps the second
    // request from being held back as a repeat; the units show which message is on display.
    for (const [units, sender] of [['2', PUSH_SENDERS[0]!], ['3', PUSH_SENDERS[1]!]] as const) {
      const requester = await phone();
      await signInWithKeys(requester, sender.mobile);
      await press(requester, '#gotorequest');
      await requestWithKeys(requester, units);
      await press(requester, '#sendAll');
      await arrivedAt(requester, 'requestagain', 'Request Blood');
      // The newest message is the one on show.
      await pushes.filter({ hasText: `B-, ${units} unit(s)` }).first().waitFor({ timeout: 10000 });
    }
    // The first count takes in every open dialog, the second only push messages. Both being one
    // means that the second message took the place of the first and nothing else is open.
    assert.equal(await donor.locator('dialog[open]').count(), 1);
    assert.equal(await pushes.count(), 1);
    // The name comes from the request form, not from the account that sent it, and the 3 units
    // belong to the second request.
    assert.match((await pushes.locator('p').textContent()) ?? '', /^Asha Rao has requested for Blood B-, 3 unit\(s\)/);
    await snap(donor, 'keys-push-dialog');
    await donor.keyboard.press('Escape');
    // No control opened this dialog, so the focus goes to the heading of the screen below.
    await closedBackTo(donor, '#home h1');
    assert.equal(await activePage(donor), 'home');
  });
});
