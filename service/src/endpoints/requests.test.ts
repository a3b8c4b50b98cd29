/*
 * Drives the search, request and notification endpoints with injected HTTP calls, under limits
 * small enough to reach with a few donors. The helpers share the current service, gateway and
 * serial number: one stores a signed-in donor with a device, one marks receivers as listed and
 * posts a request, one reads what a donor was sent. A test that needs other settings must replace
 * the service before it makes donors, since the helpers write to whichever service is current.
 * Tests about hours and days fake Date alone and set it by hand, and pushes are polled for because
 * they follow the reply.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../config';
import { donatedDaysAgo } from '../../testing/donors';
import { destination } from '../../testing/geometry';
import type { Point } from '../matching/distance';
import { geocode } from '../places/gazetteer';
import type { PushGateway, PushMessage } from '../push/gateway';
import { type TestService, signedInDonor } from '../../testing/service';
import { serviceForTest } from '../../testing/service_for_test';
import { UNKNOWN_PLACE } from './accounts';
import { utcDateTime } from './notifications';
import { isoDay, today } from '../matching/eligibility';
import {
  BAD_REQUEST_DETAILS,
  BAD_REQUIRED_DATE,
  BAD_REQUIREMENT,
  NO_BLOOD_GROUP,
  NO_RECEIVERS,
  TOO_MANY_REQUESTS,
} from './requests';

/**
 * The place the request bodies name, so a donor put 10 km from this point is expected at 10 km in
 * the search.
 */
const DHAKA = geocode('Dhaka')!;

/** Records what the endpoints hand to the gateway; `hang` makes deliveries never finish. */
class RecordingGateway implements PushGateway {
  /**
   * One entry for each call, not for each device: a request pushed to two devices adds one entry
   * with two ids.
   */
  deliveries: Array<{ ids: string[]; message: PushMessage }> = [];
  hang = false;
  async deliver(ids: string[], message: PushMessage) {
    this.deliveries.push({ ids, message });
    // This promise never settles. The delivery is recorded before it, so a test can see the
    // hand-over while the delivery itself stays unfinished.
    if (this.hang) await new Promise(() => undefined);
  }
  async isKnown() {
    return true;
  }
}

/**
 * These are crossed by a fifth donor in the list, a fourth request in an hour, a sixth receiver
 * and a fourth notification.
 */
const SETTINGS: Partial<Config> = { donorListLimit: 4, requestsPerHour: 3, requestReceiversMax: 5, notificationListLimit: 3 };

let service: TestService;
let gateway: RecordingGateway;
/**
 * Not reset between tests, so no two donors of this file share a mobile number, device or push id.
 */
let serial = 0;

