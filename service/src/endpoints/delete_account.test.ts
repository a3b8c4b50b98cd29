/*
 * Deletes accounts through the app's endpoint and through the web page, then looks in the replies
 * and in the raw table rows for what is left. `aFullAccount` builds the large case: a donor, Mira,
 * with requests, answers, devices and a failed sign-in, next to donors who must keep their data.
 * Smaller tests set up one donor and try wrong passwords, limits and oversized forms. `signIn` and
 * `submit` act on the same loop service, which shows that page, endpoint and sign-in share one
 * count of failures.
 */
import { describe, expect, it } from 'vitest';
import { clientPasswordHash } from '../auth/passwords';
import { TOO_MANY_TRIES } from '../auth/sign_in_limit';
import { type LoopDonor, loopService, near, status } from '../../testing/request_loop';
import { TEST_PASSWORD } from '../../testing/service';
import { storeWithRows } from '../../testing/table_rows';
import { WRONG_SIGN_IN } from './accounts';
import { WRONG_PASSWORD } from './donor_controls';
import { DELETE_PAGE_PATH, PAGE_DELETED } from './delete_page';

/**
 * This text and the contact number are distinctive enough to be searched for in the JSON of each
 * stored row.
 */
const MESSAGE = 'Mira needs A+ blood at the city hospital';
const CONTACT = '0199999999';
/** Columns that name a donor by id, in any table. */
const DONOR_COLUMNS = ['donor_id', 'sender_id', 'receiver_id'];

/** A donor who sent a request, answered one, searched, sent feedback, has devices, asked for a reset code and failed a sign-in: then deletes the account. */
async function aFullAccount() {
  // `tables` reads the stored rows by table name, so the test can see data that no endpoint
  // returns.
  const { store, tables } = await storeWithRows();
  const loop = await loopService({}, store);
  const requester = await loop.donor(near(0.5), { group: 1 });
  const mira = await loop.donor(near(3));
  const others = [await loop.donor(near(5)), await loop.donor(near(7))];

  expect(status(await loop.request(mira, others, { Message: `${MESSAGE}. required date - ${loop.textDate()}, please call ${CONTACT}.`, MobileNumber: CONTACT }))).toBe('SUCCESS');
  // Must be read before the requester sends theirs below, which would then be the newest request
  // of this donor.
  const miras = await loop.newestRequestOf(others[0]!);
  expect(status(await loop.answer(others[0]!, miras, 1))).toBe('SUCCESS');
  expect(status(await loop.request(requester, [mira, ...others]))).toBe('SUCCESS');
  expect(status(await loop.answer(mira, await loop.newestRequestOf(mira), 1))).toBe('SUCCESS');
  expect(status(await loop.post('Feedback', { Message: 'Thank you', MobileNumber: mira.mobile, UniqueId: 'device-2' }, mira))).toBe('SUCCESS');
  // Saved straight into the store; its key is one of the traces looked for after the deletion.
  await store.webPushSubscriptions.save('registration-of-mira', mira.id, { endpoint: 'https://push.example/x', p256dh: 'key', auth: 'secret' });
  // Saved with the mobile number but no donor id, so a deletion that went by id alone could leave
  // this row behind.
  await store.devices.save({ uniqueId: 'loose-device', deviceId: '', deviceType: 'IOS', mobileNumber: mira.mobile });
  expect(status(await loop.post('RequestPasswordReset', { MobileNumber: mira.mobile }))).toBe('SUCCESS');
  expect((await signIn(loop, mira, 'not it')).ApiResponse.Details).toBe(WRONG_SIGN_IN);
  const remove = (who: LoopDonor, password = TEST_PASSWORD) =>
    loop.post('DeleteAccount', { DonorId: who.id, Password: clientPasswordHash(password) }, who);
  return { ...loop, store, tables, requester, mira, others, miras, remove };
}

/**
 * Sends no session token, so it works just as well for a donor whose account is gone.
 */
const signIn = (loop: Awaited<ReturnType<typeof loopService>>, who: LoopDonor, password = TEST_PASSWORD) =>
  loop.post('CheckDonor', { MobileNumber: who.mobile, Password: clientPasswordHash(password), DeviceId: '', UniqueId: 'another', DeviceType: 'Android' });

