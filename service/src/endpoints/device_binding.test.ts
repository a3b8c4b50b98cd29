/*
 * Sends requests through the injected HTTP app and then reads the in-memory store to see which
 * donor a device row belongs to. Each test starts with two signed-in donors whose rows were bound
 * through `UpdateUser` with push ids the relay issued. The refusals go through the update,
 * profile, sign-in and registration endpoints, since each of these can carry device fields. The
 * last test skips the endpoints and calls the store's own `bind`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, type TestService, inMemoryService, signedInDonor } from '../../testing/service';
import type { Donor } from '../store/accounts';
import { DEVICE_NOT_YOURS } from './devices';
import { clientPasswordHash } from '../auth/passwords';

let service: TestService;
/** Two donors, each signed in on an installation of their own with a push id the relay issued. */
let ann: { donor: Donor; authorization: string; uniqueId: string; pushId: string };
let ben: typeof ann;

/**
 * The relay must register the installation first, because only an issued push id later counts as
 * proof of it. The SUCCESS check stops a failed setup from passing as a refusal in the tests.
 */
async function donorOnDevice(mobileNumber: string, installation: string) {
  const signed = await signedInDonor(service.store, { mobileNumber });
  const pushId = await service.relay.register(installation, 'Android');
  const device = { uniqueId: `uid-${installation}`, pushId };
  const reply = await updateUser(signed, device.uniqueId, pushId);
  expect(reply.ApiResponse.Message).toBe('SUCCESS');
  return { ...signed, ...device };
}

const call = async (endpoint: string, body: Record<string, unknown>, authorization?: string) =>
  (await service.app.inject({ method: 'POST', url: `/api/${endpoint}`, payload: body, headers: authorization ? { authorization } : {} })).json();

/**
 * The wire names cross over here: `DeviceId` carries the push id, while `UniqueId` names the
 * device row.
 */
const updateUser = (as: { donor: Donor; authorization: string }, uniqueId: string, pushId: string) =>
  call('UpdateUser', { MobileNumber: as.donor.mobileNumber, DeviceId: pushId, UniqueId: uniqueId, DeviceType: 'Android' }, as.authorization);

/**
 * The name differs from the stored 'Test Donor', so a refused save that still wrote the profile
 * would show.
 */
const profileSave = (as: typeof ann, uniqueId: string, pushId: string) =>
  call(
    'UpdateUserProfile',
    {
      Name: 'Renamed Donor',
      Address: as.donor.locationText,
      BloodGroupId: as.donor.bloodGroupId,
      MobileNumber: as.donor.mobileNumber,
      ProximityArea: 30,
      DonorProfileId: as.donor.id,
      PushNotificationStatus: 1,
      UniqueId: uniqueId,
      DeviceId: pushId,
      DeviceType: 'Android',
    },
    as.authorization,
  );

/**
 * No authorization goes along, so the password alone tells who is asking. It is hashed first, as
 * the endpoint expects the client's hash and not the plain text.
 */
const signIn = (as: typeof ann, uniqueId: string, pushId: string) =>
  call('CheckDonor', { MobileNumber: as.donor.mobileNumber, Password: clientPasswordHash(TEST_PASSWORD), DeviceId: pushId, UniqueId: uniqueId, DeviceType: 'Android' });

const register = (uniqueId: string, pushId: string) =>
  call('CreateDonorProfile', {
    DonorProfileName: 'New Donor',
    DonorAddress: 'Dhaka, Bangladesh',
    BloodGroupId: 5,
    DonorMobNo: '01700000009',
    DonorPassword: 'secret',
    confirmPassword: 'secret',
    IAgreeStatus: 1,
    ProximityArea: 10,
    DeviceId: pushId,
    UniqueId: uniqueId,
    DeviceType: 'Android',
  });

beforeEach(async () => {
  service = await inMemoryService();
  ann = await donorOnDevice('9000000001', 'installation-of-ann-0123456789');
  ben = await donorOnDevice('9000000002', 'installation-of-ben-0123456789');
});
afterEach(() => service.close());