beforeEach(async () => {
  gateway = new RecordingGateway();
  // A new service for each test, so donors, requests and hourly counts of one test cannot reach
  // the next.
  service = await serviceForTest({ config: SETTINGS, push: gateway });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a test needs to act as a donor and to recognise one: the token signs the calls, and pushId
 * is the id the gateway should be handed.
 */
interface TestDonor {
  id: number;
  token: string;
  mobile: string;
  pushId: string;
}

/**
 * The defaults fit nearly every search: group 6 is O-, which can give to all groups, the reach is
 * 50 km, push is on and no donation is on record. A test then changes just the one trait it is
 * about.
 */
async function donor(
  where: Point,
  { group = 6, km = 50, push = true, blocked = false, donated = '' } = {},
): Promise<TestDonor> {
  serial += 1;
  // The serial is padded to nine digits, so donor 7 gets 01000000007, eleven digits in all.
  const mobile = `01${String(serial).padStart(9, '0')}`;
  const { donor: d, token } = await signedInDonor(service.store, {
    name: `Donor ${serial}`,
    mobileNumber: mobile,
    email: `donor${serial}@example.org`,
    locationText: 'Dhaka',
    ...where,
    bloodGroupId: group,
    preferredDistanceKm: km,
    pushNotifications: push,
    lastDonationDate: donated,
  });
  const pushId = `push-${serial}`;
  // Binding needs the donor's id, so it follows the sign-in. The device id is also the push id
  // that deliveries are checked for.
  await service.store.devices.bind({ uniqueId: `device-${serial}`, deviceId: pushId, deviceType: 'Android', mobileNumber: mobile }, d.id, true);
  // Blocking comes last, so a blocked donor has a session, a device and a place like the others,
  // and the block is the one thing that can keep them out.
  if (blocked) await service.store.donors.setBlocked(mobile, true);
  return { id: d.id, token, mobile, pushId };
}

/**
 * A bearing of 90 degrees is due east, so donors made with the default lie on one line and differ
 * by distance alone.
 */
const near = (km: number, bearing = 90) => destination(DHAKA, bearing, km);

/**
 * Without a token no authorization header is sent at all, which stands for a caller with no
 * session.
 */
async function post(endpoint: string, body: object, token?: string) {
  const response = await service.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: body,
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * A valid search that the cases below bend by spreading a change over it. The place goes into both
 * the address and the location, so a case about an unknown place has to change both.
 */
const fetchBody = (requester: TestDonor, BloodgroupId = 1, place = 'Dhaka') => ({
  DonorProfileName: 'Rahim',
  DonorAddress: place,
  DonorCountryId: 1,
  BloodgroupId,
  SpecificrequirementId: 1,
  DonorMobNo: '0123456789',
  RequiredDate: '2030-01-01',
  unityCount: 2,
  Location: place,
  UniqueId: 'device-x',
  DonorId: requester.id,
});

/**
 * The extra fields are spread last so that a case can override any part of a valid request.
 * Receiver ids travel as one text with commas and no blanks, as in "3,5,8".
 */
const requestBody = (sender: TestDonor, receivers: number[], extra: object = {}) => ({
  SenderId: sender.id,
  ReceiverId: receivers.join(','),
  Message: 'Rahim has requested for Blood O-, 2 unit(s). required date - 01/01/2030, Please contact 0123456789.',
  MobileNumber: '0123456789',
  TimeOffset: '+06:00',
  BloodGroupId: 6,
  BloodSpecId: 1,
  UnitCount: 2,
  ...extra,
});

/** RequestBlood from `sender` after a search of theirs listed `receivers`. */
async function sendRequest(sender: TestDonor, receivers: number[], extra: object = {}) {
  // RequestBlood takes as receivers only donors whom a recent search showed to the sender. Writing
  // that list straight to the store saves a search, and it lets a test name blocked or unknown ids
  // that no search would return.
  await service.store.requests.keepListed(sender.id, receivers, Date.now());
  return post('RequestBlood', requestBody(sender, receivers, extra), sender.token);
}

const notificationsOf = async (d: TestDonor) =>
  (await post('GetNotificationList', { UniqueId: 'device-x', MobileNumber: d.mobile }, d.token)).body;

const status = (body: { ApiResponse: { Message: string } }) => body.ApiResponse.Message;

describe('FetchDonorList', () => {
  it('lists compatible donors whose distance reaches the place, nearest first, with the fields the screens read', async () => {
    const requester = await donor(near(1), { group: 1 });
    // Each of the two reaches one km farther than it lives from the place, so both are just in
    // range. The farther one is stored first, so the order expected below must come from the
    // distance.
    const far = await donor(near(40), { group: 6, km: 41 });
    const close = await donor(near(10), { group: 5, km: 11 });
    await donor(near(30), { group: 6, km: 29 }); // just out of range
    await donor(near(5), { group: 3 }); // B+ cannot give to A+
    // Group and distance both fit, so the block alone keeps this donor out of the list.
    await donor(near(5), { group: 6, blocked: true });

    const { status: code, body } = await post('FetchDonorList', fetchBody(requester, 1), requester.token);
    expect(code).toBe(200);
    expect(status(body)).toBe('SUCCESS');
    const list = body.fetchDonorListData as Array<Record<string, unknown>>;
    expect(list.map((d) => d.DonorProfileId)).toEqual([close.id, far.id]);
    // Compared in full: the donor was stored with an email address, yet the list must give an
    // empty text for it. Two digits of precision allow the distance to differ by less than 0.005
    // km.
    expect(list[0]).toEqual({
      DonorProfileId: close.id,
      DonorProfileName: expect.stringMatching(/^Donor /),
      DonorAddress: 'Dhaka',
      DonorMobNo: close.mobile,
      DonorEmailId: '',
      LastDateOfBloodDonation: '',
      bloodGroupData: { Id: 5, Name: 'O+', BloodGroupDesc: 'O+' },
      Location: { CountryName: 'Bangladesh' },
      Proximity: expect.closeTo(10, 2),
    });
    expect(list[1]!.Proximity).toBeCloseTo(40, 2);
  });

  it('lists at most the configured number of donors', async () => {
    const requester = await donor(near(1), { group: 1 });
    const ids = [];
    // Six donors at 1 to 6 km due south against a limit of four: the nearest four stay and those
    // at 5 and 6 km are cut.
    for (let km = 1; km <= 6; km++) ids.push((await donor(near(km, 180), { group: 6 })).id);
    const { body } = await post('FetchDonorList', fetchBody(requester, 7), requester.token);
    expect(body.fetchDonorListData.map((d: { DonorProfileId: number }) => d.DonorProfileId)).toEqual(ids.slice(0, 4));
  });

  it('answers SUCCESS with an empty list when nobody matches', async () => {
    // The one donor stored lives near Dhaka with a reach of 50 km, which falls short of Kolkata.
    // The search itself is valid, so the reply is a success with nobody in it.
    const requester = await donor(near(1));
    const { body } = await post('FetchDonorList', fetchBody(requester, 6, 'Kolkata'), requester.token);
    expect(body).toEqual({ fetchDonorListData: [], ApiResponse: { Message: 'SUCCESS', Details: '' } });
  });

  it.each([
    ['an unknown place', { Location: 'Nowhere at all xyz', DonorAddress: 'Nowhere at all xyz' }, UNKNOWN_PLACE],
    ['no place', { Location: '', DonorAddress: '' }, UNKNOWN_PLACE],
    ['a blood group id that names none', { BloodgroupId: 9 }, NO_BLOOD_GROUP],
  ])('refuses %s with a clear text', async (_name, change, details) => {
    const requester = await donor(near(1));
    const { status: code, body } = await post('FetchDonorList', { ...fetchBody(requester), ...change }, requester.token);
    expect(code).toBe(200);
    expect(body.ApiResponse).toEqual({ Message: 'FAILURE', Details: details });
    // A refusal leaves the list out, so an empty list keeps its own meaning: the search ran and
    // nobody matched.
    expect(body.fetchDonorListData).toBeUndefined();
  });
});

describe('acting for the session donor', () => {
  // An entry builds an endpoint name and a message in the name of the second donor. It is a
  // function because the donors are made inside the test.
  const cases: Array<[string, (me: TestDonor, other: TestDonor) => [string, object]]> = [
    ['FetchDonorList by DonorId', (me, other) => ['FetchDonorList', { ...fetchBody(me), DonorId: other.id }]],
    ['RequestBlood by SenderId', (me, other) => ['RequestBlood', requestBody(other, [me.id])]],
    ['GetNotificationList by MobileNumber', (_me, other) => ['GetNotificationList', { MobileNumber: other.mobile }]],
  ];

  it.each(cases)('%s: another donor, no session and a blocked donor get BLOCKED', async (_name, message) => {
    const me = await donor(near(1));
    const other = await donor(near(2));
    const [endpoint, theirs] = message(me, other);
    // Makes the first donor a valid receiver for the second, so the RequestBlood case can succeed
    // with the right token. The BLOCKED replies before that success then come from the session
    // check and not from a lack of receivers.
    await service.store.requests.keepListed(other.id, [me.id], Date.now());
    expect(status((await post(endpoint, theirs, me.token)).body)).toBe('BLOCKED');
    expect(status((await post(endpoint, theirs)).body)).toBe('BLOCKED');
    expect(status((await post(endpoint, theirs, 'not-a-token')).body)).toBe('BLOCKED');
    expect(status((await post(endpoint, theirs, other.token)).body)).toBe('SUCCESS');
    // The token just worked, and nothing but the block changes before it is used again, so the
    // block must take effect on sessions that already exist.
    await service.store.donors.setBlocked(other.mobile, true);
    expect(status((await post(endpoint, theirs, other.token)).body)).toBe('BLOCKED');
  });

  it('stores nothing for a request sent in another donor’s name', async () => {
    const me = await donor(near(1));
    const other = await donor(near(2));
    await post('RequestBlood', requestBody(other, [me.id]), me.token);
    // Besides the BLOCKED reply, the named receiver must have no notification and the gateway no
    // delivery.
    expect((await notificationsOf(me)).notification).toEqual([]);
    expect(gateway.deliveries).toEqual([]);
  });
});

describe('RequestBlood', () => {
  it('notifies every receiver, then pushes to the devices of those who want push messages', async () => {
    const sender = await donor(near(1));
    const a = await donor(near(2));
    const b = await donor(near(3), { push: false });
    const c = await donor(near(4));
    const { body } = await sendRequest(sender, [a.id, b.id, c.id]);
    expect(body).toEqual({ ApiResponse: { Message: 'SUCCESS', Details: '' } });

    // The donor with push turned off gets the notification as well: that setting stops the message
    // to the device and not the entry in the list.
    for (const receiver of [a, b, c]) {
      expect((await notificationsOf(receiver)).notification.map((n: { Message: string }) => n.Message)).toEqual([
        requestBody(sender, []).Message,
      ]);
    }
    expect((await notificationsOf(sender)).notification).toEqual([]);
    await vi.waitFor(() => expect(gateway.deliveries).toHaveLength(1));
    // Both receivers who want pushes are in one delivery. The two sides are sorted, so the order
    // of the ids within it does not matter.
    expect(gateway.deliveries[0]!.ids.sort()).toEqual([a.pushId, c.pushId].sort());
    expect(gateway.deliveries[0]!.message.message).toBe(requestBody(sender, []).Message);
  });

  it('replies without waiting for the push gateway', async () => {
    // If the endpoint waited for the delivery, the reply would never come and the test would time
    // out.
    gateway.hang = true;
    const sender = await donor(near(1));
    const a = await donor(near(2));
    expect(status((await sendRequest(sender, [a.id])).body)).toBe('SUCCESS');
    await vi.waitFor(() => expect(gateway.deliveries).toHaveLength(1));
  });

  it('leaves out receivers who are blocked or unknown, and refuses when nobody is left', async () => {
    const sender = await donor(near(1));
    const a = await donor(near(2));
    const gone = await donor(near(3), { blocked: true });
    // A blocked donor and an unknown id are skipped without failing the request, and the donor
    // named twice gets a single notification.
    expect(status((await sendRequest(sender, [gone.id, 999_999, a.id, a.id])).body)).toBe(
      'SUCCESS',
    );
    expect((await notificationsOf(a)).notification).toHaveLength(1);

    // With the valid receiver gone from the list nobody is left, and the request is refused
    // instead of being stored for no one.
    const { body } = await sendRequest(sender, [gone.id, 999_999]);
    expect(body.ApiResponse).toEqual({ Message: 'FAILURE', Details: NO_RECEIVERS });
  });

  it('limits the requests of one donor in an hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-01T08:00:00Z'));
    const sender = await donor(near(1));
    const other = await donor(near(1.5));
    // A receiver each: a repeat to one receiver within the hour is not a new request.
    const receivers = [await donor(near(2)), await donor(near(2)), await donor(near(2)), await donor(near(2))];
    // Three requests use up requestsPerHour, so the fourth at the same instant is refused and its
    // receiver's list stays empty.
    for (const receiver of receivers.slice(0, 3)) {
      expect(status((await sendRequest(sender, [receiver.id])).body)).toBe('SUCCESS');
    }
    const last = receivers[3]!;
    const { body } = await sendRequest(sender, [last.id]);
    expect(body.ApiResponse).toEqual({ Message: 'FAILURE', Details: TOO_MANY_REQUESTS });
    expect((await notificationsOf(last)).notification).toEqual([]);
    // Another sender has an allowance of their own.
    expect(status((await sendRequest(other, [last.id])).body)).toBe('SUCCESS');
    expect((await notificationsOf(last)).notification).toHaveLength(1);

    // One hour and one second after the first requests the sender has an allowance again. The
    // repeat rule for the first receiver has run out too, so that donor ends with two
    // notifications, one from 08:00 and one from now.
    vi.setSystemTime(new Date('2030-05-01T09:00:01Z'));
    expect(status((await sendRequest(sender, [receivers[0]!.id])).body)).toBe('SUCCESS');
    expect((await notificationsOf(receivers[0]!)).notification).toHaveLength(2);
  });

  // FAILURE with 200 marks a well-formed message that breaks a rule, and INVALID with 400 one
  // whose form is wrong. The offsets show the difference: "5:30" lacks the form, while "+14:30"
  // has it but lies outside the allowed range.
  it.each([
    ['more receivers than allowed', { ReceiverId: '1,2,3,4,5,6' }, 200, 'FAILURE'],
    ['a blood group id that names none', { BloodGroupId: 0 }, 200, 'FAILURE'],
    ['a requirement other than whole blood and platelets', { BloodSpecId: 3 }, 200, 'FAILURE'],
    ['no units', { UnitCount: 0 }, 200, 'FAILURE'],
    ['six units', { UnitCount: 6 }, 200, 'FAILURE'],
    ['no receivers', { ReceiverId: '' }, 400, 'INVALID'],
    ['receivers with a gap', { ReceiverId: '1,,2' }, 400, 'INVALID'],
    ['receivers with blanks', { ReceiverId: '1, 2' }, 400, 'INVALID'],
    ['a receiver that is not a number', { ReceiverId: '1,x' }, 400, 'INVALID'],
    ['an empty message', { Message: '' }, 400, 'INVALID'],
    ['an offset in another form', { TimeOffset: '5:30' }, 400, 'INVALID'],
    ['an offset east of +14:00', { TimeOffset: '+14:30' }, 200, 'FAILURE'],
    ['an offset west of -12:00', { TimeOffset: '-13:00' }, 200, 'FAILURE'],
    ['an offset of 99 minutes', { TimeOffset: '+05:99' }, 200, 'FAILURE'],
    ['a control character in the message', { Message: 'Need blood\u0007' }, 400, 'INVALID'],
    ['a sender id as text', { SenderId: 'me' }, 400, 'INVALID'],
  ])('refuses %s and stores nothing', async (_name, change, code, word) => {
    const sender = await donor(near(1));
    const a = await donor(near(2));
    // The receiver is listed and the rest of the message is valid, so the changed field alone
    // causes the refusal.
    const reply = await sendRequest(sender, [a.id], change);
    expect(reply.status).toBe(code);
    expect(status(reply.body)).toBe(word);
    expect(reply.body.ApiResponse.Details).not.toBe('');
    expect((await notificationsOf(a)).notification).toEqual([]);
  });

  it('takes a second send that carries the fields of the earlier reply', async () => {
    const sender = await donor(near(1));
    const a = await donor(near(2));
    // The extra ApiResponse field must be passed over: a sender who posts the same object again
    // after a failed reply is not refused for it.
    const again = { ...requestBody(sender, [a.id]), ApiResponse: { Message: 'FAILURE', Details: 'x' } };
    await service.store.requests.keepListed(sender.id, [a.id], Date.now());
    expect(status((await post('RequestBlood', again, sender.token)).body)).toBe('SUCCESS');
  });
});

