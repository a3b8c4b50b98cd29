// The operators' console in the browser: operators made as the admin command makes them, a history with known figures.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { runCommand } from '../service/src/admin/commands';
import type { World } from './harness';

/** Adds an operator with `npm run admin -- add-operator`'s own code; answers the one-time password it prints. */
export async function addOperator(world: World, name: string, role: 'viewer' | 'operator'): Promise<string> {
  const printed = await runCommand(world.service.store, ['add-operator', name, '--role', role]);
  // The password is on the second line of the output. If that line is missing or blank, the
  // assertion fails and shows everything that was printed.
  const password = printed.split('\n')[1]?.trim();
  assert.ok(password, printed);
  return password;
}

/** Signs in on the console's page and, for a one-time password, chooses `newPassword`; ends on the overview. */
export async function signInToConsole(page: Page, name: string, password: string, newPassword?: string): Promise<void> {
  await page.goto('/console/');
  await page.fill('input[name=name]', name);
  await page.fill('input[name=password]', password);
  await page.click('button[type=submit]');
  // Leave `newPassword` out once an operator has chosen a password. If the console asks for a
  // change all the same, the wait for the overview below times out.
  if (newPassword) {
    await page.waitForSelector('h1:text("Choose your password")');
    await page.fill('input[name=current]', password);
    await page.fill('input[name=new]', newPassword);
    await page.fill('input[name=again]', newPassword);
    await page.click('button[type=submit]');
  }
  await page.waitForSelector('main h1:text("Overview")');
}

/** The rows of a chart's table view, cells as text (the header row left out). */
export async function tableRows(page: Page, chartId: string): Promise<string[][]> {
  // Waits for the table to be in the page, not to be visible, because by default Playwright would
  // wait for it to be shown and the table view may be closed.
  await page.waitForSelector(`#${chartId} .table-view table`, { state: 'attached' });
  return page.$$eval(`#${chartId} .table-view tbody tr`, (rows) => rows.map((r) => Array.from(r.children, (c) => (c.textContent ?? '').trim())));
}

/**
 * Only the outcome is typed; other fields are unknown, so each caller casts the ones it reads.
 */
type ApiReply = { ApiResponse: { Message: string; Details: string } } & Record<string, unknown>;

/**
 * `world.url` has to end in a slash, as the path is joined straight on. Without a token no
 * Authorization header is sent, which is how registration calls it. The HTTP status is ignored:
 * callers check `Message`.
 */
