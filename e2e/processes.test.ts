// Two service processes on one PostgreSQL database, as a person meets them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { TOO_MANY_TRIES } from '../service/src/auth/sign_in_limit';
import { WRONG_SIGN_IN } from '../service/src/endpoints/accounts';
import { databaseUrl } from '../service/testing/engine';
import { postgresMissing, startCluster, type TestCluster } from '../service/testing/postgres_cluster';
import { type ServiceProcess, startServiceProcess } from '../service/testing/service_process';
import { onScreen, pickPlace, register, submitSignIn, type NewDonor } from './account_steps';
import { ANDROID_UA, APP_DIR, IPHONE_UA, launchChromium, PHONE, skipBrowser, snap, waitForIdle, waitForScreen } from './harness';

/**
 * Worked out once, while the module loads: a reason to skip, or false to run. Without PostgreSQL a
 * local run only warns and skips, but under CI the throw makes the run fail, so the gap cannot go
 * unnoticed as a skipped test.
 */
const skip: string | false = (() => {
  if (skipBrowser) return skipBrowser;
  const missing = postgresMissing();
  if (!missing) return false;
  if (process.env.CI) throw new Error(`The browser tests on PostgreSQL cannot run: ${missing}`);
  console.warn(`Skipping the browser tests on PostgreSQL: ${missing}`);
  return missing;
})();

describe('two service processes on one PostgreSQL database', { skip }, () => {
  let cluster: TestCluster;
  let services: ServiceProcess[] = [];
  let browser: Browser;
  // Each page gets a new context, and so a storage and session of its own, as if on a separate
  // device. The baseURL ties relative paths such as '/' to the one process it was opened for.
  const pageOn = async (service: ServiceProcess, userAgent = ANDROID_UA): Promise<Page> =>
    (await browser.newContext({ ...PHONE, baseURL: service.url, userAgent })).newPage();

  before(async () => {
    cluster = await startCluster();
    // This connection only creates the database. It has to finish before the services start, since
    // their DATABASE_URL already names 'veyla'.
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE veyla');
    await admin.end();
    const env = { DATABASE_URL: databaseUrl(cluster.adminUrl, 'veyla'), APP_DIR, DATABASE_POOL_SIZE: '6' };
    // Both processes get the same environment and start at the same time, so their start-up work
    // also meets on one new database.
    services = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
    browser = await launchChromium();
  });

  after(async () => {
    // Goes from the users of the database down to the database itself. The empty starting list of
    // services lets this run even if the before hook failed early.
    await browser?.close();
    await Promise.all(services.map((s) => s.stop()));
    cluster?.stop();
  });

  it('a request sent through one process shows the "Push Notification" dialog in the app connected to the other', async () => {
    const [first, second] = services as [ServiceProcess, ServiceProcess];
    // The distance of 500 is wide enough for a donor in Pune to be found for a request in Mumbai.
    // This number is also the one the next case tries to sign in with.
    const donor: NewDonor = { name: 'Priya Nair', place: 'Pune', group: '6', mobile: '9100000001', distance: 500 };
    const donorPage = await pageOn(first);
    await register(donorPage, donor);
    const requester = await pageOn(second, IPHONE_UA);
    await register(requester, { name: 'Arun Shah', place: 'Mumbai', group: '6', mobile: '9100000002', distance: 10 });

    await requester.click('#gotorequest');
    await waitForScreen(requester, 'request_blood');
    await waitForIdle(requester);
    // The page fills in this date by itself and the test never types one, so submitting sooner
    // could send it empty.
    await requester.waitForFunction(() => (document.querySelector<HTMLInputElement>('#lastDateRequest')?.value ?? '') !== '');
    await requester.fill('#nameRequestPlace', 'Asha Rao');
    await pickPlace(requester, 'request_blood', '#addressRequestLine', 'Mumbai');
    await requester.fill('#mobileRequestNumber', '9123456780');
    // Value '4' appears as B- in the dialog below, while the donor registered with '6', so the
    // match does not rest on equal group values.
    await requester.selectOption('#intBloodGroupIdBRequest', '4');
    await requester.selectOption('#intCountId', '1');
    await requester.click('#requestSubmit');
    await onScreen(requester, 'blood_request_list_results');
    // A locator looks nothing up until it is used, so it can be set up before the dialog exists.
    const pushed = donorPage.locator('dialog.platform-dialog').filter({ hasText: 'Push Notification' });
    await requester.click('#sendAll');
    await waitForScreen(requester, 'requestagain');
    await pushed.waitFor({ timeout: 10000 });
    assert.match((await pushed.locator('p').textContent()) ?? '', /^Asha Rao has requested for Blood B-, 1 unit\(s\)/);
    await snap(donorPage, 'push-dialog-across-processes');
  });

  it('failed sign-ins tried through both processes in turn are limited to 5 a minute for the number', async () => {
    const pages = await Promise.all(services.map((s) => pageOn(s)));
    for (const page of pages) {
      await page.goto('/');
      await onScreen(page, 'front');
    }
    const errors: string[] = [];
    // The seven tries alternate: the first process gets tries 1, 3, 5 and 7, the second 2, 4 and
    // 6. Neither sees more than four, so a refusal from the sixth on can only come from a count
    // they share. All seven must fall within the same minute.
    for (let i = 0; i < 7; i++) {
      const page = pages[i % 2]!;
      // The wait starts before the form is sent, or a quick reply could pass unseen.
      const reply = page.waitForResponse((res) => res.url().endsWith('/api/CheckDonor'));
      await submitSignIn(page, '9100000001', 'not-the-password');
      const body = (await (await reply).json()) as { ApiResponse: { Details: string } };
      errors.push(body.ApiResponse.Details);
      await page.waitForFunction(
        (text) => document.querySelector('#front .error-inline[data-error-for="password"]')?.textContent === text,
        body.ApiResponse.Details,
      );
    }
    assert.deepEqual(errors, [...Array(5).fill(WRONG_SIGN_IN), TOO_MANY_TRIES, TOO_MANY_TRIES]);
    await snap(pages[1]!, 'sign-in-limited-across-processes');
  });
});