describe('a device row bound to another donor', () => {
  // Each case wraps its call in a function because the table is built before `beforeEach` has set
  // `ann` and `ben`. The cases fail at different checks: Ann's device with Ben's push id fails
  // because that id, though issued, is not the one on her row. Ben's device with Ann's push id
  // passes the row check and fails because her row already holds that id.
  it.each([
    ["UpdateUser with Ann's device and Ben's push id", () => updateUser(ben, ann.uniqueId, ben.pushId)],
    ["UpdateUser with Ben's device and Ann's push id", () => updateUser(ben, ben.uniqueId, ann.pushId)],
    ["UpdateUser with Ann's device and a made-up push id", () => updateUser(ben, ann.uniqueId, 'push-made-up')],
    ["UpdateUser with Ann's device and the placeholder", () => updateUser(ben, ann.uniqueId, 'TESTDEVICEID')],
    ["UpdateUserProfile with Ann's device", () => profileSave(ben, ann.uniqueId, ben.pushId)],
    ["UpdateUserProfile with Ann's push id", () => profileSave(ben, 'uid-fresh', ann.pushId)],
    ["a sign-in with Ann's device", () => signIn(ben, ann.uniqueId, ben.pushId)],
    ["a registration with Ann's device", () => register(ann.uniqueId, 'TESTDEVICEID')],
    ["a registration with Ann's push id", () => register('uid-fresh', ann.pushId)],
  ])('stays as it is: %s is refused', async (_case, send) => {
    const reply = await send();
    expect(reply.ApiResponse).toEqual({ Message: 'FAILURE', Details: DEVICE_NOT_YOURS });
    // A refused sign-in or registration must not hand out a session either.
    expect(reply.SessionToken).toBeUndefined();
    expect(await service.store.devices.find(ann.uniqueId)).toMatchObject({ donorId: ann.donor.id, deviceId: ann.pushId });
    // Comparing the whole list also catches a second row made with Ann's push id beside her own.
    expect((await service.store.devices.withPushId(ann.pushId)).map((d) => d.donorId)).toEqual([ann.donor.id]);
    // Nothing else of the refused message was kept either.
    expect((await service.store.donors.findById(ben.donor.id))?.name).toBe('Test Donor');
    // This is the number `register` sends, so a refused registration must leave no donor behind.
    expect(await service.store.donors.findByMobileNumber('01700000009')).toBeUndefined();
  });

  // Ben may take the row because the push id is issued and equals the one on it; either fact alone
  // is not enough.
  it("moves when the other donor signs in on Ann's installation, shown by its issued push id", async () => {
    const reply = await signIn(ben, ann.uniqueId, ann.pushId);
    expect(reply.ApiResponse.Message).toBe('SUCCESS');
    expect(await service.store.devices.find(ann.uniqueId)).toMatchObject({ donorId: ben.donor.id });
  });

  it('follows its own donor to a new push id, and takes rows no donor holds', async () => {
    // Ann's own row needs no proof to change, and no other row holds the renewed id, so the check
    // of its holders passes on an empty list.
    const renewed = await service.relay.register('installation-of-ann-renewed-000', 'Android');
    expect((await updateUser(ann, ann.uniqueId, renewed)).ApiResponse.Message).toBe('SUCCESS');
    expect(await service.store.devices.find(ann.uniqueId)).toMatchObject({ donorId: ann.donor.id, deviceId: renewed });
    expect((await updateUser(ben, 'uid-new-phone', 'push-of-a-native-shell')).ApiResponse.Message).toBe('SUCCESS');
  });

  // Both donors send the same `UniqueId`. Were a row kept for it, Ann would own it and Ben's
  // sign-in would be refused, as the placeholder proves nothing.
  it('is never made for the placeholder device, so apps not yet registered do not fight over it', async () => {
    expect((await updateUser(ann, 'TESTDEVICEID', 'TESTDEVICEID')).ApiResponse.Message).toBe('SUCCESS');
    expect((await signIn(ben, 'TESTDEVICEID', 'TESTDEVICEID')).SessionToken).toEqual(expect.any(String));
    expect(await service.store.devices.find('TESTDEVICEID')).toBeUndefined();
  });

  it('is checked again by the store in the write itself', async () => {
    const device = { uniqueId: ann.uniqueId, deviceId: ben.pushId, deviceType: 'Android', mobileNumber: '1' };
    // The third argument says whether the push id was proven. Here it is, but it differs from the
    // one on Ann's row; the next call has the right id without proof. Only the last call has both,
    // and it must stay last because it moves the row to Ben.
    expect(await service.store.devices.bind(device, ben.donor.id, true)).toBe(false);
    expect(await service.store.devices.bind({ ...device, deviceId: ann.pushId }, ben.donor.id, false)).toBe(false);
    expect(await service.store.devices.bind({ ...device, deviceId: ann.pushId }, ben.donor.id, true)).toBe(true);
  });
});
