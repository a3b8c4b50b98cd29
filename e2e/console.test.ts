/*
 * Drives the console in a browser, with the donors' app beside it where an operator's action has
 * to show there. All tests share one world, whose history is laid down once, and they depend on
 * their order. The first test creates the operator and sets the password that every later operator
 * sign-in uses. The chart figures are read before later tests register further donors. Each test
 * works in browser contexts of its own, so what passes between tests is the service's stored data
 * and not a session.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { runCommand } from '../service/src/admin/commands';
import { runAxe } from './accessibility_tour';
import { onScreen, register, type NewDonor } from './account_steps';
import { addOperator, consoleHistory, signInToConsole, tableRows } from './console_steps';
import { ANDROID_UA, ROOT, skipBrowser, startWorld, type World } from './harness';

// The operators' console against the real service: sign-in, the charts over a history with known
// figures, an operator's actions reaching the app, and every page's accessibility at two sizes.

let world: World;
/**
 * Set in the first test in place of the one-time password; `operatorPage` and the accessibility
 * tests fail to sign in without that step.
 */
const OPERATOR_PASSWORD = 'harbour-lantern-ninety';
const WIDE = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false };
const NARROW = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
/**
 * Each name is also the page's address after `#/`, and the accessibility tests visit them in this
 * order.
 */
const PAGES = ['overview', 'requests', 'donors', 'content', 'feedback', 'audit'] as const;

const today = new Date();
/**
 * Formats in UTC, so the label does not shift with the time zone of the machine that runs the
 * tests.
 */
const dayLabel = (d: Date) => new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }).format(d);

/**
 * Opens a fresh context, so no earlier session is carried over, and returns once the overview is
 * shown. The caller may close the whole context when done.
 */
async function operatorPage(size = WIDE): Promise<Page> {
  const page = await (await world.context(size)).newPage();
  await signInToConsole(page, 'rana', OPERATOR_PASSWORD);
  return page;
}

/**
 * The link changes only the part of the address after `#`, so there is no page load to wait for;
 * the heading is the sign that the new page has been drawn.
 */
async function openPage(page: Page, path: string, heading: string): Promise<void> {
  await page.click(`nav.pages a[href="#/${path}"]`);
  await page.waitForSelector(`main h1:text("${heading}")`);
}

/** Full-page pictures for people to look at, with VEYLA_SCREENSHOTS set. */
async function picture(page: Page, name: string): Promise<void> {
  if (!process.env.VEYLA_SCREENSHOTS) return;
  const dir = join(ROOT, 'e2e', 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `console-${name}.png`), fullPage: true });
}