async function post(world: World, endpoint: string, body: object, token?: string): Promise<ApiReply> {
  const res = await fetch(`${world.url}api/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token && { Authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as ApiReply;
}

export const FIXTURE_PASSWORD = 'Tide-Lantern-42';

/**
 * What later calls need to act as this donor: the token goes out as the bearer of their own
 * requests.
 */
interface FixtureDonor {
  id: number;
  token: string;
  mobile: string;
}

/**
 * Registers through the public endpoint and fails with the service's own explanation if refused.
 * `group` is the service's number for a blood group; the console shows 1 as A+, 3 as B+ and 6 as
 * O-.
 */
async function registerDonor(world: World, name: string, mobile: string, place: string, group: number): Promise<FixtureDonor> {
  const reply = await post(world, 'CreateDonorProfile', {
    DonorProfileName: name, DonorAddress: place, BloodGroupId: group, DonorMobNo: mobile, DonorPassword: FIXTURE_PASSWORD,
    confirmPassword: FIXTURE_PASSWORD, IAgreeStatus: 1, ProximityArea: 50, DeviceId: '', UniqueId: `fixture-${mobile}`, DeviceType: 'null',
    LastDateOfBloodDonation: '',
  });
  assert.equal(reply.ApiResponse.Message, 'SUCCESS', reply.ApiResponse.Details);
  const [record] = reply.donor as { DonorProfileId: number }[];
  return { id: record!.DonorProfileId, token: String(reply.SessionToken), mobile };
}

/**
 * A history of today with known figures: five donors (four around Dhaka, one in
 * Chittagong), two A+ requests from Dhaka: one met after a "can donate",
 * one still open; and two feedback messages.
 */
export async function consoleHistory(world: World) {
  const requester = await registerDonor(world, 'Asha Rahman', '9830000001', 'Dhaka', 1);
  const oNeg = await registerDonor(world, 'Bilal Khan', '9830000002', 'Dhaka', 6);
  const aPos = await registerDonor(world, 'Chandra Das', '9830000003', 'Dhaka', 1);
  // Not kept in a variable, since this donor sends and receives nothing and exists for the counts
  // by group and city.
  await registerDonor(world, 'Dipa Sen', '9830000004', 'Chittagong', 3);
  const oPos = await registerDonor(world, 'Emon Ali', '9830000005', 'Dhaka', 5);

  const tomorrow = new Date(Date.now() + 86_400_000);
  // Day, month, year with two digits for the first two: the seventh of January begins 07/01.
  // `getUTCMonth` counts from 0, hence the 1 added.
  const textDate = `${String(tomorrow.getUTCDate()).padStart(2, '0')}/${String(tomorrow.getUTCMonth() + 1).padStart(2, '0')}/${tomorrow.getUTCFullYear()}`;
  // Sends one A+ request and answers its id, which is read from the first receiver's
  // notifications. `receivers` therefore must not be empty.
  const send = async (receivers: FixtureDonor[], units: number) => {
    const listed = await post(world, 'FetchDonorList', { DonorId: requester.id, BloodgroupId: 1, Location: 'Dhaka', DonorAddress: 'Dhaka', SpecificrequirementId: 1 }, requester.token);
    assert.equal(listed.ApiResponse.Message, 'SUCCESS', listed.ApiResponse.Details);
    const sent = await post(world, 'RequestBlood', {
      SenderId: requester.id, ReceiverId: receivers.map((r) => r.id).join(','),
      Message: `Asha has requested for Blood A+, ${units} unit(s). required date - ${textDate}, Please contact 0123456789.`,
      MobileNumber: '0123456789', TimeOffset: '+06:00', BloodGroupId: 1, BloodSpecId: 1, UnitCount: units,
    }, requester.token);
    assert.equal(sent.ApiResponse.Message, 'SUCCESS', sent.ApiResponse.Details);
    const list = await post(world, 'GetNotificationList', { MobileNumber: receivers[0]!.mobile }, receivers[0]!.token);
    return (list.notification as { RequestId: number }[])[0]!.RequestId;
  };
  // Three receivers, which is why the console lists three answers for this request.
  const met = await send([oNeg, aPos, oPos], 1);
  // The answer comes before the closing, so the request is met with a "can donate" already
  // recorded.
  assert.equal((await post(world, 'AnswerRequest', { DonorId: oNeg.id, RequestId: met, Answer: 1 }, oNeg.token)).ApiResponse.Message, 'SUCCESS');
  assert.equal((await post(world, 'CloseRequest', { DonorId: requester.id, RequestId: met, Outcome: 1 }, requester.token)).ApiResponse.Message, 'SUCCESS');
  // Left unanswered and open, so that the figures hold one request of each kind. Its id is not
  // needed.
  await send([oNeg, aPos], 2);
  // The order counts: the console lists feedback newest first, so the second message must appear
  // on top.
  for (const [from, text] of [[oNeg, 'Two requests reached me within a minute.'], [aPos, 'Thank you: we found a donor in an hour.']] as const) {
    const sent = await post(world, 'Feedback', { Message: text, MobileNumber: from.mobile, UniqueId: `fixture-${from.mobile}`, EmailID: '', UserName: '' }, from.token);
    assert.equal(sent.ApiResponse.Message, 'SUCCESS', sent.ApiResponse.Details);
  }
  return { requester, donors: 5 };
}
