/*
 * Drives a donor's own controls through the real service and Chromium: pausing requests, deleting
 * the account, downloading the data and turning off a reminder. One world is started before the
 * tests and shared by them, so each test registers its donors under mobile numbers of its own,
 * while every phone gets a fresh browser context. The tests act on the page, then check the API
 * reply and what the screen shows. A search by another donor, or a sign-in from another context,
 * confirms that the service itself holds the change. The pause test expects exact donor lists for
 * Pune, so a Pune donor registered before it could change its result.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { skipBrowser, startWorld, type World } from './harness';
import { fillRegistration, onScreen, PASSWORD, register, submitSignIn, type NewDonor } from './account_steps';

// A donor's own controls on the profile screen and home, as a donor uses them.

let world: World;

/** A home-menu choice, and the screen it leads to once it has settled. */
async function choose(page: Page, control: string, screen: string): Promise<void> {
  // The selector is scoped to #home, so the helper can only be used while the home screen is in
  // place.
  await page.click(`#home #${control}`);
  await onScreen(page, screen);
}

/** Waits for the next reply of the endpoint and answers its body. */
async function replyOf(page: Page, endpoint: string, act: () => Promise<unknown>): Promise<Record<string, unknown>> {
  // The wait is set up before the action runs; a reply that came back quickly would otherwise pass
  // unheard and the wait would time out. The URL has to end with the endpoint, so a call with a
  // query string would not match.
  const answered = page.waitForResponse((res) => res.url().endsWith(`/api/${endpoint}`));
  await act();
  return (await (await answered).json()) as Record<string, unknown>;
}

/** Searches as `page`'s donor for A+ donors around Pune: the names listed. */
async function listedNames(requester: Page): Promise<string[]> {
  // Runs inside the requester's page, because the session token and the profile id are in that
  // page's localStorage. The search goes straight to the API instead of through the request form,
  // so it can be repeated without leaving the current screen.
  return requester.evaluate(async () => {
    const token = localStorage.getItem('VYLSessionToken');
    const res = await fetch('api/FetchDonorList', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ DonorId: Number(localStorage.getItem('VYLLoginProfileID')), BloodgroupId: 1, Location: 'Pune', DonorAddress: 'Pune' }),
    });
    // A reply that carries no list counts as nobody listed, so callers can compare with an empty
    // array.
    const body = (await res.json()) as { fetchDonorListData?: Array<{ DonorProfileName: string }> };
    return (body.fetchDonorListData ?? []).map((d) => d.DonorProfileName);
  });
}

/**
 * Place, group and distance are the same for every donor built here; only name and mobile differ.
 * The mobile is what the donor signs in with, so it must not be reused between tests.
 */
const donor = (name: string, mobile: string): NewDonor => ({ name, place: 'Pune', group: '6', mobile, distance: 40 });

