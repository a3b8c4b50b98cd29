/*
 * Plays blood requests through several browser contexts, from the requester's form to the donors'
 * answers and back to the requester's card. The tests of the first suite are steps of one story:
 * the pages, `requestId` and the counts on the card carry over, so they must run in order. Donors
 * answer either in the notifications list or through an action of a system notification, which is
 * dispatched inside the service worker. After each answer the card is read again, without loading
 * its page anew. The second suite starts a world of its own and follows a tap on an answer's
 * notification to "My Requests".
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Worker } from 'playwright-core';
import { dialog, onScreen, register, type NewDonor } from './account_steps';
import { ANDROID_UA, skipBrowser, snap, startWorld, waitForScreen, type World } from './harness';
import { fillRequest, GROUP, openNotifications, submitRequest, type Request } from './request_steps';
import { activeWorker, deliverPush } from './worker_steps';
import { answerPush } from '../service/src/requests/push_messages';

/**
 * Used with `hasText`, which matches a part of the text, so the status may hold more around it.
 */
const CLOSED = 'This request has been closed. Thank you!';

/** An entry of the notifications list on show. */
function entry(page: Page, index = 0) {
  // A locator is looked up anew at each use, so the same expression still finds the entry after
  // the list has been drawn again. `index` counts from 0 at the top.
  return page.locator('#notifyListHolder .notification').nth(index);
}

/** Answers the in-app dialog of a push message, once it shows. */
async function dismissPush(page: Page): Promise<string> {
  const pushed = dialog(page, 'Push Notification');
  await pushed.waitFor({ timeout: 15000 });
  // The text has to be read before the click, because the dialog and its paragraph leave the page
  // with the answer.
  const text = (await pushed.locator('p').textContent()) ?? '';
  await pushed.locator('button').first().click();
  // Waiting until the dialog is gone keeps a later call on the same page from taking this old
  // dialog for the next push.
  await pushed.waitFor({ state: 'detached' });
  return text;
}

/** The requester's card of a request. */
function card(page: Page) {
  return page.locator('#my_requests .my-request').first();
}

/**
 * Gives one string per cell, label and number together, in page order, so one comparison checks
 * wording, order and values. `evaluateAll` does not wait and gives an empty list when no cell is
 * there, so the card must be on show and up to date before the call.
 */
async function counts(page: Page): Promise<string[]> {
  return card(page)
    .locator('.my-request-count')
    .evaluateAll((cells) => cells.map((c) => `${c.querySelector('dt')?.textContent} ${c.querySelector('dd')?.textContent}`));
}

/** The system notifications on show, with their actions. */
function notificationsShown(page: Page): Promise<Array<{ body: string; tag: string; actions: string[] }>> {
  return page.evaluate(async () => {
    // Without an argument this finds the registration whose scope covers the page's address. That
    // is why it also works on the picture page that stands in after the app is closed. With no
    // registration the result is an empty list.
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    // Notification objects cannot leave the page, so the fields the tests need are copied into
    // plain objects.
    return shown.map((n) => ({
      body: n.body,
      tag: n.tag,
      actions: ((n as Notification & { actions?: Array<{ title: string }> }).actions ?? []).map((a) => a.title),
    }));
  });
}

/** The system notifications once `ready` holds for them; the worker shows them in its own time. */
async function notificationsWhen(page: Page, ready: (shown: Awaited<ReturnType<typeof notificationsShown>>) => boolean) {
  // Polls about every 100 ms for up to 15 seconds. The deadline is looked at only after a look
  // that did not satisfy `ready`, so a state that comes true at the last look still counts, and a
  // failure prints what was on show instead.
  const until = Date.now() + 15000;
  for (;;) {
    const shown = await notificationsShown(page);
    if (ready(shown)) return shown;
    assert.ok(Date.now() < until, `notifications as expected, not ${JSON.stringify(shown)}`);
    await page.waitForTimeout(100);
  }
}

/** A tap on a notification's action: headless Chromium has no notification to click. */
function tapAction(worker: Worker, action: string): Promise<void> {
  // The function runs inside the service worker and cannot see the test's variables, so the action
  // travels as an argument.
  return worker.evaluate(async (chosen) => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const Tap = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event })
      .NotificationEvent;
    // Takes the first notification only. Callers first wait until one is shown, otherwise there is
    // nothing to build the event from.
    const [notification] = await sw.registration.getNotifications();
    // Dispatching returns before the handler's asynchronous work is finished, so callers wait for
    // the outcome afterwards. An empty `action` stands for a tap on the notification itself rather
    // than on one of its buttons.
    sw.dispatchEvent(new Tap('notificationclick', { notification: notification!, action: chosen }));
  }, action);
}

