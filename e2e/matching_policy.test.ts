/*
 * Drives three browser pages against one running service to check which donors a blood request
 * reaches and what happens once a donor has used up a daily push limit of 1. The tests depend on
 * their order: the second goes back from the result list the first one left on the requester's
 * page, and the third sends from the list the second produced. Donor B's page stays open
 * throughout to receive, and the service's store is used directly for what the screens do not
 * offer.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { donatedDaysAgo } from '../service/testing/donors';
import { register, type NewDonor } from './account_steps';
import { ANDROID_UA, skipBrowser, snap, startWorld, waitForIdle, waitForScreen, type World } from './harness';
import { fillRequest, GROUP, openNotifications, type Request, submitRequest } from './request_steps';

/**
 * Sorted, so a comparison does not depend on the order in which the service returns the donors. An
 * expected list of several names has to be sorted too.
 */
const names = (donors: Array<{ DonorProfileName: string }>) => donors.map((d) => d.DonorProfileName).sort();

describe('who is asked: the rest after a donation and the daily push quota', { skip: skipBrowser }, () => {
  let world: World;
  let requester: Page;
  let second: Page;
  let donorB: Page;
  const B: NewDonor = { name: 'Priya Nair', place: 'Pune', group: GROUP['O-'], mobile: '9100000001', distance: 500 };
  const A: NewDonor = { name: 'Arun Shah', place: 'Mumbai', group: GROUP['AB+'], mobile: '9100000002', distance: 10 };
  const D: NewDonor = { name: 'Dina Roy', place: 'Mumbai', group: GROUP['AB+'], mobile: '9100000003', distance: 10 };
  const RESTING = 'Ravi Resting';
  const REQUEST: Request = { name: 'Asha Rao', city: 'Mumbai', contact: '9123456780', group: 'B-', units: '1' };

  before(async () => {
    world = await startWorld({ PUSHES_PER_DONOR_PER_DAY: '1' });
    donorB = await (await world.context({ userAgent: ANDROID_UA })).newPage();
    await register(donorB, B);
    // Gave blood 20 days ago: inside the whole-blood rest, past the platelet one. The app has no field for it.
    const b = (await world.service.store.donors.findByMobileNumber(B.mobile))!;
    // Place, group and distance carry over from B's record, so the donation date is what sets the
    // copy apart when donors are matched. This needs B to be registered first.
    const { id: _id, blocked: _blocked, createdAt: _c, updatedAt: _u, ...fields } = b;
    await world.service.store.donors.create({ ...fields, name: RESTING, mobileNumber: '9100000009', lastDonationDate: donatedDaysAgo(20) });
    requester = await (await world.context()).newPage();
    await register(requester, A);
    second = await (await world.context()).newPage();
    await register(second, D);
  });

  after(async () => {
    await world?.close();
  });

  it('a whole-blood request leaves out the donor who gave blood 20 days ago', async () => {
    await requester.click('#gotorequest');
    await fillRequest(requester, REQUEST);
    assert.deepEqual(names(await submitRequest(requester)), [B.name]);
    await waitForScreen(requester, 'blood_request_list_results');
    await waitForIdle(requester);
    await snap(requester, 'donor-list-resting-left-out');
  });

  it('a platelets request lists them too', async () => {
    await waitForIdle(requester);
    await requester.click('#resultToBack');
    await fillRequest(requester, REQUEST);
    // The form holds the same request as in the test before, so the extra donor in the result
    // comes from this one choice.
    await requester.selectOption('#intSpecificId', '2');
    assert.deepEqual(names(await submitRequest(requester)), [B.name, RESTING].sort());
    await waitForScreen(requester, 'blood_request_list_results');
  });

  it('the first request of the day shows on B\'s screen; the next one only in B\'s notifications', async () => {
    // A locator is looked up anew at each use, so it can be defined before the dialog exists.
    const dialogs = donorB.locator('dialog.platform-dialog').filter({ hasText: 'Push Notification' });
    await waitForIdle(requester);
    await requester.click('#sendAll');
    await waitForScreen(requester, 'requestagain');
    await dialogs.first().waitFor({ timeout: 10000 });
    // Closing the dialog leaves none open, which the count of 0 at the end relies on.
    await dialogs.first().locator('button').first().click();

    await second.click('#gotorequest');
    await fillRequest(second, { ...REQUEST, name: 'Bina Das' });
    await submitRequest(second);
    await waitForScreen(second, 'blood_request_list_results');
    await waitForIdle(second);
    await second.click('#sendAll');
    await waitForScreen(second, 'requestagain');

    // This is the UTC day, not the local one: 01:00 on the 2nd at UTC+5:30 still gives the 1st.
    // With a limit of 1, Asha Rao's request uses up B's quota and Bina Das's is left out, hence
    // one of each.
    const today = new Date().toISOString().slice(0, 10);
    assert.deepEqual(await world.service.store.requests.pushCounts(today), { sent: 1, leftOut: 1 });
    const entries = await openNotifications(donorB);
    // Newest first. The text before " has requested" is the requester's name, which is why the
    // second request was sent under another one.
    assert.deepEqual(
      entries.map((e) => e.Message.split(' has requested')[0]),
      ['Bina Das', 'Asha Rao'],
    );
    assert.equal(await donorB.locator('dialog.platform-dialog[open]').count(), 0);
    await snap(donorB, 'notifications-beyond-quota');
  });
});
