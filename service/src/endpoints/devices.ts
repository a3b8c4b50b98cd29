import { type Input, defineEndpoint } from '../http/endpoint';
import { ok } from '../http/envelope';
import type { Store } from '../store/types';

/** The device fields that sign-in and registration carry. */
export const deviceFields = {
  DeviceId: { type: 'string', maxLength: 512 },
  UniqueId: { type: 'string', maxLength: 512 },
  DeviceType: { type: 'string', maxLength: 32 },
} as const;

export type DeviceInput = Input<typeof deviceFields>;

/** Binds the message's device to the donor, so their requests reach it; a message naming no device binds none. */
export async function bindDevice(store: Store, donorId: number, mobileNumber: string, input: DeviceInput): Promise<void> {
  if (input.UniqueId === '') return;
  await store.devices.bind(
    { uniqueId: input.UniqueId, deviceId: input.DeviceId, deviceType: input.DeviceType, mobileNumber },
    donorId,
  );
}

/**
 * The app reports a device's identifiers: `UniqueId` names the device,
 * `DeviceId` is its push registration.
 */
export const updateUser = defineEndpoint({
  name: 'UpdateUser',
  auth: 'donor',
  actsFor: { MobileNumber: 'mobileNumber' },
  fields: {
    MobileNumber: { type: 'string', maxLength: 20 },
    DeviceId: { type: 'string', maxLength: 512 },
    UniqueId: { type: 'string', minLength: 1, maxLength: 512 },
    DeviceType: { type: 'string', maxLength: 32 },
  },
  async handle(input, { store, donor }) {
    // A new push id of a signed-in donor's device: bound, so their requests reach it.
    await bindDevice(store, donor.donorId, input.MobileNumber, input);
    return ok();
  },
});

export const deviceEndpoints = [updateUser];