describe('DeleteAccount', () => {
  it('leaves no row of the donor in any table; the requests they sent stay counted without text, number or sender', async () => {
    const run = await aFullAccount();
    // Taken before the deletion, to show afterwards that the counts by state have not moved.
    const figures = await run.store.loop.figures('2000-01-01T00:00:00.000Z');
    const before = await run.tables();
    // Proves that the search can find the number at all; on an empty dump the checks below would
    // pass without meaning anything.
    expect(JSON.stringify(before)).toContain(run.mira.mobile);

    expect(await run.remove(run.mira)).toEqual({ ApiResponse: { Message: 'SUCCESS', Details: '' } });

    const after = await run.tables();
    for (const [table, rows] of Object.entries(after)) {
      for (const row of rows) {
        const text = JSON.stringify(row);
        for (const trace of [run.mira.mobile, run.mira.name, run.mira.pushId, MESSAGE, CONTACT, 'registration-of-mira']) {
          // The second argument names the table and the row, so a failure says where the trace was
          // left.
          expect(text, `${table}: ${text}`).not.toContain(trace);
        }
        // Ids are compared by column, since a short number could turn up by chance in the text of
        // a row. A table without the column gives undefined, which passes.
        for (const column of DONOR_COLUMNS) expect(row[column], `${table}.${column}`).not.toBe(run.mira.id);
      }
    }
    expect(after.donors!.map((d) => d.id)).not.toContain(run.mira.id);
    // Others keep theirs.
    expect(after.sessions!.length).toBe(before.sessions!.length - 1);
    // Both requests remain: the one Mira sent and the one sent to her.
    expect(after.blood_requests!.length).toBe(2);
    expect((await run.store.loop.figures('2000-01-01T00:00:00.000Z')).byState).toEqual(figures.byState);
    // The receiver still sees Mira's request and their own answer to it, but its text is now
    // empty.
    const kept = (await run.notifications(run.others[0]!)).find((n: { RequestId: number }) => n.RequestId === run.miras);
    expect(kept).toMatchObject({ Message: '', MyAnswer: 1 });
    // The requester asked three donors. Mira no longer counts among them, which leaves 2.
    expect((await run.mine(run.requester))[0]).toMatchObject({ Asked: 2 });
  });

  it('refuses the old token, and the number registers again as a new donor', async () => {
    const run = await aFullAccount();
    expect(status(await run.remove(run.mira))).toBe('SUCCESS');
    expect(status(await run.post('FetchMyRequests', { DonorId: run.mira.id }, run.mira))).toBe('BLOCKED');
    // Deleting a second time with the old token is refused like any other call with it.
    expect(status(await run.remove(run.mira))).toBe('BLOCKED');
    // A deleted number gets the same answer as a wrong password.
    expect((await signIn(run, run.mira)).ApiResponse.Details).toBe(WRONG_SIGN_IN);
    const again = await run.post('CreateDonorProfile', {
      DonorProfileName: 'Mira Joshi', DonorAddress: 'Dhaka, Bangladesh', BloodGroupId: 6, DonorMobNo: run.mira.mobile,
      DonorPassword: 'a new start', confirmPassword: 'a new start', IAgreeStatus: 1, ProximityArea: 30,
      DeviceId: '', UniqueId: 'fresh-install', DeviceType: 'Android',
    });
    expect(status(again)).toBe('SUCCESS');
    // The id is not used again, so nothing still tied to the old one can reach the new donor.
    expect(again.donor[0].DonorProfileId).not.toBe(run.mira.id);
    expect(await run.notifications({ ...run.mira, id: again.donor[0].DonorProfileId, token: again.SessionToken })).toEqual([]);
  });

  it('asks for the password, and counts wrong ones as failed sign-ins', async () => {
    const { store } = await storeWithRows();
    const loop = await loopService({ signInFailuresPerNumber: 3 }, store);
    const mira = await loop.donor(near(3));
    const remove = (password: string) => loop.post('DeleteAccount', { DonorId: mira.id, Password: clientPasswordHash(password) }, mira);
    expect((await remove('guess 1')).ApiResponse).toEqual({ Message: 'FAILURE', Details: WRONG_PASSWORD });
    expect((await remove('guess 2')).ApiResponse.Details).toBe(WRONG_PASSWORD);
    expect((await remove('guess 3')).ApiResponse.Details).toBe(WRONG_PASSWORD);
    // Three wrong passwords fill the limit of 3, so the right one is refused as well. The sign-in
    // after it is refused too, as both use one count, and the account stays.
    expect((await remove(TEST_PASSWORD)).ApiResponse.Details).toBe(TOO_MANY_TRIES);
    expect((await signIn(loop, mira)).ApiResponse.Details).toBe(TOO_MANY_TRIES);
    expect(await store.donors.findById(mira.id)).toBeDefined();
  });
});

