/*
 * Checks that endpoints acting for a donor answer BLOCKED to unusable tokens and to messages that
 * name someone other than the session donor. `beforeAll` builds one service and prepares the
 * tokens: expired, blocked, signed out, older than a password change, and pushed out by newer
 * sign-ins. The rows of `MATRIX` then run one after another on that same service and share its
 * donors. Bodies are functions of the donor because ids exist only after the setup. Row order
 * matters, since the session of `me` has to last until the final row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DonorKey } from '../../../common/api';
import type { Donor } from '../store/accounts';
import { TEST_PASSWORD, type TestService, inMemoryService, signedInDonor } from '../../testing/service';
import { allEndpoints } from './index';
import { clientPasswordHash } from '../auth/passwords';

/**
 * Every endpoint that acts for a donor, with a body the signed-in donor `me`
 * may send and the fields that name the donor. Add each new such endpoint here.
 */
const MATRIX: { endpoint: string; body: (me: Donor) => Record<string, unknown>; names: Record<string, DonorKey> }[] = [
  {
    endpoint: 'UpdateUser',
    body: (me) => ({ MobileNumber: me.mobileNumber, DeviceId: 'push-1', UniqueId: 'device-1', DeviceType: 'Android' }),
    names: { MobileNumber: 'mobileNumber' },
  },
  {
    endpoint: 'UpdateUserProfile',
    // `beforeAll` also takes this body, with a new password laid over it, to make the password
    // change; a field altered here alters that step too.
    body: (me) => ({
      Name: me.name,
      Address: me.locationText,
      BloodGroupId: me.bloodGroupId,
      MobileNumber: me.mobileNumber,
      EmailId: '',
      NewPassword: '',
      ConfirmPassword: '',
      ProximityArea: me.preferredDistanceKm,
      DonorProfileId: me.id,
      PushNotificationStatus: 1,
      UniqueId: 'device-1',
      DeviceId: 'push-1',
      DeviceType: 'Android',
    }),
    names: { DonorProfileId: 'donorId' },
  },
  {
    endpoint: 'FetchDonorList',
    body: (me) => ({ DonorId: me.id, BloodgroupId: 5, Location: me.locationText, DonorAddress: me.locationText }),
    names: { DonorId: 'donorId' },
  },
  {
    endpoint: 'RequestBlood',
    // The tests of a row look only for BLOCKED or its absence, so it does not matter whether this
    // receiver exists or the request goes through.
    body: (me) => ({
      SenderId: me.id,
      ReceiverId: '999999',
      Message: 'O+ blood needed',
      MobileNumber: me.mobileNumber,
      TimeOffset: '+06:00',
      BloodGroupId: 5,
      BloodSpecId: 1,
      UnitCount: 1,
    }),
    names: { SenderId: 'donorId' },
  },
  {
    endpoint: 'GetNotificationList',
    body: (me) => ({ MobileNumber: me.mobileNumber, UniqueId: 'device-1' }),
    names: { MobileNumber: 'mobileNumber' },
  },
  { endpoint: 'AnswerRequest', body: (me) => ({ DonorId: me.id, RequestId: 1, Answer: 1 }), names: { DonorId: 'donorId' } },
  { endpoint: 'FetchMyRequests', body: (me) => ({ DonorId: me.id }), names: { DonorId: 'donorId' } },
  { endpoint: 'CloseRequest', body: (me) => ({ DonorId: me.id, RequestId: 1, Outcome: 1 }), names: { DonorId: 'donorId' } },
  { endpoint: 'SetAvailability', body: (me) => ({ DonorId: me.id, Available: 1, PausedUntil: '' }), names: { DonorId: 'donorId' } },
  { endpoint: 'SetEligibilityReminder', body: (me) => ({ DonorId: me.id, Remind: 1 }), names: { DonorId: 'donorId' } },
  { endpoint: 'ExportMyData', body: (me) => ({ DonorId: me.id }), names: { DonorId: 'donorId' } },
  { endpoint: 'ConfirmDonation', body: (me) => ({ DonorId: me.id, RequestId: 1, Donated: 1 }), names: { DonorId: 'donorId' } },
  // A wrong password: the account must outlive this row.
  {
    endpoint: 'DeleteAccount',
    body: (me) => ({ DonorId: me.id, Password: clientPasswordHash('not the password') }),
    names: { DonorId: 'donorId' },
  },
  {
    endpoint: 'Feedback',
    body: (me) => ({ Message: 'Thank you', MobileNumber: me.mobileNumber, UniqueId: 'device-1' }),
    names: { MobileNumber: 'mobileNumber' },
  },
  // Last: acting for `me` ends the session the other rows use.
  {
    endpoint: 'SignOut',
    body: (me) => ({ MobileNumber: me.mobileNumber }),
    names: { MobileNumber: 'mobileNumber' },
  },
];

let service: TestService;
let me: { donor: Donor; authorization: string };
let other: { donor: Donor; authorization: string };
let expired: string;
let blocked: string;
let signedOut: string;
let beforePasswordChange: string;
let beyondTheCap: string;

/**
 * Used for the service's cap, for the number of sign-ins in the setup and for the title of the
 * case, so the three stay in step.
 */
const SESSIONS_PER_DONOR = 3;