describe('a request that gets met: donors answer, the requester follows and closes it', { skip: skipBrowser }, () => {
  let world: World;
  let requester: Page;
  let yes: Page;
  let no: Page;
  let fromNotification: Page;
  const A: NewDonor = { name: 'Arun Shah', place: 'Mumbai', group: GROUP['O-'], mobile: '9000000013', distance: 10 };
  // The three donors in Pune can all be found: O- may be given to B-, and 500 km covers the way to
  // Mumbai. The requester has O- as well but must not appear among the donors.
  const B: NewDonor = { name: 'Priya Nair', place: 'Pune', group: GROUP['O-'], mobile: '9000000011', distance: 500 };
  const C: NewDonor = { name: 'Colin Busy', place: 'Pune', group: GROUP['O-'], mobile: '9000000012', distance: 500 };
  const D: NewDonor = { name: 'Dana Closed', place: 'Pune', group: GROUP['O-'], mobile: '9000000014', distance: 500 };
  const REQUEST: Request = { name: 'Asha Rao', city: 'Mumbai', contact: '9123456780', group: 'B-', units: '1' };
  // Set by the first test from the card; later tests compare it with the donor's entry and build
  // the push payload and its tag from it.
  let requestId = 0;

  before(async () => {
    // Every "can donate" reaches the requester at once, so each answer of the test shows as it comes.
    world = await startWorld({ ANSWER_PUSH_MINUTES: '0' });
    yes = await (await world.context({ userAgent: ANDROID_UA })).newPage();
    await register(yes, B);
    no = await (await world.context({ userAgent: ANDROID_UA })).newPage();
    await register(no, C);
    const closedApp = await world.context({ userAgent: ANDROID_UA });
    // Only this context gets the permission, because only this donor answers from a system
    // notification. It is granted before the app is loaded there.
    await closedApp.grantPermissions(['notifications']);
    fromNotification = await closedApp.newPage();
    await register(fromNotification, D);
    // A phone with a back key (Android), which answers the confirm dialog.
    requester = await (await world.context({ userAgent: ANDROID_UA })).newPage();
    await register(requester, A);
  });

  after(async () => {
    // `world` is still unset if starting it failed; the optional call keeps that first error from
    // being followed by a second one here.
    await world?.close();
  });

  it('"Request All" asks for waves; "Follow this request" shows it on "My Requests" with nobody answered yet', async () => {
    await requester.click('#gotorequest');
    await fillRequest(requester, REQUEST);
    const donors = await submitRequest(requester);
    // Both sides are sorted because the three donors live in the same place, so their order in the
    // reply is not part of what is checked.
    assert.deepEqual(donors.map((d) => d.DonorProfileName).sort(), [B.name, C.name, D.name].sort());
    await onScreen(requester, 'blood_request_list_results');
    // The wait starts before the click; a request sent before anyone listens would be missed.
    const sent = requester.waitForRequest((req) => req.url().endsWith('/api/RequestBlood'));
    await requester.click('#sendAll');
    assert.equal((await sent).postDataJSON().Waves, 1);
    await onScreen(requester, 'requestagain');
    await snap(requester, 'request-sent-follow');
    await requester.click('#followRequest');
    await onScreen(requester, 'my_requests');
    assert.equal(await requester.textContent('#my_requests .bar-title'), 'My Requests');
    requestId = Number(await card(requester).getAttribute('data-request-id'));
    assert.ok(requestId > 0);
    assert.equal(await card(requester).locator('.my-request-what').textContent(), 'B- Whole Blood, 1 unit(s)');
    assert.equal(await card(requester).locator('.my-request-state').textContent(), 'Open');
    // The three answers add up to the number asked: 0 + 0 + 3 = 3. The later tests move donors
    // from "No answer" to the other two counts.
    assert.deepEqual(await counts(requester), ['Asked 3', 'Can donate 0', 'Not this time 0', 'No answer 3']);
    await snap(requester, 'my-requests-open');
    // Marks this showing: a reload would lose it.
    await requester.evaluate(() => ((window as unknown as { unreloaded: boolean }).unreloaded = true));
  });

  it('one donor says "Not this time", another "I can donate"; the requester sees the name and the number without a reload, and a push', async () => {
    // The request itself reached both running apps.
    for (const page of [no, yes]) assert.match(await dismissPush(page), /has requested for Blood B-/);
    const entries = await openNotifications(no);
    // The cast is needed because the step's declared entry type does not name `RequestId`. The
    // equality ties the donor's entry to the card the requester sees.
    assert.equal((entries[0] as unknown as { RequestId: number }).RequestId, requestId);
    assert.match((await entry(no).locator('.notification-place').textContent()) ?? '', /^Mumbai.* · \d+ Km$/);
    await entry(no).getByRole('button', { name: 'Not this time' }).click();
    // The status is awaited rather than read at once, since the answer first has to reach the
    // service.
    await entry(no).locator('.answer-status', { hasText: 'You said not this time' }).waitFor();
    await snap(no, 'notifications-answered-no');

    await openNotifications(yes);
    await snap(yes, 'notifications-answers');
    await entry(yes).getByRole('button', { name: 'I can donate' }).click();
    await entry(yes).locator('.answer-status', { hasText: 'You said you can donate' }).waitFor();
    assert.equal(await entry(yes).getByRole('button', { name: 'I can donate' }).getAttribute('aria-pressed'), 'true');

    // Only the first word of the name is fixed: "Priya Nair" gives a pattern that starts with
    // "Priya" and ends with "B- request". The refusal came earlier, so a dialog about that one
    // would fail the match here.
    assert.match(await dismissPush(requester), new RegExp(`^${B.name.split(' ')[0]}.* can donate for your B- request$`));
    const donor = card(requester).locator('.my-request-donor', { hasText: B.name });
    await donor.waitFor({ timeout: 15000 });
    assert.equal(await donor.locator('a').getAttribute('href'), `tel:${B.mobile}`);
    // Now 1 + 1 + 1 = 3: the donor whose app will be closed in the next test has not answered yet.
    assert.deepEqual(await counts(requester), ['Asked 3', 'Can donate 1', 'Not this time 1', 'No answer 1']);
    // The mark was set on `window` in the previous test. A new document would have a new `window`
    // without it.
    assert.equal(await requester.evaluate(() => (window as unknown as { unreloaded?: boolean }).unreloaded), true, 'no reload');
    await snap(requester, 'my-requests-answered');
  });

  it('the system notification of the request answers it from its action while the app is closed', async () => {
    // The worker is fetched while the app is still loaded in the page; the handle is used after
    // the page has moved away.
    const worker = await activeWorker(fromNotification.context(), fromNotification);
    // The app closes; a page of the same origin that is not the app stays to look.
    await fromNotification.goto('/content/banner.svg');
    const message = `${REQUEST.name} has requested for Blood B-, 1 unit(s). Please contact ${REQUEST.contact}.`;
    // The payload carries the real `requestId`, so the answer given from the notification counts
    // on the request the requester is watching.
    await deliverPush(fromNotification, JSON.stringify({ title: 'Blood request', message, tag: `request-${requestId}`, kind: 'request', requestId }));
    const [shown] = await notificationsWhen(fromNotification, (all) => all.length > 0);
    assert.deepEqual(shown!.actions, ['I can donate', 'Not this time']);
    assert.equal(shown!.body, message);

    await tapAction(worker, 'can-donate');
    // Waiting for one notification is not enough here, since the request's own is already on show.
    // The condition therefore looks at the text of the first one, and the empty `more` shows that
    // the answer took its place instead of joining it.
    const [after, ...more] = await notificationsWhen(fromNotification, (all) => all[0]?.body.startsWith('You said you can donate') ?? false);
    assert.deepEqual(more, []);
    assert.equal(after!.tag, `request-${requestId}`, 'the answer replaces the request\'s notification');
    assert.deepEqual(after!.actions, []);
    // The requester's list hears of it too.
    assert.match(await dismissPush(requester), /can donate for your B- request/);
    await card(requester).locator('.my-request-donor', { hasText: D.name }).waitFor({ timeout: 15000 });
    // The third answer empties the last count: 2 + 1 + 0 = 3.
    assert.deepEqual(await counts(requester), ['Asked 3', 'Can donate 2', 'Not this time 1', 'No answer 0']);
    // One unit and one spare: covered.
    assert.equal(await card(requester).locator('.my-request-state').textContent(), 'Covered');
  });

  it('"Mark as met" asks first (the back key cancels), leaves the request met, and a later answer is refused with the text', async () => {
    // The locator is limited to the card, so it does not match the button of the same name in the
    // confirm dialog. It is looked up again for the second click, after the first dialog was
    // cancelled.
    const markAsMet = card(requester).getByRole('button', { name: 'Mark as met' });
    await markAsMet.click();
    const asked = dialog(requester, 'Mark as met');
    await asked.waitFor();
    await snap(requester, 'my-requests-confirm');
    await requester.keyboard.press('Escape');
    await asked.waitFor({ state: 'detached' });
    // The unchanged state shows that the back key only took the dialog away. The second round then
    // confirms through the dialog's own button.
    assert.equal(await card(requester).locator('.my-request-state').textContent(), 'Covered');
    await markAsMet.click();
    await asked.getByRole('button', { name: 'Mark as met' }).click();
    await card(requester).locator('.my-request-state', { hasText: 'Met' }).waitFor();
    assert.equal(await card(requester).locator('.close-request').count(), 0);
    await snap(requester, 'my-requests-met');

    // The donor who said no still has the list of before, and changes their mind too late.
    await entry(no).getByRole('button', { name: 'I can donate' }).click();
    // This text answers a donor who is too late on an old list; the list fetched afterwards
    // carries a different text for the same request. In both cases the answer buttons are gone.
    await entry(no).locator('.answer-status', { hasText: CLOSED }).waitFor();
    assert.equal(await entry(no).locator('.answer-button').count(), 0);
    // A fresh list says the request was met, with no answers to give.
    await no.click('#notifyToHome');
    await waitForScreen(no, 'home');
    await onScreen(no, 'home');
    // Opening the notifications again from the home screen makes a new call to the service, so the
    // entry reflects the closed request and not what this page remembered.
    await openNotifications(no);
    assert.match((await entry(no).locator('.answer-status').textContent()) ?? '', /This request has been met\. Thank you!/);
    assert.equal(await entry(no).locator('.answer-button').count(), 0);
  });
});

