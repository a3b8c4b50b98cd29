/*
 * Covers the banner reply and the device reports of a signed-in donor, with requests injected into
 * a service made anew for each test. The device tests send through `report`, which adds the token
 * from their own setup to `call`. They read the store directly as well as the replies, because a
 * refusal alone does not show that nothing was written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type TestService, signedInDonor } from '../../testing/service';
import { serviceForTest } from '../../testing/service_for_test';

let service: TestService;
beforeEach(async () => {
  service = await serviceForTest();
});

/**
 * Without a body, both the payload and its content type are left out. `body` is typed unknown so
 * that a test can send a field of the wrong type.
 */
const call = (endpoint: string, body?: unknown, authorization?: string) =>
  service.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: {
      ...(authorization ? { authorization } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });

describe('FetchBanner', () => {
  const bannerUrls = (r: { json(): { banner: { BannerImageURL: string }[] } }) => r.json().banner.map((b) => b.BannerImageURL);

  it('answers the seeded banner', async () => {
    const reply = await call('FetchBanner');
    expect(reply.json()).toEqual({
      banner: [{ BannerImageURL: '/content/banner.svg' }],
      ApiResponse: { Message: 'SUCCESS', Details: '' },
    });
  });

  it('puts the newest banner first', async () => {
    await service.store.banners.add('/content/new.svg');
    expect(bannerUrls(await call('FetchBanner'))).toEqual(['/content/new.svg', '/content/banner.svg']);
  });
});

describe('UpdateUser', () => {
  // `UniqueId` is the key the store finds a device by; `DeviceId` is the value that changes
  // between reports.
  const device = { MobileNumber: '9876543210', DeviceId: 'token-1', UniqueId: 'token-0', DeviceType: 'IOS' };
  let authorization: string;
  let donorId: number;
  // The hook of the module runs before this one, so `service` is already the new one when the
  // donor is stored.
  beforeEach(async () => {
    const signedIn = await signedInDonor(service.store, { mobileNumber: device.MobileNumber });
    authorization = signedIn.authorization;
    donorId = signedIn.donor.id;
  });
  const report = (body: unknown) => call('UpdateUser', body, authorization);

  it('stores the device and refreshes it on the next report', async () => {
    expect((await report(device)).json()).toEqual({ ApiResponse: { Message: 'SUCCESS', Details: '' } });
    await report({ ...device, DeviceId: 'token-2' });
    expect(await service.store.devices.find('token-0')).toMatchObject({
      deviceId: 'token-2',
      deviceType: 'IOS',
      mobileNumber: '9876543210',
    });
  });

  it('binds the device to the session donor', async () => {
    await report(device);
    // The report carries no donor id, so the stored one has to come from the session or the
    // number.
    expect((await service.store.devices.find(device.UniqueId))?.donorId).toBe(donorId);
  });

  it('leaves the stored device alone when a report is refused', async () => {
    await report(device);
    const refused = await report({ ...device, DeviceId: 7 });
    expect(refused.statusCode).toBe(400);
    expect(await service.store.devices.find('token-0')).toMatchObject({ deviceId: 'token-1' });
  });
});
