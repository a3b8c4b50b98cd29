import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../config';
import { destination } from '../../testing/geometry';
import type { Point } from '../matching/distance';
import { geocode } from '../places/gazetteer';
import type { PushGateway, PushMessage } from '../push/gateway';
import { type TestService, inMemoryService, signedInDonor } from '../../testing/service';
import { UNKNOWN_PLACE } from './accounts';
import { utcDateTime } from './notifications';
import { BAD_REQUEST_DETAILS, NO_BLOOD_GROUP, NO_RECEIVERS, TOO_MANY_REQUESTS } from './requests';

const DHAKA = geocode('Dhaka')!;

/** Records what the endpoints hand to the gateway; `hang` makes deliveries never finish. */
class RecordingGateway implements PushGateway {
  deliveries: Array<{ ids: string[]; message: PushMessage }> = [];
  hang = false;
  async deliver(ids: string[], message: PushMessage) {
    this.deliveries.push({ ids, message });
    if (this.hang) await new Promise(() => undefined);
  }
  async isKnown() {
    return true;
  }
}

const SETTINGS: Partial<Config> = { donorListLimit: 4, requestsPerHour: 3, requestReceiversMax: 5, notificationListLimit: 3 };

let service: TestService;
let gateway: RecordingGateway;
let serial = 0;

beforeEach(async () => {
  gateway = new RecordingGateway();
  service = await inMemoryService({ config: SETTINGS, push: gateway });
});
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

interface TestDonor {
  id: number;
  token: string;
  mobile: string;
  pushId: string;
}

async function donor(
  where: Point,
  { group = 6, km = 50, push = true, blocked = false } = {},
): Promise<TestDonor> {
  serial += 1;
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
  });
  const pushId = `push-${serial}`;
  await service.store.devices.bind({ uniqueId: `device-${serial}`, deviceId: pushId, deviceType: 'Android', mobileNumber: mobile }, d.id);
  if (blocked) await service.store.donors.setBlocked(mobile, true);
  return { id: d.id, token, mobile, pushId };
}

const near = (km: number, bearing = 90) => destination(DHAKA, bearing, km);

async function post(endpoint: string, body: object, token?: string) {
  const response = await service.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: body,
  });
  return { status: response.statusCode, body: response.json() };
}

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

const notificationsOf = async (d: TestDonor) =>
  (await post('GetNotificationList', { UniqueId: 'device-x', MobileNumber: d.mobile }, d.token)).body;

const status = (body: { ApiResponse: { Message: string } }) => body.ApiResponse.Message;

describe('FetchDonorList', () => {
  it('lists compatible donors whose distance reaches the place, nearest first, with the fields the screens read', async () => {
    const requester = await donor(near(1), { group: 1 });
    const far = await donor(near(40), { group: 6, km: 41 });
    const close = await donor(near(10), { group: 5, km: 11 });
    await donor(near(30), { group: 6, km: 29 }); // just out of range
    await donor(near(5), { group: 3 }); // B+ cannot give to A+
    await donor(near(5), { group: 6, blocked: true });

    const { status: code, body } = await post('FetchDonorList', fetchBody(requester, 1), requester.token);
    expect(code).toBe(200);
    expect(status(body)).toBe('SUCCESS');
    const list = body.fetchDonorListData as Array<Record<string, unknown>>;
    expect(list.map((d) => d.DonorProfileId)).toEqual([close.id, far.id]);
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
    for (let km = 1; km <= 6; km++) ids.push((await donor(near(km, 180), { group: 6 })).id);
    const { body } = await post('FetchDonorList', fetchBody(requester, 7), requester.token);
    expect(body.fetchDonorListData.map((d: { DonorProfileId: number }) => d.DonorProfileId)).toEqual(ids.slice(0, 4));
  });

  it('answers SUCCESS with an empty list when nobody matches', async () => {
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
    expect(body.fetchDonorListData).toBeUndefined();
  });
});