describe("a donor's own controls", { skip: skipBrowser }, () => {
  before(async () => {
    world = await startWorld();
  });
  after(async () => {
    // The hook also runs when startWorld failed, and then world was never assigned.
    await world?.close();
  });

  it('pauses requests from the profile screen, shows it on home and resumes from there', async () => {
    const { page } = await world.open();
    await register(page, donor('Mira Joshi', '9822200001'));
    const { page: requester } = await world.open();
    await register(requester, donor('Ravi Patil', '9822200002'));
    // The list before the pause: Mira is found and the requester's own name is not in it. Without
    // this check the empty list further down would prove nothing about the pause.
    assert.deepEqual(await listedNames(requester), ['Mira Joshi']);

    await choose(page, 'gotoprofile', 'profile_update');
    assert.equal(await page.isChecked('#availableForRequests'), true);
    assert.equal(await page.isVisible('#pauseFor'), false);
    // Unticking the box is enough to send SetAvailability; there is no separate save step. The
    // length of the pause can be chosen only once the pause is on.
    const paused = await replyOf(page, 'SetAvailability', () => page.setChecked('#availableForRequests', false));
    assert.equal(paused.Available, 0);
    // Only the shape of the date is checked. The label is then compared with the very date of the
    // reply, so the test needs no calendar of its own.
    assert.match(String(paused.PausedUntil), /^\d{2}\/\d{2}\/\d{4}$/);
    assert.equal(await page.isVisible('#pauseFor'), true);
    assert.equal(await page.textContent('#availabilityState'), `Requests paused until ${paused.PausedUntil}`);
    assert.deepEqual(await listedNames(requester), []);

    // Choosing 'on' keeps the donor paused but drops the end date, which is why home then reads
    // just "Requests paused".
    const untilOn = await replyOf(page, 'SetAvailability', () => page.selectOption('#pauseFor', 'on'));
    assert.deepEqual([untilOn.Available, untilOn.PausedUntil], [0, '']);
    await page.click('#updateToHome');
    await onScreen(page, 'home');
    assert.equal(await page.textContent('#home #pausedText'), 'Requests paused');

    // Signed in afresh on another device, the donor sees the same pause.
    const { page: other } = await world.open();
    // The new context has storage of its own, so it starts signed out although the first page
    // still has its session.
    await onScreen(other, 'front');
    await submitSignIn(other, '9822200001');
    await onScreen(other, 'home');
    assert.equal(await other.isVisible('#home #pausedLine'), true);

    const resumed = await replyOf(page, 'SetAvailability', () => page.click('#home #resumeRequests'));
    assert.equal(resumed.Available, 1);
    // The reply can arrive before the page has handled it, so the line is waited for instead of
    // being checked at once.
    await page.locator('#home #pausedLine').waitFor({ state: 'hidden' });
    assert.deepEqual(await listedNames(requester), ['Mira Joshi']);
    await choose(page, 'gotoprofile', 'profile_update');
    assert.equal(await page.isChecked('#availableForRequests'), true);
  });

  it('deletes the account from the profile screen with the password, ends on the sign-in screen, and the number registers again', async () => {
    const { page } = await world.open();
    const mira = donor('Mira Kale', '9822200011');
    await register(page, mira);
    await choose(page, 'gotoprofile', 'profile_update');
    await page.click('#profile_update #deleteAccount');
    const popup = page.locator('#deletePopup');
    await popup.waitFor({ state: 'visible' });
    await page.click('#deleteConfirm');
    assert.equal(await page.textContent('#err-delete-password'), 'Please enter your password.');
    await page.fill('#deletePassword', 'not my password');
    // A wrong password gets a refusal from the service, and the same text must then stand beside
    // the field in the popup.
    const refused = await replyOf(page, 'DeleteAccount', () => page.click('#deleteConfirm'));
    assert.equal((refused.ApiResponse as { Details: string }).Details, 'The password is not correct.');
    assert.equal(await page.textContent('#err-delete-password'), 'The password is not correct.');

    await page.fill('#deletePassword', PASSWORD);
    await page.click('#deleteConfirm');
    await onScreen(page, 'front');
    assert.equal(await page.textContent('#toast'), 'Your account has been deleted.');
    // Deleting also signs this device out: no session token may be left behind.
    assert.equal(await page.evaluate(() => localStorage.getItem('VYLSessionToken')), null);

    // The deleted number can no longer sign in. Any text beside the password field counts as the
    // refusal.
    await submitSignIn(page, mira.mobile);
    await page.waitForFunction(() => (document.querySelector('#front [data-error-for="password"]')?.textContent ?? '') !== '');
    await page.click('#newregistration');
    await onScreen(page, 'new_registration');
    // Same mobile, different name: reaching home shows that the deletion freed the number.
    await fillRegistration(page, { ...mira, name: 'Mira Kale Again' });
    await onScreen(page, 'home', 20000);
  });

  it('deletes an account on the service\'s page, without the app', async () => {
    const { page } = await world.open();
    const ravi = donor('Ravi Kale', '9822200021');
    await register(page, ravi);
    // A second context holds no session, so this deletion rests on the mobile number and password
    // alone.
    const { page: web } = await world.open();
    await web.goto('/account/delete');
    await web.getByLabel('Mobile number').fill(ravi.mobile);
    await web.getByLabel('Password').fill('wrong one');
    await web.click('button[type="submit"]');
    assert.equal(await web.textContent('#notice'), 'The mobile number or password is not correct.');
    assert.equal(await web.inputValue('#mobile'), ravi.mobile);
    // Only the password is typed again, since the page kept the mobile number after the refusal.
    await web.getByLabel('Password').fill(PASSWORD);
    await web.click('button[type="submit"]');
    assert.equal(await web.textContent('#notice'), 'Your account has been deleted.');
    assert.equal(await web.locator('form').count(), 0);
  });

  it('downloads the donor\'s data as veyla-my-data.json from the profile screen', async () => {
    const { page } = await world.open({ acceptDownloads: true });
    const asha = donor('Asha Deshmukh', '9822200031');
    await register(page, asha);
    await choose(page, 'gotoprofile', 'profile_update');
    // The download event is awaited before the click is made, so a fast download is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#profile_update #exportData')]);
    assert.equal(download.suggestedFilename(), 'veyla-my-data.json');
    const text = await readFile((await download.path())!, 'utf8');
    const data = JSON.parse(text) as { Profile: Record<string, unknown>; Devices: Array<Record<string, unknown>>; RequestsSent: unknown[] };
    assert.equal(data.Profile.Name, asha.name);
    assert.equal(data.Profile.MobileNumber, asha.mobile);
    // A device entry may have exactly these two keys. With no device at all the key list is empty,
    // and the comparison fails with a readable difference.
    assert.deepEqual(Object.keys(data.Devices[0] ?? {}).sort(), ['Platform', 'UpdatedAt']);
    assert.deepEqual(data.RequestsSent, []);
    // The raw text is searched, not the parsed fields, so these words are caught at any depth.
    assert.doesNotMatch(text, /scrypt|SessionToken|TESTDEVICEID/);
    assert.equal(await page.textContent('#exportState'), 'Your data is in the file veyla-my-data.json.');
  });

  it('tells on home until when a donor rests after a donation, and turns off the reminder of its end', async () => {
    const donated = new Date(Date.now() - 30 * 86_400_000);
    // Donated 30 days ago with a rest of 90 leaves 60 days to go. A donation on 1 March gives 30
    // May.
    const from = new Date(donated.getTime() + 90 * 86_400_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // The profile is created through the API so that it starts with a past donation. That date is
    // sent month first and unpadded, 3/1 for 1 March, whereas home shows the end of the rest day
    // first and padded, as 30/05. Both use UTC parts.
    const res = await fetch(`${world.url}api/CreateDonorProfile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        DonorProfileName: 'Neha Pawar', DonorAddress: 'Pune', BloodGroupId: 1, DonorMobNo: '9822200041', DonorPassword: PASSWORD,
        confirmPassword: PASSWORD, IAgreeStatus: 1, ProximityArea: 25, DeviceId: '', UniqueId: 'elsewhere', DeviceType: 'null',
        LastDateOfBloodDonation: `${donated.getUTCMonth() + 1}/${donated.getUTCDate()}/${donated.getUTCFullYear()}`,
      }),
    });
    assert.equal(((await res.json()) as { ApiResponse: { Message: string } }).ApiResponse.Message, 'SUCCESS');
    const { page } = await world.open();
    await onScreen(page, 'front');
    await submitSignIn(page, '9822200041');
    await onScreen(page, 'home');
    assert.equal(
      await page.textContent('#home #restLine'),
      `You can donate again from ${pad(from.getUTCDate())}/${pad(from.getUTCMonth() + 1)}/${from.getUTCFullYear()}`,
    );

    // The reminder on the day the rest ends is on until turned off, on any device.
    await choose(page, 'gotoprofile', 'profile_update');
    assert.equal(await page.isChecked('#eligibilityReminder'), true);
    const off = await replyOf(page, 'SetEligibilityReminder', () => page.setChecked('#eligibilityReminder', false));
    assert.equal(off.EligibilityReminder, 0);
    const { page: other } = await world.open();
    await onScreen(other, 'front');
    await submitSignIn(other, '9822200041');
    await onScreen(other, 'home');
    await choose(other, 'gotoprofile', 'profile_update');
    // The box is off on a device that never touched it, so the choice belongs to the account.
    assert.equal(await other.isChecked('#eligibilityReminder'), false);
  });
});