describe('a tapped notification of a donor\'s answer', { skip: skipBrowser }, () => {
  let world: World;
  before(async () => {
    world = await startWorld();
  });
  after(() => world?.close());

  it('opens "My Requests", whether the app is on show or started by the tap', async () => {
    const context = await world.context();
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    await register(page, { name: 'Tara Sen', place: 'Pune', group: GROUP['O-'], mobile: '9000000021', distance: 20 });
    const worker = await activeWorker(context, page);
    // The app closes; a page of the same origin that is not the app stays to look.
    await page.goto('/content/banner.svg');
    // The message as the service sends it to the requester.
    const { message, title, tag, kind, requestId } = answerPush(7, { registrationIds: [], donorName: 'Ravi', others: 0, bloodGroupId: 1 });
    // The fields come from the service's own `answerPush`, so a change of its wording or tag shows
    // up here. With no other donors and blood group 1, which is A+, the message becomes "Ravi can
    // donate for your A+ request".
    await deliverPush(page, JSON.stringify({ title, message, tag, kind, requestId }));
    const [shown] = await notificationsWhen(page, (all) => all.length === 1);
    assert.equal(shown!.body, 'Ravi can donate for your A+ request');
    assert.deepEqual(shown!.actions, [], 'nothing to answer on one\'s own request');

    await page.goto('/');
    await onScreen(page, 'home');
    // The empty action is a tap on the notification's body. The app is on its home screen at this
    // moment, so the change of screen comes from the tap alone.
    await tapAction(worker, '');
    await onScreen(page, 'my_requests', 15000);
    assert.deepEqual(await notificationsShown(page), [], 'the tapped notification is closed');

    // A closed app is opened at the worker's mark for an answer: My Requests once, the address left clean.
    await page.goto('about:blank');
    // The blank page in between matters: going from "/" straight to the same address with a
    // fragment would only change the fragment, and the app would not start afresh.
    await page.goto('/#tapped-answer');
    await onScreen(page, 'my_requests', 15000);
    assert.doesNotMatch(page.url(), /tapped-answer/);
  });
});