describe('receivers of a request', () => {
  // Goes through the search endpoint instead of writing the list to the store, because these tests
  // are about what a search itself opens to the sender.
  const search = async (sender: TestDonor, place = 'Dhaka') => (await post('FetchDonorList', fetchBody(sender, 6, place), sender.token)).body;
  const received = async (d: TestDonor) => (await notificationsOf(d)).notification.length;

  it('are the donors a recent search of the sender listed, never the sender nor donors never shown', async () => {
    const sender = await donor(near(1));
    const listed = await donor(near(2));
    // The sender searches for group 6, O-, so this A+ donor cannot give. The next one lives 60 km
    // away and reaches 1 km, and the one after that is 9500 km off. The sender would fit by group
    // and distance but must not be found in their own search.
    const otherGroup = await donor(near(2), { group: 1 });
    const tooFar = await donor(near(60), { km: 1 });
    const elsewhere = await donor(destination(DHAKA, 0, 9500));
    const chittagong = geocode('Chittagong')!;
    const shownToSomeoneElse = await donor({ latitude: chittagong.latitude, longitude: chittagong.longitude });
    const someoneElse = await donor(near(1), { group: 1 });
    // This puts the donor in Chittagong on another donor's list, which must not make them a
    // receiver for the sender of this test.
    expect((await search(someoneElse, 'Chittagong')).fetchDonorListData).toHaveLength(1);
    expect((await search(sender)).fetchDonorListData.map((d: { DonorProfileId: number }) => d.DonorProfileId)).toEqual([listed.id]);

    const all = [sender, listed, otherGroup, tooFar, shownToSomeoneElse];
    expect(status((await post('RequestBlood', requestBody(sender, all.map((d) => d.id)), sender.token)).body)).toBe('SUCCESS');
    // Five ids are sent and one donor receives the request. The last donor counted was not named
    // in it and is there to show that nobody else is reached.
    expect(await Promise.all([...all, elsewhere].map(received))).toEqual([0, 1, 0, 0, 0, 0]);

    // None of these ids is on the sender's list, so no receiver remains and the request as a whole
    // is refused.
    const { body } = await post('RequestBlood', requestBody(sender, [sender.id, otherGroup.id, elsewhere.id]), sender.token);
    expect(body.ApiResponse).toEqual({ Message: 'FAILURE', Details: NO_RECEIVERS });
  });

  it('skip ids no donor can have, of any size', async () => {
    const sender = await donor(near(1));
    const listed = await donor(near(2));
    await search(sender);
    // 0 and two numbers beyond the signed 32-bit range stand before the real id. They must be
    // skipped like unknown ids and not cause an error, so that the receiver after them still gets
    // the request.
    const reply = await post('RequestBlood', { ...requestBody(sender, [listed.id]), ReceiverId: `0,${2 ** 31},999999999999999,${listed.id}` }, sender.token);
    expect(status(reply.body)).toBe('SUCCESS');
    expect(await received(listed)).toBe(1);
  });

  it('stop being receivers once the configured window has passed since the search', async () => {
    // Replaced before any donor is made, because the donors, the search and the requests have to
    // meet in the same service.
    service = await serviceForTest({ config: { ...SETTINGS, listedDonorsTtlMs: 10 * 60_000 }, push: gateway });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-01T08:00:00Z'));
    const sender = await donor(near(1));
    const listed = await donor(near(2));
    await search(sender);
    // The window is inclusive: exactly ten minutes after the search the donor may still be asked,
    // and one second later the same request finds no receivers.
    vi.setSystemTime(new Date('2030-05-01T08:10:00Z'));
    expect(status((await post('RequestBlood', requestBody(sender, [listed.id]), sender.token)).body)).toBe('SUCCESS');
    vi.setSystemTime(new Date('2030-05-01T08:10:01Z'));
    const { body } = await post('RequestBlood', requestBody(sender, [listed.id]), sender.token);
    expect(body.ApiResponse.Details).toBe(NO_RECEIVERS);
    // A new search lists them again.
    await search(sender);
    // The request of 08:10 is less than an hour old, so this is a repeat of it. It still succeeds,
    // because the receiver is on the sender's list again.
    expect(status((await post('RequestBlood', requestBody(sender, [listed.id]), sender.token)).body)).toBe('SUCCESS');
  });
});