/** The tokens of `count` sign-ins of the donor, oldest first. */
async function signIns(mobileNumber: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  // One sign-in is awaited before the next begins. Run in parallel, they could finish in another
  // order, and the first token would no longer be the oldest.
  for (let i = 0; i < count; i++) {
    const body = { MobileNumber: mobileNumber, Password: clientPasswordHash(TEST_PASSWORD), DeviceId: '', UniqueId: '', DeviceType: 'Android' };
    tokens.push(`Bearer ${(await call('CheckDonor', body)).json().SessionToken}`);
  }
  return tokens;
}

beforeAll(async () => {
  service = await inMemoryService({ config: { sessionsPerDonor: SESSIONS_PER_DONOR } });
  me = await signedInDonor(service.store, { mobileNumber: '9000000001' });
  other = await signedInDonor(service.store, { mobileNumber: '9000000002' });
  // The negative third argument gives a session that is already over when it is made.
  expired = (await signedInDonor(service.store, { mobileNumber: '9000000003' }, -1000)).authorization;
  // The session is opened before the block, so the case shows that a block reaches sessions that
  // already exist.
  blocked = (await signedInDonor(service.store, { mobileNumber: '9000000004' })).authorization;
  await service.store.donors.setBlocked('9000000004', true);

  signedOut = (await signedInDonor(service.store, { mobileNumber: '9000000005' })).authorization;
  // Expecting SUCCESS proves that the token worked until now; otherwise the matrix could see
  // BLOCKED for a token that was never good.
  expect(await message(call('SignOut', {}, signedOut))).toBe('SUCCESS');

  // This donor has two sessions: one changes the password, the other supplies the token that must
  // stop working. `signIns` uses the test password, so it has to run before the change.
  const changing = await signedInDonor(service.store, { mobileNumber: '9000000006' });
  [beforePasswordChange] = await signIns('9000000006', 1);
  const save = { ...MATRIX.find((m) => m.endpoint === 'UpdateUserProfile')!.body(changing.donor), NewPassword: 'new one', ConfirmPassword: 'new one', UniqueId: '' };
  expect(await message(call('UpdateUserProfile', save, changing.authorization))).toBe('SUCCESS');
  // The session that changed the password goes on.
  expect(await message(call('SignOut', {}, changing.authorization))).toBe('SUCCESS');

  await signedInDonor(service.store, { mobileNumber: '9000000007' });
  // With a cap of 3 there are four sign-ins here. The second, third and fourth fill the cap and
  // push out the first, whose token the destructuring picks.
  [beyondTheCap] = await signIns('9000000007', SESSIONS_PER_DONOR + 1);
});
afterAll(() => service.close());

/**
 * Stands below `beforeAll` and `signIns`, which use it, but hooks run only after the module has
 * been evaluated, so the constant is set by then.
 */
const call = (endpoint: string, body: Record<string, unknown>, authorization?: string) =>
  service.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    payload: body,
    headers: authorization === undefined ? {} : { authorization },
  });
/**
 * Takes the reply still pending, so a call can be passed in without awaiting it first.
 */
const message = async (reply: ReturnType<typeof call>) => (await reply).json().ApiResponse.Message as string;

describe('the auth matrix', () => {
  it('covers every endpoint that acts for a donor', () => {
    // Equal lists fail in both directions: for an endpoint without a row and for a row without an
    // endpoint. `filter` and `map` return new arrays, so sorting them leaves the order of `MATRIX`
    // alone and SignOut stays last.
    const acting = allEndpoints.filter((e) => e.api.auth !== 'none').map((e) => e.api.name);
    expect(acting.sort()).toEqual(MATRIX.map((m) => m.endpoint).sort());
  });

  describe.each(MATRIX)('$endpoint', ({ endpoint, body, names }) => {
    // The tokens are wrapped in functions because this table is read while tests are collected,
    // before `beforeAll` has set the variables. Plain values would all be undefined.
    it.each([
      ['no token', () => undefined],
      ['a token nobody was given', () => `Bearer ${'A'.repeat(43)}`],
      ['a token in another scheme', () => me.authorization.replace('Bearer', 'Basic')],
      ['an expired token', () => expired],
      ['the token of a blocked donor', () => blocked],
      ['a token signed out', () => signedOut],
      ['a token from before a password change made in another session', () => beforePasswordChange],
      [`the oldest token once ${SESSIONS_PER_DONOR} newer sign-ins followed`, () => beyondTheCap],
    ])('answers BLOCKED to %s', async (_case, authorization) => {
      expect(await message(call(endpoint, body(me.donor), authorization()))).toBe('BLOCKED');
    });

    it.each(Object.entries(names))("answers BLOCKED when %s names another donor", async (field, key) => {
      // `key` says which property the field carries, so the value put in is a real one of the
      // other donor and of the right kind.
      const value = key === 'donorId' ? other.donor.id : other.donor.mobileNumber;
      // The token is valid and the rest of the body is that of `me`; the swapped field is the one
      // thing that can cause the refusal.
      expect(await message(call(endpoint, { ...body(me.donor), [field]: value }, me.authorization))).toBe('BLOCKED');
      // The other donor's own token still does not let the message name `me`.
      expect(await message(call(endpoint, body(me.donor), other.authorization))).toBe('BLOCKED');
    });

    it('acts for the session donor', async () => {
      // Asks only that the reply is not BLOCKED, because a row may fail for reasons of its own, as
      // DeleteAccount does with its wrong password.
      expect(await message(call(endpoint, body(me.donor), me.authorization))).not.toBe('BLOCKED');
    });
  });
});
