/*
 * Drives a blood request from the form to the donors' notifications and checks both what is sent
 * and what is shown, with phones in several time zones. The tests build on each other and must run
 * in order: the list test measures the distance from which the range test makes its donors, and
 * the sending test fixes the message that the notifications test expects. The helpers work out
 * expected dates, times and offsets in the test process from a named zone, independent of the zone
 * of the machine that runs the tests.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { onScreen, register, submitSignIn, type NewDonor } from './account_steps';
import { activePage, ANDROID_UA, IPHONE_UA, skipBrowser, snap, startWorld, waitForIdle, waitForScreen, type World } from './harness';
import { fillRequest, GROUP, listedRows, openNotifications, type Request, submitRequest } from './request_steps';

/**
 * For a donor who is already registered, on a context without a session. The front screen must be
 * on show before the number is entered, and the home screen gets up to 20 seconds.
 */
async function signIn(page: Page, mobile: string): Promise<void> {
  await page.goto('/');
  await onScreen(page, 'front');
  await submitSignIn(page, mobile);
  await onScreen(page, 'home', 20000);
}

/** "dd/mm/yyyy" of a moment in a time zone. */
function dateIn(zone: string, at: Date): string {
  // The parts are picked by type and joined by hand, so the result does not depend on the locale's
  // separators. The day follows the zone: 20:00 UTC on 31 December gives 01/01 for Asia/Kolkata,
  // where it is already 01:30.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: zone, day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(at);
  const get = (type: string): string => parts.find((p) => p.type === type)!.value;
  return `${get('day')}/${get('month')}/${get('year')}`;
}

/** "dd/mm/yyyy HH:MM" of a moment in a time zone. */
function timeIn(zone: string, at: Date): string {
  // `h23` makes midnight "00"; a 24-hour cycle of the other kind would write "24".
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at);
  const get = (type: string): string => parts.find((p) => p.type === type)!.value;
  // Date and clock time come from the same moment and the same zone, so the day turns over
  // together with the hour.
  return `${dateIn(zone, at)} ${get('hour')}:${get('minute')}`;
}

/** A zone's offset from UTC as the app sends it: "+05:30", "-03:30", "-00:00" for UTC itself. */
function offsetOf(zone: string, at: Date): string {
  // The moment matters as well as the zone: Berlin is at +01:00 in winter and +02:00 in summer.
  const name = new Intl.DateTimeFormat('en-GB', { timeZone: zone, timeZoneName: 'longOffset' }).formatToParts(at).find((p) => p.type === 'timeZoneName')!.value;
  const match = /GMT([+-]\d{2}:\d{2})?/.exec(name);
  // At zero offset the name is a bare "GMT", the optional group stays empty and the fallback gives
  // "-00:00". "GMT+05:30" gives "+05:30".
  return match?.[1] ?? '-00:00';
}

/** The service's "dd/mm/yyyy HH:MM" in UTC as a moment. */
function fromUtcText(text: string): Date {
  // The pattern is not tied to the end of the text, so anything after the minutes is ignored.
  const match = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})/.exec(text);
  assert.ok(match, `a UTC time "dd/mm/yyyy HH:MM", not ${text}`);
  // The first element is the whole match, which is not a number and is skipped by the leading
  // comma.
  const [, d, m, y, hh, mm] = match.map(Number) as [number, number, number, number, number, number];
  // Months count from 0 in `Date.UTC`, so "03" is passed as 2.
  return new Date(Date.UTC(y, m - 1, d, hh, mm));
}