describe('receivers without a Web Push subscription', () => {
  it('are counted in one info line per request: the counts alone, no id or number', async () => {
    const lines: string[] = [];
    // The log goes to a stream of the test's own, and the level is set to info because the line
    // with the counts is written at that level.
    service = await serviceForTest({ config: { ...SETTINGS, logLevel: 'info' }, push: gateway, logStream: { write: (line) => void lines.push(line) } });
    const sender = await donor(near(1));
    const subscribed = await donor(near(2));
    const appOnly = await donor(near(3));
    const noPush = await donor(near(4), { push: false });
    // One of the three receivers gets a subscription, so two are expected without one. The donor
    // who turned push off is among those two.
    await service.store.webPushSubscriptions.save(subscribed.pushId, subscribed.id, { endpoint: 'https://push.example.org/1', p256dh: 'k', auth: 'a' });
    expect(status((await sendRequest(sender, [subscribed.id, appOnly.id, noPush.id])).body)).toBe('SUCCESS');
    expect(status((await sendRequest(sender, [subscribed.id])).body)).toBe('SUCCESS');

    const counted = lines.filter((line) => line.includes('without a web push subscription'));
    const fields = counted.map((line) => {
      // The fields found on log lines in general are taken off, so the rest is what the endpoint
      // itself reports. The exact comparison below then fails if an id or a name is added to the
      // counts.
      const { level, time, pid, hostname, reqId, msg, ...rest } = JSON.parse(line);
      expect([level, msg]).toEqual([30, 'request receivers without a web push subscription']);
      return rest;
    });
    // The repeat to a donor asked within the hour stores nothing new, so it counts nobody.
    expect(fields).toEqual([{ receivers: 3, withoutWebPush: 2 }]);
    // Checks the whole text of the lines, so a mobile number hidden inside the message would be
    // found as well.
    for (const d of [sender, subscribed, appOnly, noPush]) expect(counted.join('\n')).not.toContain(d.mobile);
  });
});