describe('the page /account/delete', () => {
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const submit = (loop: Awaited<ReturnType<typeof loopService>>, fields: Record<string, string>) =>
    loop.service.app.inject({
      method: 'POST', url: DELETE_PAGE_PATH, payload: form(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  it('offers the form, and deletes the account of a right number and password', async () => {
    const run = await aFullAccount();
    const shown = await run.service.app.inject({ method: 'GET', url: DELETE_PAGE_PATH });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toMatch(/^text\/html/);
    expect(shown.body).toContain('name="mobile"');
    expect(shown.body).toContain('name="password"');

    const done = await submit(run, { mobile: run.mira.mobile, password: TEST_PASSWORD });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain(PAGE_DELETED);
    expect(await run.store.donors.findByMobileNumber(run.mira.mobile)).toBeUndefined();
    // Deleting on the page also ends the session that was open in the app.
    expect(status(await run.post('FetchMyRequests', { DonorId: run.mira.id }, run.mira))).toBe('BLOCKED');
  });

  // The fields are functions because the donor's number is known only once the test has stored the
  // donor. An unknown number and a wrong password give the same notice, so the page does not tell
  // which numbers are registered.
  it.each([
    ['a wrong password', (mobile: string) => ({ mobile, password: 'not it' }), WRONG_SIGN_IN],
    ['a number nobody registered', () => ({ mobile: '0100000999', password: TEST_PASSWORD }), WRONG_SIGN_IN],
    ['no password', (mobile: string) => ({ mobile, password: '' }), 'Please enter the mobile number and the password.'],
    ['a field of markup', () => ({ mobile: '<script>x</script>', password: 'p' }), WRONG_SIGN_IN],
  ])('refuses %s and keeps the account', async (_case, fields, notice) => {
    const { store } = await storeWithRows();
    const loop = await loopService({}, store);
    const mira = await loop.donor(near(3));
    const reply = await submit(loop, fields(mira.mobile));
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(notice);
    // The page puts the submitted number back into the form, so markup typed there must come out
    // escaped.
    expect(reply.body).not.toContain('<script>');
    expect(await store.donors.findById(mira.id)).toBeDefined();
  });

  it('limits tries as sign-in does, counted with the sign-ins of the number', async () => {
    const { store } = await storeWithRows();
    const loop = await loopService({ signInFailuresPerNumber: 2 }, store);
    const mira = await loop.donor(near(3));
    // One failure on the page and one at sign-in make up the limit of 2; the third try is refused
    // although its password is right.
    expect((await submit(loop, { mobile: mira.mobile, password: 'guess 1' })).body).toContain(WRONG_SIGN_IN);
    expect((await signIn(loop, mira, 'guess 2')).ApiResponse.Details).toBe(WRONG_SIGN_IN);
    expect((await submit(loop, { mobile: mira.mobile, password: TEST_PASSWORD })).body).toContain(TOO_MANY_TRIES);
    expect(await store.donors.findById(mira.id)).toBeDefined();
  });

  it('refuses a form over its size without deleting', async () => {
    const { store } = await storeWithRows();
    const loop = await loopService({}, store);
    const mira = await loop.donor(near(3));
    // Number and password are right, so only the size stands between this form and a deletion. The
    // filler of 5000 characters is over the page's limit of 2048 bytes.
    const reply = await submit(loop, { mobile: mira.mobile, password: TEST_PASSWORD, filler: 'x'.repeat(5000) });
    expect(reply.statusCode).toBe(413);
    expect(await store.donors.findById(mira.id)).toBeDefined();
  });
});
