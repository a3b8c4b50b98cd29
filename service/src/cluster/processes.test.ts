// Several service processes on one PostgreSQL database behave as one service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../testing/engine';
import { openEventStream } from '../../testing/service';
import { type ServiceProcess, startServiceProcess } from '../../testing/service_process';
import { ALREADY_REGISTERED, WRONG_SIGN_IN } from '../endpoints/accounts';
import { clientPasswordHash } from '../auth/passwords';
import { TOO_MANY_TRIES } from '../auth/sign_in_limit';

let database: TestDatabase;
let a: ServiceProcess;
let b: ServiceProcess;
beforeAll(async () => {
  database = await createTestDatabase();
  // Every caller here is 127.0.0.1: the per-address limits would stop the crowd of registrations.
  const env = {
    DATABASE_URL: database.url, DATABASE_POOL_SIZE: '8', REGISTRATIONS_PER_ADDRESS: '1000', NUMBER_LOOKUPS_PER_ADDRESS: '1000',
    // and the hashing queue would answer part of the 200 registrations sent at once with "busy".
    HASH_QUEUE_PER_THREAD: '1000',
  };
  [a, b] = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
}, 90_000);
afterAll(async () => {
  // The processes stop before the database is dropped, since PostgreSQL refuses to drop one that
  // still has connections unless forced.
  await Promise.all([a?.stop(), b?.stop()]);
  await database?.drop();
});

/**
 * Posts JSON to one of the processes and returns the status with the parsed body. Without a token
 * no authorization header is sent.
 */