describe('acting for the session donor', () => {
  const cases: Array<[string, (me: TestDonor, other: TestDonor) => [string, object]]> = [
    ['FetchDonorList by DonorId', (me, other) => ['FetchDonorList', { ...fetchBody(me), DonorId: other.id }]],
    ['RequestBlood by SenderId', (me, other) => ['RequestBlood', requestBody(other, [me.id])]],
    ['GetNotificationList by MobileNumber', (_me, other) => ['GetNotificationList', { MobileNumber: other.mobile }]],
  ];

  it.each(cases)('%s: another donor, no session and a blocked donor get BLOCKED', async (_name, message) => {
    const me = await donor(near(1));
    const other = await donor(near(2));
    const [endpoint, theirs] = message(me, other);
    expect(status((await post(endpoint, theirs, me.token)).body)).toBe('BLOCKED');
    expect(status((await post(endpoint, theirs)).body)).toBe('BLOCKED');
    expect(status((await post(endpoint, theirs, 'not-a-token')).body)).toBe('BLOCKED');
    expect(status((await post(endpoint, theirs, other.token)).body)).toBe('SUCCESS');
    await service.store.donors.setBlocked(other.mobile, true);
    expect(status((await post(endpoint, theirs, other.token)).body)).toBe('BLOCKED');
  });

  it('stores nothing for a request sent in another donor’s name', async () => {
    const me = await donor(near(1));
    const other = await donor(near(2));
    await post('RequestBlood', requestBody(other, [me.id]), me.token);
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
    const { body } = await post('RequestBlood', requestBody(sender, [a.id, b.id, c.id]), sender.token);
    expect(body).toEqual({ ApiResponse: { Message: 'SUCCESS', Details: '' } });

    for (const receiver of [a, b, c]) {
      expect((await notificationsOf(receiver)).notification.map((n: { Message: string }) => n.Message)).toEqual([
        requestBody(sender, []).Message,
      ]);
    }
    expect((await notificationsOf(sender)).notification).toEqual([]);
    await vi.waitFor(() => expect(gateway.deliveries).toHaveLength(1));
    expect(gateway.deliveries[0]!.ids.sort()).toEqual([a.pushId, c.pushId].sort());
    expect(gateway.deliveries[0]!.message.message).toBe(requestBody(sender, []).Message);
  });

  it('replies without waiting for the push gateway', async () => {
    gateway.hang = true;
    const sender = await donor(near(1));
    const a = await donor(near(2));
    expect(status((await post('RequestBlood', requestBody(sender, [a.id]), sender.token)).body)).toBe('SUCCESS');
    await vi.waitFor(() => expect(gateway.deliveries).toHaveLength(1));
  });

  it('leaves out receivers who are blocked or unknown, and refuses when nobody is left', async () => {
    const sender = await donor(near(1));
    const a = await donor(near(2));
    const gone = await donor(near(3), { blocked: true });
    expect(status((await post('RequestBlood', requestBody(sender, [gone.id, 999_999, a.id, a.id]), sender.token)).body)).toBe(
      'SUCCESS',
    );
    expect((await notificationsOf(a)).notification).toHaveLength(1);

    const { body } = await post('RequestBlood', requestBody(sender, [gone.id, 999_999]), sender.token);
    expect(body.ApiResponse).toEqual({ Message: 'FAILURE', Details: NO_RECEIVERS });
  });

  it('limits the requests of one donor in an hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-01T08:00:00Z'));
    const sender = await donor(near(1));
    const other = await donor(near(1.5));
    // A receiver each: a repeat to one receiver within the hour is not a new request.
    const receivers = [await donor(near(2)), await donor(near(2)), await donor(near(2)), await donor(near(2))];
    for (const receiver of receivers.slice(0, 3)) {
      expect(status((await post('RequestBlood', requestBody(sender, [receiver.id]), sender.token)).body)).toBe('SUCCESS');
    }
    const last = receivers[3]!;
    const { body } = await post('RequestBlood', requestBody(sender, [last.id]), sender.token);
    expect(body.ApiResponse).toEqual({ Message: 'FAILURE', Details: TOO_MANY_REQUESTS });
    expect((await notificationsOf(last)).notification).toEqual([]);
    // Another sender has an allowance of their own.
    expect(status((await post('RequestBlood', requestBody(other, [last.id]), other.token)).body)).toBe('SUCCESS');
    expect((await notificationsOf(last)).notification).toHaveLength(1);

    vi.setSystemTime(new Date('2030-05-01T09:00:01Z'));
    expect(status((await post('RequestBlood', requestBody(sender, [receivers[0]!.id]), sender.token)).body)).toBe('SUCCESS');
    expect((await notificationsOf(receivers[0]!)).notification).toHaveLength(2);
  });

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
    ['a sender id as text', { SenderId: 'me' }, 400, 'INVALID'],
  ])('refuses %s and stores nothing', async (_name, change, code, word) => {
    const sender = await donor(near(1));
    const a = await donor(near(2));
    const reply = await post('RequestBlood', requestBody(sender, [a.id], change), sender.token);
    expect(reply.status).toBe(code);
    expect(status(reply.body)).toBe(word);
    expect(reply.body.ApiResponse.Details).not.toBe('');
    expect((await notificationsOf(a)).notification).toEqual([]);
  });

  it('takes a second send that carries the fields of the earlier reply', async () => {
    const sender = await donor(near(1));
    const a = await donor(near(2));
    const again = { ...requestBody(sender, [a.id]), ApiResponse: { Message: 'FAILURE', Details: 'x' } };
    expect(status((await post('RequestBlood', again, sender.token)).body)).toBe('SUCCESS');
  });
});

describe('GetNotificationList', () => {
  it('gives the newest first, in UTC "dd/mm/yyyy HH:MM", at most the configured number', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const senders = [await donor(near(1)), await donor(near(1)), await donor(near(1)), await donor(near(1))];
    const me = await donor(near(2));
    const times = ['2013-07-20T10:00:45Z', '2013-07-20T23:59:00Z', '2014-01-02T03:04:05Z', '2014-01-02T03:04:05Z'];
    for (const [i, at] of times.entries()) {
      vi.setSystemTime(new Date(at));
      await post('RequestBlood', requestBody(senders[i]!, [me.id], { Message: `Request ${i}` }), senders[i]!.token);
    }
    const body = await notificationsOf(me);
    expect(status(body)).toBe('SUCCESS');
    expect(body.notification).toEqual([
      { Message: 'Request 3', CreatedDateTime: '02/01/2014 03:04' },
      { Message: 'Request 2', CreatedDateTime: '02/01/2014 03:04' },
      { Message: 'Request 1', CreatedDateTime: '20/07/2013 23:59' },
    ]);
  });
});

describe('UTC times of notifications', () => {
  it.each([
    ['2013-07-20T10:00:45.123Z', '20/07/2013 10:00'],
    ['2013-12-31T22:00:00Z', '31/12/2013 22:00'],
    ['2030-01-05T00:07:00Z', '05/01/2030 00:07'],
  ])('%s is written %s', (iso, text) => {
    expect(utcDateTime(iso)).toBe(text);
  });
});