describe('GetNotificationList', () => {
  it('gives the newest first, in UTC "dd/mm/yyyy HH:MM", at most the configured number', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A different sender for each request, so neither the hourly limit nor the rule about repeats
    // can drop one.
    const senders = [await donor(near(1)), await donor(near(1)), await donor(near(1)), await donor(near(1))];
    const me = await donor(near(2));
    // The last two share the same second, so their order cannot come from the time: the one stored
    // later must be first. Request 0 is the oldest and falls outside the limit of three.
    const times = ['2013-07-20T10:00:45Z', '2013-07-20T23:59:00Z', '2014-01-02T03:04:05Z', '2014-01-02T03:04:05Z'];
    for (const [i, at] of times.entries()) {
      vi.setSystemTime(new Date(at));
      await sendRequest(senders[i]!, [me.id], { Message: `Request ${i}` });
    }
    const body = await notificationsOf(me);
    expect(status(body)).toBe('SUCCESS');
    expect(body.notification).toMatchObject([
      { Message: 'Request 3', CreatedDateTime: '02/01/2014 03:04' },
      { Message: 'Request 2', CreatedDateTime: '02/01/2014 03:04' },
      { Message: 'Request 1', CreatedDateTime: '20/07/2013 23:59' },
    ]);
  });
});