async function call(service: ServiceProcess, endpoint: string, body: unknown, token?: string) {
  const response = await fetch(new URL(`api/${endpoint}`, service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * A complete registration form. `fields` is spread last, so a test can override any value, and
 * `UniqueId` follows the number, so different numbers count as different installations by default.
 */
const registration = (mobileNumber: string, fields: Record<string, unknown> = {}) => ({
  DonorProfileName: 'Asha Rahman', DonorAddress: 'Dhaka, Bangladesh', DonorCountryId: 0, BloodGroupId: 6,
  DonorMobNo: mobileNumber, DonorEmailId: '', DonorPassword: 'blood for all', confirmPassword: 'blood for all',
  LastDateOfBloodDonation: '', PushNotificationStatus: 1, IAgreeStatus: 1, DeviceId: 'TESTDEVICEID', IsDefault: 1,
  LocationName: 'Dhaka, Bangladesh', ProximityArea: 40, DeviceType: 'Android', UniqueId: `installation-${mobileNumber}`,
  ...fields,
});

/**
 * Registers a donor and insists on success, so that a failed preparation shows here and not in a
 * later assertion.
 */
async function registered(service: ServiceProcess, mobileNumber: string, fields: Record<string, unknown> = {}) {
  const { body } = await call(service, 'CreateDonorProfile', registration(mobileNumber, fields));
  expect(body.ApiResponse.Message).toBe('SUCCESS');
  return { id: body.donor[0].DonorProfileId as number, token: body.SessionToken as string };
}

describe('two service processes on one PostgreSQL database', () => {
  it('limit failed sign-ins of one number to 5 a minute, tried alternately through both', async () => {
    await registered(a, '01710000001');
    const details: string[] = [];
    // Even tries go to `a` and odd ones to `b`, one after another. Five failures are used up after
    // three tries on `a` and two on `b`, so tries six to eight are refused. Counted per process,
    // each would have seen only four and refused none.
    for (let i = 0; i < 8; i++) {
      const { body } = await call([a, b][i % 2]!, 'CheckDonor', {
        MobileNumber: '01710000001', Password: clientPasswordHash('wrong'), DeviceId: '', UniqueId: 'u', DeviceType: 'IOS',
      });
      details.push(body.ApiResponse.Details);
    }
    expect(details).toEqual([...Array(5).fill(WRONG_SIGN_IN), ...Array(3).fill(TOO_MANY_TRIES)]);
  });

  it('register 200 donors at the same moment, 50 of them with one number: one account for it, 49 refusals', async () => {
    // All 200 calls are started before any is awaited. Every fourth (0, 4, ... 196) uses the
    // shared number, which makes 50. The other 150 build theirs from the index: 5 becomes
    // 01720000005.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(i % 2 ? a : b, 'CreateDonorProfile', {
          ...registration(i % 4 === 0 ? '01799999999' : `0172${String(i).padStart(7, '0')}`),
          // One installation each: the race is over the number, not over a device.
          UniqueId: `installation-crowd-${i}`,
        }),
      ),
    );
    // A refusal also has status 200. The outcome is in the body, which the next lines sort out.
    expect(replies.map((r) => r.status)).toEqual(Array(200).fill(200));
    const shared = replies.filter((_, i) => i % 4 === 0).map((r) => r.body.ApiResponse);
    expect(shared.filter((s) => s.Message === 'SUCCESS')).toHaveLength(1);
    // Each loser must get the ordinary "already registered" answer, not an error from the
    // collision in the database.
    expect(shared.filter((s) => s.Message !== 'SUCCESS')).toEqual(Array(49).fill({ Message: 'FAILURE', Details: ALREADY_REGISTERED }));
    // The crowd on one number must not cost any of the other 150 their registration.
    expect(replies.filter((_, i) => i % 4 !== 0).every((r) => r.body.ApiResponse.Message === 'SUCCESS')).toBe(true);
  }, 60_000);

  it('bring a request sent through one process to the app whose stream the other holds, and keep it listed', async () => {
    // The app first registers its installation for push. The returned id serves twice below: as
    // the receiver's `DeviceId` and in the address of its event stream.
    const registrationId = (
      await fetch(new URL('push/register', a.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ installation: 'installation-receiver-0123456789', platform: 'browser' }),
      }).then((r) => r.json() as Promise<{ registrationId: string }>)
    ).registrationId;
    // Away from the crowd of Dhaka donors above, so that the search lists the receiver.
    const town = { DonorAddress: 'Chittagong, Bangladesh', LocationName: 'Chittagong, Bangladesh' };
    // `UniqueId` repeats the installation name given at the push registration, in place of the
    // default built from the number.
    const receiver = await registered(a, '01730000001', { ...town, DeviceId: registrationId, UniqueId: 'installation-receiver-0123456789' });
    const sender = await registered(b, '01730000002', town);
    // Opened before the request is sent, and on `a`, while the request goes through `b`: the event
    // has to cross between processes to arrive.
    const stream = await openEventStream(new URL(`push/events/${registrationId}`, a.url).href);
    try {
      // A request goes only to donors a search of the sender listed: the search runs through the other process.
      const search = await call(a, 'FetchDonorList', {
        DonorProfileName: 'Asha', DonorAddress: 'Chittagong', DonorCountryId: 1, BloodgroupId: 6, SpecificrequirementId: 1,
        DonorMobNo: '01730000002', RequiredDate: '2030-01-01', unityCount: 1, Location: 'Chittagong', UniqueId: 'u', DonorId: sender.id,
      }, sender.token);
      // Confirms that the receiver was listed, which the request below depends on.
      expect(search.body.fetchDonorListData.map((d: { DonorProfileId: number }) => d.DonorProfileId)).toContain(receiver.id);
      const message = 'Asha has requested for Blood O-, 1 unit(s). Please contact 01730000002.';
      const sent = await call(b, 'RequestBlood', {
        SenderId: sender.id, ReceiverId: String(receiver.id), Message: message, MobileNumber: '01730000002',
        TimeOffset: '+06:00', BloodGroupId: 6, BloodSpecId: 1, UnitCount: 1,
      }, sender.token);
      expect(sent.body.ApiResponse.Message).toBe('SUCCESS');
      // The next event on the stream has to be this request, with the message unchanged and the
      // title added by the service.
      const event = await stream.next();
      expect(event.event).toBe('message');
      expect(JSON.parse(event.data)).toMatchObject({ message, title: 'Blood request' });
    } finally {
      // Closed even when an assertion fails, so that no open stream is left when the processes are
      // stopped.
      stream.close();
    }
    // The receiver registered through `a`, yet its token is accepted by `b`, and the request is
    // there to list after it was delivered.
    const listed = await call(b, 'GetNotificationList', { MobileNumber: '01730000001' }, receiver.token);
    expect(listed.body.notification.map((n: { Message: string }) => n.Message)).toHaveLength(1);
  });
});

describe('WORKERS', () => {
  it('runs that many processes on one port, which stop cleanly on SIGTERM', async () => {
    // Uses the same database as `a` and `b`, which are still running. Two workers here stand
    // behind one address.
    const service = await startServiceProcess({ DATABASE_URL: database.url, WORKERS: '2', DATABASE_POOL_SIZE: '4' });
    try {
      expect(service.output()).toContain('in 2 processes');
      const replies = await Promise.all(Array.from({ length: 6 }, () => call(service, 'FetchBanner', {})));
      expect(replies.map((r) => r.body.ApiResponse.Message)).toEqual(Array(6).fill('SUCCESS'));
    } finally {
      // Placed in `finally` so that the processes end even after a failed assertion. Exit code 0
      // shows that the primary saw its workers end without counting it as a crash.
      expect(await service.stop('SIGTERM')).toBe(0);
    }
  }, 90_000);
});
