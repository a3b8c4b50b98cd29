/*
 * Takes one blood request between two donors from sending to the recorded donation. The steps up
 * to "met" are API calls made inside each donor's page. The follow-up job is then run directly on
 * the service's store with a clock set ahead, and the question it leaves is answered through the
 * app's own screens. Each stage needs the one before: without an accepted and met request there is
 * no question, and without the answer home has no date to show.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { donationQuestionPass } from '../service/src/requests/donation_questions';
import { onScreen, register, type NewDonor } from './account_steps';
import { skipBrowser, snap, startWorld, type World } from './harness';
import { openNotifications } from './request_steps';

// "Did you donate?" after a met request, answered in the notifications list.

const DAY_MS = 86_400_000;
const RAVI: NewDonor = { name: 'Ravi Patil', place: 'Pune', group: '1', mobile: '9822400001', distance: 40 };
/**
 * O- blood can be given to an A+ patient, and both donors live in Pune, so Mira is offered for
 * Ravi's request.
 */
const MIRA: NewDonor = { name: 'Mira Joshi', place: 'Pune', group: '6', mobile: '9822400002', distance: 40 };

/** Calls an endpoint as the donor signed in on `page`. */
async function callAs(page: Page, endpoint: string, body: (donorId: number) => Record<string, unknown>) {
  // Registration has left the donor's id and token in the page's `localStorage`, so the page must
  // belong to a registered donor.
  const donorId = Number(await page.evaluate(() => localStorage.getItem('VYLLoginProfileID')));
  // The function runs in the browser and can receive only plain data. `body` cannot be passed
  // across, so it is called here and its result is sent.
  return page.evaluate(
    async ({ endpoint, fields }) => {
      const res = await fetch(`api/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${localStorage.getItem('VYLSessionToken')}` },
        body: JSON.stringify(fields),
      });
      return (await res.json()) as Record<string, any>;
    },
    { endpoint, fields: body(donorId) },
  );
}

const dayMonthYear = (t: Date) =>
  `${String(t.getUTCDate()).padStart(2, '0')}/${String(t.getUTCMonth() + 1).padStart(2, '0')}/${t.getUTCFullYear()}`;

describe('"Did you donate?"', { skip: skipBrowser }, () => {
  let world: World;
  before(async () => {
    world = await startWorld();
  });
  after(async () => {
    await world?.close();
  });

  it('is answered "Yes, I donated" in the notifications list, and home tells when one can donate again', async () => {
    const { page: ravi } = await world.open();
    await register(ravi, RAVI);
    const { page: mira } = await world.open();
    await register(mira, MIRA);

    // Ravi asks Mira for blood needed today; she can donate; he marks it met.
    const today = dayMonthYear(new Date());
    // Mira is the only other donor in this world, so the first entry is hers.
    const listed = await callAs(ravi, 'FetchDonorList', (id) => ({ DonorId: id, BloodgroupId: 1, Location: 'Pune', DonorAddress: 'Pune' }));
    const miraId = listed.fetchDonorListData[0].DonorProfileId as number;
    const sent = await callAs(ravi, 'RequestBlood', (id) => ({
      SenderId: id, ReceiverId: String(miraId), MobileNumber: RAVI.mobile, TimeOffset: '+00:00', BloodGroupId: 1, BloodSpecId: 1, UnitCount: 1,
      RequiredDate: today, Message: `Ravi Patil has requested for Blood A+, 1 unit(s). required date - ${today}, Please contact ${RAVI.mobile}.`,
    }));
    assert.equal(sent.ApiResponse.Message, 'SUCCESS');
    // The request's id is taken from Mira's own list, which also shows that the request reached
    // her.
    const [request] = (await callAs(mira, 'GetNotificationList', () => ({ MobileNumber: MIRA.mobile }))).notification;
    assert.equal((await callAs(mira, 'AnswerRequest', (id) => ({ DonorId: id, RequestId: request.RequestId, Answer: 1 }))).ApiResponse.Message, 'SUCCESS');
    assert.equal((await callAs(ravi, 'CloseRequest', (id) => ({ DonorId: id, RequestId: request.RequestId, Outcome: 1 }))).ApiResponse.Message, 'SUCCESS');

    // The service's job, as it runs at noon of the next day.
    const noon = Math.floor(Date.now() / DAY_MS) * DAY_MS + DAY_MS + 12 * 3_600_000;
    // Stands in for the push sender: it delivers nothing, so the question can reach Mira only
    // through her list.
    const quiet = { deliver: async () => undefined, isKnown: async () => true };
    // The clock is an argument, so the test need not wait a day. `noon` cuts the time down to
    // midnight UTC, then adds a day and 12 hours: at any hour of day 20000 it is day 20001 at
    // 12:00. The result 1 stands for the single question, Mira's.
    assert.equal(await donationQuestionPass(world.service.store, quiet, { pushesPerDonorPerDay: 3 }, { now: noon }), 1);

    // A fresh start: the request's in-app alert of a moment ago is gone.
    await mira.reload();
    await onScreen(mira, 'home');
    const entries = await openNotifications(mira);
    assert.equal(entries[0]?.Message, `Did you donate for the request of ${today}?`);
    const item = mira.locator('#notifyListHolder .notification').first();
    assert.equal(await item.locator('.notification-message').textContent(), `Did you donate for the request of ${today}?`);
    await snap(mira, 'donation_question');
    // The wait is set up before the click, as a quick reply could otherwise arrive before anyone
    // listens for it.
    const confirmed = mira.waitForResponse((res) => res.url().endsWith('/api/ConfirmDonation'));
    await item.getByRole('button', { name: 'Yes, I donated' }).click();
    const reply = (await (await confirmed).json()) as { LastDateOfBloodDonation: string; DonateAgainFrom: string };
    await item.locator('.answer-status').filter({ hasText: 'You said you donated. Thank you for giving blood!' }).waitFor();
    // Once answered, the entry offers no buttons, so the question cannot be answered twice from
    // here.
    assert.equal(await item.locator('button').count(), 0);
    const t = new Date();
    // Month first and without padding, unlike `dayMonthYear`: the seventh of January begins 1/7.
    // The date is the real today, when the blood was needed, not the later day given to the job.
    assert.equal(reply.LastDateOfBloodDonation, `${t.getUTCMonth() + 1}/${t.getUTCDate()}/${t.getUTCFullYear()}`);

    await mira.click('#notifyToHome');
    await onScreen(mira, 'home');
    // The date is taken from the service's reply, so the test checks that home shows the same day
    // without working out the rest period itself.
    assert.equal(await mira.textContent('#home #restLine'), `You can donate again from ${reply.DonateAgainFrom}`);
    // The request the question was about stays below it, met.
    const again = await openNotifications(mira);
    // The question comes first and now carries the answer 1; the request's own entry has no
    // `Donated` field.
    assert.deepEqual(again.map((e) => (e as { Question?: string; Donated?: number }).Donated), [1, undefined]);
  });
});