describe("the operators' console", { skip: skipBrowser }, () => {
  // The history is made through the service's own endpoints, so the world has to be up first. It
  // runs once for the suite, and the exact counts in the tests below rest on it.
  before(async () => {
    world = await startWorld();
    await consoleHistory(world);
  });
  after(async () => {
    await world?.close();
  });

  it('signs an operator in with the one-time password, which must be changed before anything else', async () => {
    const oneTime = await addOperator(world, 'rana', 'operator');
    const page = await (await world.context(WIDE)).newPage();
    await page.goto('/console/');
    await page.fill('input[name=name]', 'rana');
    await page.fill('input[name=password]', 'not the password');
    await page.click('button[type=submit]');
    await page.waitForSelector('[role=alert]:text("The name or the password is wrong.")');
    // The form is still filled with the name after the failed try, so only the password is entered
    // again.
    await page.fill('input[name=password]', oneTime);
    await page.click('button[type=submit]');
    await page.waitForSelector('h1:text("Choose your password")');
    // The figures stay closed until the password is changed.
    const early = await page.evaluate(async () => (await fetch('/console/api/overview/counts')).status);
    // The request is made inside the page, so it goes out with whatever cookies the sign-in has
    // just set. The 403 therefore shows that signing in with a one-time password is not enough to
    // read figures.
    assert.equal(early, 403);
    await page.fill('input[name=current]', oneTime);
    // The same short word goes into both fields and the current password is right, so the length
    // rule is the one thing left to refuse it.
    await page.fill('input[name=new]', 'short');
    await page.fill('input[name=again]', 'short');
    await page.click('button[type=submit]');
    await page.waitForSelector('[role=alert]:text("at least 12 characters")');
    await page.fill('input[name=new]', OPERATOR_PASSWORD);
    await page.fill('input[name=again]', OPERATOR_PASSWORD);
    await page.click('button[type=submit]');
    await page.waitForSelector('main h1:text("Overview")');
    assert.equal(await page.title(), 'Overview · Veyla console');
    assert.equal(await page.textContent('.who .role'), 'Operator');

    // Sign-out ends the session: a reload lands on sign-in, and the new password works.
    await page.click('button:text("Sign out")');
    await page.waitForSelector('h1:text("Sign in")');
    await page.reload();
    await page.waitForSelector('h1:text("Sign in")');
    await signInToConsole(page, 'rana', OPERATOR_PASSWORD);
  });

  it("draws every chart of the overview with the history's figures, and the table views read them back", async () => {
    const page = await operatorPage();
    // Asked through the signed-in page. The reply is kept because the push figures further down
    // are compared with it.
    const counts = await page.evaluate(async () => (await fetch('/console/api/overview/counts')).json());
    assert.equal(counts.donors, 5);

    // Drawn: uPlot's canvases, our SVG bars and the map with a circle per city.
    for (const id of ['chart-requests', 'chart-weekly', 'chart-pushes', 'chart-registrations']) await page.waitForSelector(`#${id} canvas`);
    await page.waitForSelector('#chart-groups svg rect');
    await page.waitForSelector('#chart-map svg circle');
    assert.ok((await page.locator('#chart-map svg path.land').count()) > 100, 'the world outline');

    assert.equal(await page.textContent('.tile:has-text("Requests, 30 days") .tile-value'), '2');
    // The headline figures are those the operators' command prints.
    const printed = await runCommand(world.service.store, ['counts']);
    // Reads one figure out of the printed text. The `m` flag with `^` and `$` ties the name to a
    // whole line, so `donors` finds "donors: 5" and not the line that begins with "eligible
    // donors". A name that is not printed gives undefined, which no tile text can equal.
    const figure = (name: string) => new RegExp(`^${name}: (\\d+)$`, 'm').exec(printed)?.[1];
    assert.equal(figure('donors'), '5');
    // `text-is` matches the label exactly, and a tile with another label cannot be picked by a
    // partial match. The expected values are taken from the command's output, so only the donor
    // count is fixed here.
    for (const [tile, name] of [['Donors', 'donors'], ['Eligible today', 'eligible donors'], ['Pushes today', 'pushes sent today'], ['Signed-in apps', 'open sessions']]) {
      assert.equal(await page.textContent(`.tile:has(.tile-label:text-is("${tile}")) .tile-value`), figure(name), tile);
    }

    // The table has one row for each of 90 days, the oldest first and today last.
    const byDay = await tableRows(page, 'chart-requests');
    assert.equal(byDay.length, 90);
    // The last cell is the day's total: the two requests of the history, split 1 and 1 between the
    // one that was met and the one still open.
    assert.deepEqual(byDay.at(-1), [dayLabel(today), '1', '0', '0', '0', '1', '2']);
    assert.ok(byDay.slice(0, -1).every((row) => row.at(-1) === '0'), 'no request on an earlier day');

    const weekly = await tableRows(page, 'chart-weekly');
    const thisWeek = weekly.at(-1)!;
    // Two requests, of which one got a "can donate" and was then met: 1 of 2 is 50%.
    assert.deepEqual(thisWeek.slice(1, 4), ['2', '1', '50%']);
    // The time depends on how fast the history was laid down, so a range is checked. The calls
    // follow each other directly, which keeps it well under five minutes.
    assert.ok(Number(thisWeek[4]) >= 0 && Number(thisWeek[4]) < 5, `median minutes ${thisWeek[4]}`);

    const groups = Object.fromEntries((await tableRows(page, 'chart-groups')).map((r) => [r[0], r.slice(1)]));
    // Two A+ donors are registered and both requests ask for A+, so this group alone is short. O-
    // and B+ have one donor each and nobody asking. AB- has no donor at all and must still have
    // its row.
    assert.deepEqual(groups['A+'], ['2', '2', '0', '2', 'Yes']);
    assert.deepEqual(groups['O-'], ['1', '1', '0', '0', 'No']);
    assert.deepEqual(groups['B+'], ['1', '1', '0', '0', 'No']);
    assert.deepEqual(groups['AB-'], ['0', '0', '0', '0', 'No']);
    // The full stop after A+ in the pattern matters: it shows that no second group follows in the
    // list of short ones.
    assert.match((await page.getAttribute('#chart-groups .plot', 'aria-label')) ?? '', /Short: A\+\./);

    const pushes = await tableRows(page, 'chart-pushes');
    // Compared with the service's own counts, not with fixed numbers, so this checks that the
    // chart and the headline figures agree.
    assert.deepEqual(pushes.at(-1), [dayLabel(today), String(counts.pushesSentToday), String(counts.pushesLeftOutToday)]);

    const registrations = await tableRows(page, 'chart-registrations');
    assert.equal(registrations.at(-1)![1], '5');

    const places = await tableRows(page, 'chart-map');
    const dhaka = places.find((r) => r[0]!.startsWith('Dhaka'));
    // Either spelling of the city is accepted, as the name shown comes from the place data.
    const chittagong = places.find((r) => r[0]!.startsWith('Chittagong') || r[0]!.startsWith('Chattogram'));
    // Four donors and both requests belong to Dhaka; the fifth donor is in Chittagong, where
    // nobody asked.
    assert.deepEqual(dhaka?.slice(1), ['4', '2']);
    assert.deepEqual(chittagong?.slice(1), ['1', '0']);

    // Zoomed to a country, the map names its cities.
    await page.selectOption('#chart-map select', 'Bangladesh');
    await page.waitForSelector('#chart-map .map-label:text("Dhaka")');
  });

  it("filters the requests and shows one's waves and answers; a viewer sees no phone number and no action", async () => {
    const page = await operatorPage();
    await openPage(page, 'requests', 'Requests');
    await page.waitForSelector('.list-card tbody tr');
    assert.equal(await page.locator('.list-card tbody tr').count(), 2);
    // One of the two requests was closed as met, so the filter must leave exactly one.
    await page.selectOption('select[name=state]', 'met');
    await page.click('button:text("Show requests")');
    await page.waitForSelector('.count:text("1 request shown.")');
    await page.click('.list-card tbody button.link');
    await page.waitForSelector('.detail h3');
    // `textContent` joins the label and its value without a space, hence "number0123456789".
    assert.match((await page.textContent('.detail .facts')) ?? '', /Contact number0123456789/);
    const answers = await page.$$eval('.detail table:has(caption:text("Answers")) tbody tr', (rows) => rows.map((r) => (r.textContent ?? '').trim()));
    // The met request went to three donors and only one of them answered, so the table must list
    // those who have not answered too.
    assert.equal(answers.length, 3);
    assert.ok(answers.some((a) => a.includes('Bilal Khan') && a.includes('9830000002') && a.includes('Can donate')));

    await page.context().close();

    const password = await addOperator(world, 'vera', 'viewer');
    const viewer = await (await world.context(WIDE)).newPage();
    // The password is a one-time one, so the fourth argument is needed to get past the page that
    // asks for a new one.
    await signInToConsole(viewer, 'vera', password, 'a viewer password of her own');
    assert.equal(await viewer.textContent('.who .role'), 'Viewer');
    // Donors and the audit log are missing from a viewer's menu; an operator has all six pages.
    assert.deepEqual(await viewer.$$eval('nav.pages a', (as) => as.map((a) => a.textContent)), ['Overview', 'Requests', 'Content', 'Feedback']);
    await openPage(viewer, 'requests', 'Requests');
    await viewer.click('.list-card tbody button.link >> nth=0');
    await viewer.waitForSelector('.detail h3');
    // The second alternative is the shared beginning of the fixture donors' numbers, 9830000001 to
    // 9830000005, so one pattern covers them all besides the contact number.
    assert.doesNotMatch((await viewer.textContent('main')) ?? '', /0123456789|983000000/);
    await openPage(viewer, 'content', 'Content');
    await viewer.waitForSelector('textarea[name=aboutus][readonly]');
    assert.equal(await viewer.locator('main button[type=submit]').count(), 0);
  });

  it("blocks a donor with a reason: the donor's app goes to sign-in at its next call", async () => {
    // A new donor, not one of the history's, so that blocking leaves the donors used by other
    // tests as they were.
    const donor: NewDonor = { name: 'Farid Ahmed', place: 'Mumbai', group: '1', mobile: '9830000011', distance: 25 };
    const app = await (await world.context({ userAgent: ANDROID_UA })).newPage();
    await register(app, donor);

    const page = await operatorPage();
    await openPage(page, 'donors', 'Donors');
    await page.fill('input[name=mobileNumber]', donor.mobile);
    await page.click('button:text("Find donor")');
    await page.waitForSelector('.donor h2:text("Farid Ahmed")');
    assert.equal(await page.locator('.donor tbody tr:has(button:text("End"))').count(), 1, 'the app is signed in');
    // Pressed first with no reason given, which has to be refused with a message; the second
    // press, with a reason, does the blocking.
    await page.click('button:text("Block this donor")');
    await page.waitForSelector('.donor .status:text("Give a reason")');
    await page.fill('textarea[name=reason]', 'Requests for blood nobody needed');
    await page.click('button:text("Block this donor")');
    await page.waitForSelector('.donor .badge.blocked');
    await page.waitForSelector('.donor .status:text("Blocked")');

    // Opening the notifications makes the app call the service. That call is where it learns of
    // the block, drops its session token and returns to the front screen.
    await app.click('#gotonotification');
    await onScreen(app, 'front');
    assert.equal(await app.evaluate(() => localStorage.getItem('VYLSessionToken')), null);

    await openPage(page, 'audit', 'Audit log');
    await page.waitForSelector('tbody tr:has-text("Blocked a donor")');
    assert.match((await page.textContent('tbody tr:has-text("Blocked a donor")')) ?? '', /rana.*9830000011.*Requests for blood nobody needed/);
  });

  it('shows the feedback newest first and marks a message read', async () => {
    const page = await operatorPage();
    await openPage(page, 'feedback', 'Feedback');
    await page.waitForSelector('.count:text("2 unread messages.")');
    const texts = await page.$$eval('.message-text', (els) => els.map((e) => e.textContent));
    // `consoleHistory` sends these in the opposite order, so the list is really sorted by newest
    // and not by arrival.
    assert.deepEqual(texts, ['Thank you: we found a donor in an hour.', 'Two requests reached me within a minute.']);
    assert.match((await page.textContent('.message >> nth=0')) ?? '', /Chandra Das · 9830000003/);
    await page.click('.message >> nth=0 >> button:text("Mark as read")');
    await page.waitForSelector('.count:text("1 unread message.")');
    // The reload shows that the mark was stored by the service and was not just a change on the
    // page.
    await page.reload();
    await page.waitForSelector('.count:text("1 unread message.")');
    await page.waitForSelector('.message:not(.unread) >> text=Thank you');
  });

  it('saves the about page sanitised, as the preview showed it, and the app shows it', async () => {
    const page = await operatorPage();
    await openPage(page, 'content', 'Content');
    // Holds three things that must go, an `onclick` attribute, a script and an image with an error
    // handler, among markup that must stay.
    await page.fill('textarea[name=aboutus]', '<h2>About Veyla</h2><p onclick="x()">Edited in the <strong>console</strong>.</p><script>alert(1)</script><img src=x onerror=alert(1)>');
    // The preview follows the typing with a delay, so the test waits for it. The comparison is
    // exact: anything left over from the removed parts keeps it from matching.
    await page.waitForFunction(() => document.querySelector('#preview-aboutus')?.innerHTML === '<h2>About Veyla</h2><p>Edited in the <strong>console</strong>.</p>');
    await page.click('button:text("Save about")');
    await page.waitForSelector('form:has(#edit-aboutus) .status:text("Saved")');
    // After saving, the text field itself holds the sanitised text, so the operator goes on
    // editing what was stored.
    assert.equal(await page.inputValue('textarea[name=aboutus]'), '<h2>About Veyla</h2><p>Edited in the <strong>console</strong>.</p>');

    const app = await (await world.context({ userAgent: ANDROID_UA })).newPage();
    await register(app, { name: 'Gita Roy', place: 'Mumbai', group: '5', mobile: '9830000012', distance: 25 });
    await app.click('#home #gotoaboutus');
    await onScreen(app, 'about_us');
    await app.waitForSelector('#aboutText strong:text("console")');
    // The heading and the paragraph are separate elements, and `textContent` puts nothing between
    // them, hence "VeylaEdited".
    assert.equal((await app.textContent('#aboutText'))?.trim(), 'About VeylaEdited in the console.');
  });

  // Makes one test for each size. Both sign in with the password of the first test and look at the
  // data the tests above have left.
  for (const [label, size] of [['1280', WIDE], ['390', NARROW]] as const) {
    it(`has no WCAG 2.2 A or AA finding on any page and fits the screen at ${label} px`, async () => {
      const page = await (await world.context(size)).newPage();
      await page.goto('/console/');
      await page.waitForSelector('h1:text("Sign in")');
      assert.deepEqual((await runAxe(page)).violations, [], 'sign-in');
      await picture(page, `sign-in-${label}`);
      await signInToConsole(page, 'rana', OPERATOR_PASSWORD);
      for (const path of PAGES) {
        // Only the part after `#` differs, so the browser stays in the same document and signed
        // in. Without the wait for the marked menu link, the check could still see the page
        // before.
        await page.goto(`/console/#/${path}`);
        await page.waitForSelector(`nav a[href="#/${path}"][aria-current=page]`);
        if (path === 'overview') await page.waitForSelector('#chart-map svg circle');
        if (path === 'requests') {
          // Opens a request, so that its details are checked along with the list.
          await page.click('.list-card tbody button.link >> nth=0');
          await page.waitForSelector('.detail h3');
        }
        if (path === 'donors') {
          // A donor of the history is looked up, because the page shows a donor's details only
          // after a search.
          await page.fill('input[name=mobileNumber]', '9830000002');
          await page.click('button:text("Find donor")');
          await page.waitForSelector('.donor h2');
        }
        if (path === 'content') await page.waitForSelector('#preview-aboutus h2');
        if (path === 'feedback') await page.waitForSelector('.count');
        if (path === 'audit') await page.waitForSelector('tbody tr');
        assert.deepEqual((await runAxe(page)).violations, [], path);
        const { scroll, client } = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
        // A page wider than its window would scroll sideways: 412 px in 390 fails, 390 in 390
        // passes.
        assert.ok(scroll <= client, `${path} is ${scroll} px wide in ${client} px`);
        await picture(page, `${path}-${label}`);
      }
    });
  }
});
