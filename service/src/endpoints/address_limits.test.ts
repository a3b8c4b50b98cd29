/*
 * Runs the limits on sign-ins, registrations and number lookups against a service in memory, with
 * the client address set by hand on each request. Each test calls `start` with the few limits it
 * needs, which builds the service and stores one signed-in donor. It then posts through `details`
 * and compares either 'done' or the text of the refusal. `service` is shared by the whole module
 * and set by `start`, so a test must call `start` before it posts; the hook after each test closes
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { TEST_PASSWORD, type TestService, inMemoryService, signedInDonor } from '../../testing/service';
import { ALREADY_REGISTERED, TOO_MANY_REGISTRATIONS, WRONG_SIGN_IN } from './accounts';
import { TOO_MANY_LOOKUPS } from './number_lookups';
import { clientPasswordHash } from '../auth/passwords';
import { MOBILE_NUMBER_TAKEN } from './profile';
import { TOO_MANY_TRIES } from '../auth/sign_in_limit';

let service: TestService;
afterEach(() => service.close());

const HOME = '127.0.0.1';
const STRANGER = '192.0.2.7';

async function details(endpoint: string, payload: Record<string, unknown>, from = HOME, authorization?: string) {
  // The injected `remoteAddress` stands for the client's address, so one test can play several
  // clients without opening a socket.
  const reply = await service.app.inject({ method: 'POST', url: `/api/${endpoint}`, payload, remoteAddress: from, headers: authorization ? { authorization } : {} });
  const { Message, Details } = reply.json().ApiResponse;
  // A refusal comes back as its `Details`, which lets the tests compare it with the exported texts
  // and tell one limit from another.
  return Message === 'SUCCESS' || Message === 'OUTDATED' ? 'done' : Details;
}

/**
 * The default number is the one `start` gives its donor; a sign-in for it fails only through the
 * password or a limit.
 */
const signIn = (password: string, from = HOME, MobileNumber = '9876543210') =>
  details('CheckDonor', { MobileNumber, Password: clientPasswordHash(password), DeviceId: '', UniqueId: '', DeviceType: 'Android' }, from);

const registration = (DonorMobNo: string, from = HOME) =>
  details(
    'CreateDonorProfile',
    { DonorProfileName: 'Asha', DonorAddress: 'Dhaka, Bangladesh', BloodGroupId: 5, DonorMobNo, DonorPassword: 'pw', confirmPassword: 'pw', IAgreeStatus: 1, ProximityArea: 10, DeviceId: '', UniqueId: '', DeviceType: 'Android' },
    from,
  );

async function start(config: Partial<Config>) {
  service = await inMemoryService({ config });
  return signedInDonor(service.store);
}

describe('sign-in limits', () => {
  it("lock a number only for the address that failed, so a stranger cannot lock the owner out", async () => {
    await start({ signInFailuresPerNumber: 3 });
    // The three failures that fill the limit still answer as wrong sign-ins. The fourth try is
    // refused although its password is right, so a full count outweighs a correct password.
    for (let i = 0; i < 3; i++) expect(await signIn('guess', STRANGER)).toBe(WRONG_SIGN_IN);
    expect(await signIn(TEST_PASSWORD, STRANGER)).toBe(TOO_MANY_TRIES);
    expect(await signIn(TEST_PASSWORD, HOME)).toBe('done');
  });

  it('lock a number for everyone beyond the higher limit across addresses', async () => {
    await start({ signInFailuresPerNumber: 3, signInFailuresPerNumberEverywhere: 4 });
    // One failure from each of four addresses stays below 3 per address, so only the sum of 4 can
    // lock the number. HOME has not failed at all and is refused too.
    for (const from of ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4']) expect(await signIn('guess', from)).toBe(WRONG_SIGN_IN);
    expect(await signIn(TEST_PASSWORD, HOME)).toBe(TOO_MANY_TRIES);
  });

  it('take correct sign-ins to one number from many addresses at once for what they are, not for guesses', async () => {
    // Twenty sign-ins start together against a limit of 5. If tries still being checked counted as
    // failures, some of them would be refused.
    await start({ signInFailuresPerNumberEverywhere: 5, hashThreads: 2, hashQueuePerThread: 20 });
    const addresses = Array.from({ length: 20 }, (_, i) => `198.51.100.${i + 1}`);
    expect(await Promise.all(addresses.map((from) => signIn(TEST_PASSWORD, from)))).toEqual(addresses.map(() => 'done'));
  });

  it('count successful sign-ins from an address too', async () => {
    await start({ signInsPerAddress: 3 });
    for (let i = 0; i < 3; i++) expect(await signIn(TEST_PASSWORD)).toBe('done');
    expect(await signIn(TEST_PASSWORD)).toBe(TOO_MANY_TRIES);
    expect(await signIn(TEST_PASSWORD, STRANGER)).toBe('done');
  });
});

describe('registration limits', () => {
  it('refuse registrations from an address beyond the limit, and store nothing', async () => {
    await start({ registrationsPerAddress: 2 });
    expect(await registration('01700000001')).toBe('done');
    expect(await registration('01700000002')).toBe('done');
    expect(await registration('01700000003')).toBe(TOO_MANY_REGISTRATIONS);
    // The refused number is not stored, and the same number then registers from another address:
    // the limit belongs to the address, not to the number.
    expect(await service.store.donors.findByMobileNumber('01700000003')).toBeUndefined();
    expect(await registration('01700000003', STRANGER)).toBe('done');
  });

  it('tell an address that numbers are registered only so often, then tell nothing either way', async () => {
    await start({ numberLookupsPerAddress: 2 });
    // Free numbers do not count.
    expect(await registration('01700000001')).toBe('done');
    // This number belongs to the donor from `start`. The two ALREADY_REGISTERED replies use up the
    // limit of 2; after that a taken number and a free one get the same answer, so the reply no
    // longer tells them apart.
    expect(await registration('9876543210')).toBe(ALREADY_REGISTERED);
    expect(await registration('01700000001')).toBe(ALREADY_REGISTERED);
    expect(await registration('9876543210')).toBe(TOO_MANY_LOOKUPS);
    expect(await registration('01700000009')).toBe(TOO_MANY_LOOKUPS);
    expect(await service.store.donors.findByMobileNumber('01700000009')).toBeUndefined();
    expect(await registration('9876543210', STRANGER)).toBe(ALREADY_REGISTERED);
  });

  it('hold for profile saves that move to a number another donor has', async () => {
    const me = await start({ numberLookupsPerAddress: 1 });
    await signedInDonor(service.store, { mobileNumber: '01811000001' });
    const save = (MobileNumber: string) =>
      details(
        'UpdateUserProfile',
        { Name: 'Test Donor', Address: 'Dhaka, Bangladesh', BloodGroupId: 5, MobileNumber, ProximityArea: 25, DonorProfileId: me.donor.id, UniqueId: '', DeviceId: '', DeviceType: 'Android' },
        HOME,
        me.authorization,
      );
    // The first save keeps the donor's own number and leaves the single lookup unused. The next
    // one spends it on the other donor's number, and the third is refused without saying whether
    // the number is taken.
    expect(await save('9876543210')).toBe('done');
    expect(await save('01811000001')).toBe(MOBILE_NUMBER_TAKEN);
    expect(await save('01811000001')).toBe(TOO_MANY_LOOKUPS);
    // Saving under the donor's own number looks nothing up.
    expect(await save('9876543210')).toBe('done');
  });
});