describe('UTC times of notifications', () => {
  // Seconds are cut and not rounded, so 10:00:45 is written 10:00. The time at 22:00 on 31
  // December must stay in the old year, which a shift to a zone two or more hours east would
  // break.
  it.each([
    ['2013-07-20T10:00:45.123Z', '20/07/2013 10:00'],
    ['2013-12-31T22:00:00Z', '31/12/2013 22:00'],
    ['2030-01-05T00:07:00Z', '05/01/2030 00:07'],
  ])('%s is written %s', (iso, text) => {
    expect(utcDateTime(iso)).toBe(text);
  });
});

/** "dd/mm/yyyy" of the request text, for the day `days` after today. */
function textDate(days: number): string {
  // The ISO day is split and turned round: 2030-01-05 becomes 05/01/2030.
  const [y, m, d] = isoDay(today() + days).split('-');
  return `${d}/${m}/${y}`;
}

// The interval ends on its last day: a donor who gave 89 days ago still rests, and one who gave 90
// days ago may give. Platelets have a shorter interval, so 30 days are enough for them and 13 are
// not. An empty date, or one that names no day, holds nobody back.
describe('donors resting after a donation', () => {
  // Needed today: the rest is counted back from the required date.
  const cases: Array<[string, { donated: string; spec?: 1 | 2; wholeBloodDays?: number }, boolean]> = [
    ['donated yesterday', { donated: donatedDaysAgo(1) }, false],
    ['one day inside the interval', { donated: donatedDaysAgo(89) }, false],
    ['donated exactly the interval ago', { donated: donatedDaysAgo(90) }, true],
    ['one day past the interval', { donated: donatedDaysAgo(91) }, true],
    ['no date', { donated: '' }, true],
    ['a date that names no day', { donated: '2/30/2024' }, true],
    ['a platelets request inside the whole-blood interval', { donated: donatedDaysAgo(30), spec: 2 }, true],
    ['a platelets request inside its own interval', { donated: donatedDaysAgo(13), spec: 2 }, false],
    ['the interval set to 0', { donated: donatedDaysAgo(1), wholeBloodDays: 0 }, true],
  ];

  it.each(cases)('%s: listed and asked only when rested (%j)', async (_name, { donated, spec = 1, wholeBloodDays }, eligible) => {
    if (wholeBloodDays !== undefined) {
      // Has to come before the donors are made, since they are stored in whichever service is
      // current.
      service = await serviceForTest({ config: { ...SETTINGS, donationIntervalDays: wholeBloodDays }, push: gateway });
    }
    const requester = await donor(near(1), { group: 1 });
    const resting = await donor(near(2), { donated });
    const listed = await post(
      'FetchDonorList',
      { ...fetchBody(requester), SpecificrequirementId: spec, RequiredDate: isoDay(today()) },
      requester.token,
    );
    expect(listed.body.fetchDonorListData.map((d: { DonorProfileId: number }) => d.DonorProfileId)).toEqual(
      eligible ? [resting.id] : [],
    );

    // RequestBlood takes the required day from this text, so today's date is written into it to
    // match the search above.
    const message = `Rahim has requested for Blood A+, 1 unit(s). required date - ${textDate(0)}, Please contact 0123456789.`;
    // sendRequest lists the donor whether rested or not, so a refusal here shows that RequestBlood
    // checks the rest itself and does not lean on the search having left the donor out.
    const sent = await sendRequest(requester, [resting.id], { Message: message, BloodSpecId: spec });
    expect(sent.body.ApiResponse).toEqual(eligible ? { Message: 'SUCCESS', Details: '' } : { Message: 'FAILURE', Details: NO_RECEIVERS });
    expect((await notificationsOf(resting)).notification).toHaveLength(eligible ? 1 : 0);
  });

  it('counts the rest back from the required date, for the search and for the request', async () => {
    const requester = await donor(near(1), { group: 1 });
    // The interval is 90 days, so a donation 80 days ago is 89 days old when blood is needed in 9
    // days and 90 days old when it is needed in 10. The first is refused and the second allowed.
    const resting = await donor(near(2), { donated: donatedDaysAgo(80) });
    const ids = async (days: number) =>
      (await post('FetchDonorList', { ...fetchBody(requester), RequiredDate: isoDay(today() + days) }, requester.token)).body.fetchDonorListData.map(
        (d: { DonorProfileId: number }) => d.DonorProfileId,
      );
    expect(await ids(9)).toEqual([]);
    expect(await ids(10)).toEqual([resting.id]);
    const message = (days: number) => `Rahim has requested for Blood A+, 1 unit(s). required date - ${textDate(days)}, Please contact 0123456789.`;
    expect(status((await sendRequest(requester, [resting.id], { Message: message(9) })).body)).toBe('FAILURE');
    expect(status((await sendRequest(requester, [resting.id], { Message: message(10) })).body)).toBe('SUCCESS');
    // A text without a date is taken as needed today.
    const other = await donor(near(1), { group: 1 });
    // Needed today, the donation is 80 days old and too recent. A sender of their own keeps this
    // case apart from the request just stored for the same donor.
    expect(status((await sendRequest(other, [resting.id], { Message: 'Please help' })).body)).toBe('FAILURE');
  });

  // A search has a field for the date and refuses one it cannot read. That differs from
  // RequestBlood, where a text without a readable date means the day of sending.
  it.each([
    ['a requirement other than whole blood and platelets', { SpecificrequirementId: 3 }, BAD_REQUIREMENT],
    ['a required date in another form', { RequiredDate: '01/02/2030' }, BAD_REQUIRED_DATE],
    ['a required date that names no day', { RequiredDate: '2030-02-30' }, BAD_REQUIRED_DATE],
  ])('FetchDonorList refuses %s with a clear text', async (_name, change, details) => {
    const requester = await donor(near(1));
    const { body } = await post('FetchDonorList', { ...fetchBody(requester), ...change }, requester.token);
    expect(body.ApiResponse).toEqual({ Message: 'FAILURE', Details: details });
  });
});

