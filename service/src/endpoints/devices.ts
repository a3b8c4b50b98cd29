import { defineEndpoint } from '../http/endpoint';
import { ok } from '../http/envelope';

/**
 * The app reports a device's identifiers: `UniqueId` names the device,
 * `DeviceId` is its push registration.
 */
export const updateUser = defineEndpoint({
  name: 'UpdateUser',
  // Sessions arrive with sign-in; then this becomes 'donor' and MobileNumber must be the session donor's.
  auth: 'donor-pending',
  fields: {
    MobileNumber: { type: 'string', maxLength: 20 },
    DeviceId: { type: 'string', maxLength: 512 },
    UniqueId: { type: 'string', minLength: 1, maxLength: 512 },
    DeviceType: { type: 'string', maxLength: 32 },
  },
  async handle(input, { store }) {
    await store.devices.save({
      uniqueId: input.UniqueId,
      deviceId: input.DeviceId,
      deviceType: input.DeviceType,
      mobileNumber: input.MobileNumber,
    });
    return ok();
  },
});

export const deviceEndpoints = [updateUser];
