import { api } from '../../../common/api';
import { implement } from './endpoint';
import { ok, refuse } from '../http/envelope';
import type { PushGateway } from '../push/gateway';
import type { Store } from '../store/types';

/** The push id an app holds before its push registration has come; it names no installation. */
export const PLACEHOLDER_PUSH_ID = 'TESTDEVICEID';

export const DEVICE_NOT_YOURS = 'This device is linked to another installation of Veyla, so it cannot be linked to this account.';

/** The device fields that sign-in and registration carry. */
export interface DeviceInput {
  DeviceId: string;
  UniqueId: string;
  DeviceType: string;
}

/** A message naming no device, or only the placeholder, binds none. */
function namesDevice(input: DeviceInput): boolean {
  return input.UniqueId !== '' && input.UniqueId !== PLACEHOLDER_PUSH_ID;
}

/**
 * The push id proves the installation when the gateway issued it: registration
 * ids are derived from the installation's secret and cannot be guessed.
 */
async function provesInstallation(push: PushGateway, pushId: string): Promise<boolean> {
  return pushId !== '' && pushId !== PLACEHOLDER_PUSH_ID && push.isKnown(pushId);
}

/**
 * Whether the message may bind its device to `donorId` (undefined: a donor
 * about to be registered). A row bound to another donor moves only for the
 * installation that owns it, proven by the same issued push id; an issued push
 * id held by another donor's device row is never taken over.
 */
export async function mayBindDevice(store: Store, push: PushGateway, donorId: number | undefined, input: DeviceInput): Promise<boolean> {
  if (!namesDevice(input)) return true;
  const proven = await provesInstallation(push, input.DeviceId);
  const row = await store.devices.find(input.UniqueId);
  if (row && row.donorId !== null && row.donorId !== donorId && !(proven && row.deviceId === input.DeviceId)) return false;
  if (!proven) return true;
  const holders = await store.devices.withPushId(input.DeviceId);
  return holders.every((h) => h.uniqueId === input.UniqueId || h.donorId === null || h.donorId === donorId);
}

/**
 * Binds the message's device to the donor, so their requests reach it. False
 * when the device belongs to another installation; the row then stays as it was.
 */
export async function bindDevice(store: Store, push: PushGateway, donorId: number, mobileNumber: string, input: DeviceInput): Promise<boolean> {
  if (!namesDevice(input)) return true;
  if (!(await mayBindDevice(store, push, donorId, input))) return false;
  // The store checks the owner again in the same statement: a concurrent bind cannot slip in between.
  return store.devices.bind(
    { uniqueId: input.UniqueId, deviceId: input.DeviceId, deviceType: input.DeviceType, mobileNumber },
    donorId,
    await provesInstallation(push, input.DeviceId),
  );
}

/**
 * The app reports a device's identifiers: `UniqueId` names the device,
 * `DeviceId` is its push registration.
 */
export const updateUser = implement(api.UpdateUser, async (input, { store, push, donor }) => {
  // A new push id of a signed-in donor's device: bound, so their requests reach it.
  if (!(await bindDevice(store, push, donor.donorId, input.MobileNumber, input))) return refuse(DEVICE_NOT_YOURS);
  return ok();
});

export const deviceEndpoints = [updateUser];