describe('the daily push quota and repeats', () => {
  // Counts the deliveries that include this donor's device, because one delivery may carry several
  // receivers.
  const pushedTo = (d: TestDonor) => gateway.deliveries.filter((x) => x.ids.includes(d.pushId)).length;

  it('stores the fourth request of a day without pushing it, and pushes again the next day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-01T08:00:00Z'));
    const receiver = await donor(near(2));
    const senders = [];
    // One request from each sender, so the hourly limit and the repeat rule stay out of play and
    // the receiver's daily quota is the one limit reached.
    for (let i = 0; i < 5; i++) senders.push(await donor(near(1)));
    for (const sender of senders.slice(0, 4)) {
      expect(status((await sendRequest(sender, [receiver.id])).body)).toBe('SUCCESS');
    }
    await vi.waitFor(() => expect(gateway.deliveries).toHaveLength(3));
    expect(pushedTo(receiver)).toBe(3);
    // The fourth request is stored and counted as left out, so the day's figures add up to all
    // four requests.
    expect(await service.store.requests.pushCounts('2030-05-01')).toEqual({ sent: 3, leftOut: 1 });

    // The quota belongs to the UTC day and not to the last 24 hours: one second after midnight,
    // about 16 hours after the earlier pushes, the receiver can be pushed to again.
    vi.setSystemTime(new Date('2030-05-02T00:00:01Z'));
    expect(status((await sendRequest(senders[4]!, [receiver.id])).body)).toBe('SUCCESS');
    await vi.waitFor(() => expect(pushedTo(receiver)).toBe(4));
    // Every request is in the list, pushed or not (the list shows the newest 3).
    expect(await service.store.requests.notificationsFor(receiver.id, 10)).toHaveLength(5);
  });

  it('keeps the quota of each receiver apart from the others in one request', async () => {
    const sender = await donor(near(1));
    const busy = await donor(near(2));
    const fresh = await donor(near(3));
    // Three requests from three senders use up the day's quota of the busy donor before the
    // request under test.
    for (let i = 0; i < 3; i++) {
      const s = await donor(near(1));
      await sendRequest(s, [busy.id]);
    }
    await sendRequest(sender, [busy.id, fresh.id]);
    await vi.waitFor(() => expect(gateway.deliveries).toHaveLength(4));
    // The fourth delivery carries the other donor alone: a used-up quota removes one device from
    // the ids and does not hold back the rest.
    expect(gateway.deliveries.at(-1)!.ids).toEqual([fresh.pushId]);
  });

  it('stores a repeat from the same sender within an hour once, and asks again after it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-01T08:00:00Z'));
    const sender = await donor(near(1));
    const a = await donor(near(2));
    const b = await donor(near(3));
    expect(status((await sendRequest(sender, [a.id])).body)).toBe('SUCCESS');
    vi.setSystemTime(new Date('2030-05-01T08:59:59Z'));
    // The donor has this sender's request already: nothing new, and no refusal.
    expect((await sendRequest(sender, [a.id])).body.ApiResponse).toEqual({
      Message: 'SUCCESS',
      Details: '',
    });
    // One receiver is a repeat and the other is new, so only the new one gets a notification and a
    // push. That makes two deliveries in all, one for each donor.
    expect(status((await sendRequest(sender, [a.id, b.id])).body)).toBe('SUCCESS');
    expect(await service.store.requests.notificationsFor(a.id, 10)).toHaveLength(1);
    expect(await service.store.requests.notificationsFor(b.id, 10)).toHaveLength(1);
    await vi.waitFor(() => expect(gateway.deliveries).toHaveLength(2));
    expect(pushedTo(a)).toBe(1);

    // Exactly one hour after the first request the donor can be asked again. The hour runs from
    // the request that was stored, since counting from the repeat at 08:59:59 would still block
    // this one.
    vi.setSystemTime(new Date('2030-05-01T09:00:00Z'));
    expect(status((await sendRequest(sender, [a.id])).body)).toBe('SUCCESS');
    expect(await service.store.requests.notificationsFor(a.id, 10)).toHaveLength(2);
  });
});