describe('a blood request from form to the donor\'s notifications', { skip: skipBrowser }, () => {
  let world: World;
  let requester: Page;
  let donorB: Page;
  let donorC: Page;
  const B: NewDonor = { name: 'Priya Nair', place: 'Pune', group: GROUP['O-'], mobile: '9000000001', distance: 500 };
  // AB+ blood cannot be given to a B- patient, so this donor must stay off the list although the
  // distance would allow it.
  const C: NewDonor = { name: 'Colin Incompatible', place: 'Pune', group: GROUP['AB+'], mobile: '9000000002', distance: 500 };
  // Near enough and of a fitting group, so only being the requester keeps this person off the
  // list.
  const A: NewDonor = { name: 'Arun Shah', place: 'Mumbai', group: GROUP['O-'], mobile: '9000000003', distance: 10 };
  const REQUEST: Request = { name: 'Asha Rao', city: 'Mumbai', contact: '9123456780', group: 'B-', units: '2' };
  const A_ZONE = 'Europe/Berlin';
  // Kept unrounded from the reply of the list test; the range test needs the exact value.
  let proximityOfPune = 0;
  let message = '';

  before(async () => {
    world = await startWorld();
    donorB = await (await world.context({ userAgent: ANDROID_UA, timezoneId: 'Asia/Kolkata' })).newPage();
    await register(donorB, B);
    donorC = await (await world.context({ userAgent: ANDROID_UA })).newPage();
    await register(donorC, C);
    requester = await (await world.context({ userAgent: IPHONE_UA, timezoneId: A_ZONE })).newPage();
    await register(requester, A);
  });

  after(async () => {
    await world?.close();
  });

  it('a past date is refused on the form and nothing is sent', async () => {
    await requester.click('#gotorequest');
    // The day before is read in the requester's zone, because the browser decides there what
    // "today" is. The machine running the test may already be on another date.
    const yesterday = new Date(Date.now() - 24 * 3600 * 1000);
    const [d, m, y] = dateIn(A_ZONE, yesterday).split('/');
    // A date input takes year, month and day in this order, so the parts of "dd/mm/yyyy" are
    // turned round.
    await fillRequest(requester, { ...REQUEST, date: `${y}-${m}-${d}` });
    let sent = 0;
    requester.on('request', (req) => void (req.url().endsWith('/api/FetchDonorList') && sent++));
    await requester.click('#requestSubmit');
    assert.equal(await requester.textContent('#err-req-lastblooddate'), 'Selected date is in the past');
    await snap(requester, 'request-form-past-date');
    // That something does not happen cannot be waited for, so a request sent by mistake gets 300
    // ms to show up in the counter.
    await requester.waitForTimeout(300);
    assert.equal(sent, 0);
    assert.equal(await activePage(requester), 'request_blood');
  });

  it('lists the compatible donor in range with the rounded distance; not the incompatible one, not the requester', async () => {
    await requester.click('#requestToHome');
    await waitForScreen(requester, 'home');
    await waitForIdle(requester);
    await requester.click('#gotorequest');
    // `REQUEST` has no date, so the form keeps the preset date of today and the refused one is not
    // used again.
    await fillRequest(requester, REQUEST);
    await snap(requester, 'request-form-filled');
    const donors = await submitRequest(requester);
    await waitForScreen(requester, 'blood_request_list_results');
    await waitForIdle(requester);
    assert.deepEqual(
      donors.map((d) => d.DonorProfileName),
      [B.name],
    );
    proximityOfPune = donors[0]!.Proximity;
    // Pune to Mumbai is about 120 km as the crow flies.
    assert.ok(proximityOfPune > 90 && proximityOfPune < 160, `distance ${proximityOfPune}`);
    // The row shows the distance rounded to whole kilometres: 119.6 in the reply would read "120
    // Km".
    assert.deepEqual(await listedRows(requester), [`${B.name} ${Math.round(proximityOfPune)} Km`]);
    assert.equal((await requester.textContent('#blood_request_list_results .donor-group'))?.trim(), 'Blood Group :B-');
    await snap(requester, 'donor-list');
  });

  it('"Request All" lands on the outcome screen and B\'s running app shows the "Push Notification" dialog', async () => {
    // Built here from the request and the requester's own date, then compared with the request
    // body, the donor's dialog and, in the next test, the notification entry.
    message =
      `${REQUEST.name} has requested for Blood B-, ${REQUEST.units} unit(s). required date - ${dateIn(A_ZONE, new Date())}, ` +
      `Please contact ${REQUEST.contact}.`;
    const pushed = donorB.locator('dialog.platform-dialog').filter({ hasText: 'Push Notification' });
    // Listening starts before the click, so the request cannot slip by unseen.
    const sent = requester.waitForRequest((req) => req.url().endsWith('/api/RequestBlood'));
    await requester.click('#sendAll');
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    assert.equal(body.Message, message);
    // The offset is expected for the moment of sending, so the check holds in summer and in
    // winter.
    assert.equal(body.TimeOffset, offsetOf(A_ZONE, new Date()));
    await waitForScreen(requester, 'requestagain');
    await snap(requester, 'request-sent');
    await pushed.waitFor({ timeout: 10000 });
    assert.equal(await pushed.locator('p').textContent(), message);
    await snap(donorB, 'push-dialog');
    // The dialog is answered so that the next test can go on to the notifications control on this
    // page.
    await pushed.locator('button').first().click();
  });

  it('B\'s notifications show the message as text, a tel: link and the time in B\'s zone (India)', async () => {
    const entries = await openNotifications(donorB);
    assert.equal(entries[0]?.Message, message);
    const created = fromUtcText(entries[0]!.CreatedDateTime);
    // Five minutes allow for a slow run but not for a wrong zone: Indian local time read as UTC
    // would be five and a half hours off.
    assert.ok(Math.abs(created.getTime() - Date.now()) < 5 * 60 * 1000, `the service's time ${entries[0]!.CreatedDateTime} is UTC`);
    const item = donorB.locator('#notifyListHolder .notification').first();
    // Runs of white space are reduced to one blank before comparing, since the message is spread
    // over several elements, one of them the link.
    assert.equal((await item.locator('.notification-message').textContent())?.replace(/\s+/g, ' '), message);
    assert.equal(await item.locator('a').getAttribute('href'), `tel:${REQUEST.contact}`);
    // The expected time is derived from the service's own timestamp rather than from the clock
    // now, so a minute that passes in between does no harm.
    assert.equal(await item.locator('.notification-time').textContent(), timeIn('Asia/Kolkata', created));
    // The sentence's full stop belongs to the link's text but not to its `tel:` address, which is
    // checked above.
    assert.equal(await item.locator('a').textContent(), `${REQUEST.contact}.`);
    await snap(donorB, 'notifications');
  });

  it('the same notification on B\'s second phone in Newfoundland shows Newfoundland time', async () => {
    // A second context with the same donor's number: the entry is the same, and only the browser's
    // zone differs. Newfoundland is offset by a half hour, so a conversion in whole hours would
    // not pass.
    const phone = await (await world.context({ userAgent: ANDROID_UA, timezoneId: 'America/St_Johns' })).newPage();
    await signIn(phone, B.mobile);
    const entries = await openNotifications(phone);
    const created = fromUtcText(entries[0]!.CreatedDateTime);
    assert.equal(await phone.locator('#notifyListHolder .notification-time').first().textContent(), timeIn('America/St_Johns', created));
    await phone.click('#notifyToHome');
    await waitForScreen(phone, 'home');
  });

  it('a donor whom no request reached sees "No notifications available." and goes back home', async () => {
    // This donor was registered from the start but has a group that does not fit, so no request
    // was ever addressed to the number.
    assert.deepEqual(await openNotifications(donorC), []);
    assert.equal((await donorC.textContent('#notifyListHolder'))?.trim(), 'No notifications available.');
    await snap(donorC, 'notifications-none');
    await donorC.click('#notifyToBack');
    await waitForScreen(donorC, 'home');
  });

  it('a donor just out of range is not listed, one just inside is', async () => {
    // Keeps at least one whole kilometre between the range and the true distance. For 119.4 km the
    // ranges are 118 and 121, so rounding cannot move either donor across the limit.
    const justOut: NewDonor = { name: 'Dev Out', place: 'Pune', group: GROUP['O-'], mobile: '9000000004', distance: Math.floor(proximityOfPune) - 1 };
    const justIn: NewDonor = { name: 'Esha In', place: 'Pune', group: GROUP['O-'], mobile: '9000000005', distance: Math.ceil(proximityOfPune) + 1 };
    // Registered one after the other, each in a context of its own, so neither takes over the
    // other's session.
    for (const donor of [justOut, justIn]) await register(await (await world.context()).newPage(), donor);
    await requester.click('#requestAgainButton');
    await fillRequest(requester, REQUEST);
    const donors = await submitRequest(requester);
    await waitForScreen(requester, 'blood_request_list_results');
    // Three donors in Pune now have a fitting group; only the one whose range is too short is
    // missing.
    assert.deepEqual(donors.map((d) => d.DonorProfileName).sort(), [B.name, justIn.name].sort());
    assert.equal((await listedRows(requester)).length, 2);
  });

  it('one donor chosen from the list gets the request alone', async () => {
    await waitForIdle(requester);
    await requester.locator('#blood_request_list_results .donor-row').filter({ hasText: B.name }).click();
    await waitForScreen(requester, 'blood_request_result_view');
    await waitForIdle(requester);
    assert.equal(await requester.textContent('#blood_request_result_view .donor-card-name'), B.name);
    assert.equal(await requester.textContent('#blood_request_result_view .donor-card-mobile'), B.mobile);
    assert.equal(await requester.getAttribute('#blood_request_result_view .donor-card-dial', 'href'), `tel:${B.mobile}`);
    // On the narrowest phone with the largest text the number still reads on one line.
    await requester.setViewportSize({ width: 320, height: 844 });
    // Playwright has no setting for the browser's font size, so it is changed through a DevTools
    // session, which works in Chromium only.
    const cdp = await requester.context().newCDPSession(requester);
    // Twice the usual 16 and 13, put back further down.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    const lines = await requester.$eval('#blood_request_result_view .donor-card-dial', (dial) => {
      const range = document.createRange();
      range.selectNodeContents(dial);
      // The range yields rectangles for each line of the text, so the number of different top
      // edges is the number of lines. Rounding joins pieces that differ by a fraction: 99.8 and
      // 100.2 both count as 100.
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    });
    assert.equal(lines, 1, 'the number is never broken');
    await snap(requester, 'single-donor-320-200');
    // Font sizes and viewport go back to normal before the next picture, because the following
    // test uses the same page.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
    await cdp.detach();
    await requester.setViewportSize({ width: 390, height: 844 });
    await snap(requester, 'single-donor');
    const sent = requester.waitForRequest((req) => req.url().endsWith('/api/RequestBlood'));
    await requester.click('#sendSingleRequest');
    const body = (await sent).postDataJSON() as { ReceiverId: string };
    // A single run of digits: "12" passes, while a list such as "12,15" would not.
    assert.match(body.ReceiverId, /^\d+$/);
    await waitForScreen(requester, 'requestagain');
  });

  it('a request that finds nobody leads to the "sorry" screen', async () => {
    await requester.click('#requestAgainButton');
    // Farther from every donor of this suite than the widest range registered, which is 500 km.
    await fillRequest(requester, { ...REQUEST, city: 'Reykjavik' });
    const donors = await submitRequest(requester);
    assert.deepEqual(donors, []);
    await waitForScreen(requester, 'sorryagain');
    await snap(requester, 'no-donors');
  });
});
