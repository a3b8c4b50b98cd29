/*
 * Drives a donor through a lost password in a browser, while the service's mail goes to a local
 * SMTP sink from which the test takes the code. One world and one sink serve both cases, and their
 * order matters: the first registers the donor and changes the password, and the second signs in
 * with that changed password, so it cannot pass alone. The first case also keeps the registering
 * page open as a second device, to see what the reset does to a session that already exists.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { RESET_CODE_SENT } from '../common/api/password_reset';
import { codeIn, startSmtpSink } from '../service/testing/smtp_sink';
import { onScreen, pickPlace, submitSignIn, type NewDonor } from './account_steps';
import { skipBrowser, snap, startWorld, type World } from './harness';

// A forgotten password: a code by e-mail from the sign-in screen, then a new password.

const MIRA: NewDonor = { name: 'Mira Joshi', place: 'Pune', group: '6', mobile: '9822300001', distance: 40 };
const MAIL = 'mira.joshi@example.org';
const NEW_PASSWORD = 'Harbour-Kite-77';

/** Registers through the screens with an e-mail address. */
async function registerWithMail(page: Page): Promise<void> {
  await page.goto('/');
  await onScreen(page, 'front');
  await page.click('#newregistration');
  await onScreen(page, 'new_registration');
  const form = '#new_registration';
  await page.fill(`${form} #namePlace`, MIRA.name);
  // The role is set by script, so it tells that place suggestions are attached to the field.
  // Picking a place before then could type into a plain input that offers no list.
  await page.waitForFunction(() => document.querySelector('#new_registration #addressLine')?.getAttribute('role') === 'combobox');
  await pickPlace(page, 'new_registration', '#addressLine', MIRA.place);
  await page.selectOption(`${form} #intBloodGroupId`, MIRA.group);
  await page.fill(`${form} #mobileNumber`, MIRA.mobile);
  await page.fill(`${form} #emailAddress`, MAIL);
  await page.fill(`${form} #passwordPlace`, 'Tide-Lantern-42');
  await page.fill(`${form} #confirmPassword`, 'Tide-Lantern-42');
  await page.fill(`${form} #intDonorProximity`, String(MIRA.distance));
  await page.check(`${form} #IAgree`);
  await page.click(`${form} #submitRegistration`);
  await onScreen(page, 'home', 20000);
}

describe('a forgotten password', { skip: skipBrowser }, () => {
  let world: World;
  let sink: Awaited<ReturnType<typeof startSmtpSink>>;
  before(async () => {
    // The sink has to start first, because its URL goes into the world's environment as SMTP_URL.
    sink = await startSmtpSink();
    world = await startWorld({ SMTP_URL: sink.url, MAIL_FROM: 'Veyla <codes@veyla.test>' });
  });
  after(async () => {
    // Closed in the reverse order of starting. The optional calls matter when the before hook
    // failed halfway and left one of the two unset.
    await world?.close();
    await sink?.close();
  });

  it('is reset with a code from the e-mail, and the new password signs in', async () => {
    const { page: phone } = await world.open();
    await registerWithMail(phone);

    // This page starts on the front screen although the phone is signed in, so the two share no
    // session.
    const { page } = await world.open();
    await onScreen(page, 'front');
    await page.click('#front #forgotPassword');
    await onScreen(page, 'reset_password');
    assert.equal(await page.title(), 'Reset Password · Veyla');
    // Once the page has slid in.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await snap(page, 'reset_password');

    await page.fill('#reset_password #resetMobileNumber', MIRA.mobile);
    await page.click('#reset_password #sendResetCode');
    await page.locator('#reset_password #resetCodeSent').filter({ hasText: RESET_CODE_SENT }).waitFor();
    // The mail is picked by its position in the sink, so another message sent earlier in this
    // case, for instance on registration, would shift it.
    const mail = await sink.nth(1);
    assert.deepEqual(mail.to, [MAIL]);

    await page.fill('#reset_password #resetCode', codeIn(mail));
    await page.fill('#reset_password #resetNewPassword', NEW_PASSWORD);
    await page.fill('#reset_password #resetConfirmPassword', NEW_PASSWORD);
    await page.click('#reset_password #setNewPassword');
    // A reset signs nobody in: it leads back to the front screen, and the new password has to be
    // typed there.
    await onScreen(page, 'front');
    await page.locator('#toast').filter({ hasText: 'Your password has been changed. Please sign in with it.' }).waitFor();

    await submitSignIn(page, MIRA.mobile, NEW_PASSWORD);
    await onScreen(page, 'home', 20000);
    // The phone signed in with the old password is signed in no more.
    const status = await phone.evaluate(async (mobile) => {
      // Runs inside the phone's page, so the token comes from that page's storage. The number is
      // passed as an argument because a function sent to the browser cannot see the test's
      // variables.
      const res = await fetch('api/GetNotificationList', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${localStorage.getItem('VYLSessionToken')}` },
        body: JSON.stringify({ MobileNumber: mobile }),
      });
      return ((await res.json()) as { ApiResponse: { Message: string } }).ApiResponse.Message;
    }, MIRA.mobile);
    // Despite its name, status holds the Message from the reply body, not the HTTP status.
    assert.equal(status, 'BLOCKED');
  });

  it('refuses a wrong code on the screen and keeps the old password', async () => {
    const { page } = await world.open();
    await onScreen(page, 'front');
    await page.click('#front #forgotPassword');
    await onScreen(page, 'reset_password');
    await page.fill('#reset_password #resetMobileNumber', MIRA.mobile);
    await page.fill('#reset_password #resetCode', '000000');
    await page.fill('#reset_password #resetNewPassword', 'Another-One-1');
    await page.fill('#reset_password #resetConfirmPassword', 'Another-One-1');
    await page.click('#reset_password #setNewPassword');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await snap(page, 'reset_password_refused');
    await page.locator('#reset_password #err-reset-code').filter({ hasText: 'The code is not correct or has expired.' }).waitFor();
    await page.click('#reset_password #resetToFront');
    await onScreen(page, 'front');
    // NEW_PASSWORD was set by the case before. That it still works shows that the refused form did
    // not store 'Another-One-1'.
    await submitSignIn(page, MIRA.mobile, NEW_PASSWORD);
    await onScreen(page, 'home', 20000);
  });
});
