import { defineEndpoint } from '../http/endpoint';
import { ok } from '../http/envelope';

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
    await store.devices.bind(
      { uniqueId: input.UniqueId, deviceId: input.DeviceId, deviceType: input.DeviceType, mobileNumber: input.MobileNumber },
      donor.donorId,
    );
    return ok();
  },
});

export const deviceEndpoints = [updateUser];
