/*
 * Runs Web Push end to end against a local receiver that plays the push service: donors register,
 * subscribe and ask each other for blood, and the tests look at what the receiver got and which
 * subscriptions remain stored. The tests share one service, database and receiver, so donors come
 * fresh from a counter and the received list is emptied before each test. Pushes leave after the
 * reply to a request, so their results are awaited or polled. A last group checks the endpoint
 * rule on its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../start_service';
import { openEventStream, signedInDonor, tempDir } from '../../testing/service';
import { PushReceiver } from '../../testing/push_receiver';
import { testDatabaseEnv } from '../../testing/engine';
import { isAllowedPushEndpoint } from './endpoint_allowed';

let receiver: PushReceiver;
let service: RunningService;
const dir = tempDir();
/**
 * Numbers the donors, so that mobile numbers, installations and devices do not collide in the
 * shared database.
 */
let serial = 0;

let database: Awaited<ReturnType<typeof testDatabaseEnv>>;

beforeAll(async () => {
  // The receiver comes first, since its origin has to be in the list of allowed endpoints when the
  // service starts.
  receiver = await PushReceiver.start();
  database = await testDatabaseEnv();
  service = await startService({
    dataDir: dir.path,
    passwordCostLog2: 14,
    env: { LOG_LEVEL: 'silent', WEBPUSH_ENDPOINTS: receiver.origin, WEBPUSH_RETRY_BASE_MS: '10', WEBPUSH_ATTEMPTS: '3', ...database.env },
  });
});
afterAll(async () => {
  await service.close();
  await database.drop();
  await receiver.close();
  dir.remove();
});
beforeEach(() => {
  // Empties the same array; the hit counts are not cleared, but they are kept per subscription and
  // the retry tests each make their own.
  receiver.received.length = 0;
});

async function call(path: string, body: unknown, authorization?: string) {
  const response = await fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/** A donor in Dhaka signed in on an installation of their own, registered with the relay and its device bound. */
async function donorOnPhone() {
  serial += 1;
  const mobileNumber = `01${String(serial).padStart(9, '0')}`;
  const { donor, authorization } = await signedInDonor(service.store, { mobileNumber, bloodGroupId: 6 });
  const installation = `installation-${serial}-0123456789abcdef`;
  const { registrationId } = (await call('push/register', { installation, platform: 'Android' })).body as { registrationId: string };
  // The registration id becomes the donor's device id, which ties requests for the donor to the
  // streams and subscription of this installation.
  await service.store.devices.bind({ uniqueId: `device-${serial}`, deviceId: registrationId, deviceType: 'Android', mobileNumber }, donor.id, true);
  return { donor, authorization, installation, registrationId };
}

/**
 * The answers are the statuses the receiver gives to the pushes of this subscription, in order,
 * before it starts accepting them.
 */
async function subscribe(phone: Awaited<ReturnType<typeof donorOnPhone>>, answers: number[] = []) {
  const subscription = receiver.subscribe(answers);
  // The id is the receiver's own handle for telling subscriptions apart, and is not sent to the
  // service.
  const { id: _id, ...keys } = subscription;
  const reply = await call('push/web/subscribe', { installation: phone.installation, ...keys }, phone.authorization);
  expect(reply).toEqual({ status: 200, body: { subscribed: true } });
  return subscription;
}

const MESSAGE = 'Rahim has requested for Blood O-, 2 unit(s). Please contact 0123456789.';

/** The sender looks up donors, then asks them; the service pushes once the reply has gone. */
async function requestFrom(sender: Awaited<ReturnType<typeof donorOnPhone>>, receivers: number[]) {
  await call('api/FetchDonorList', {
    DonorProfileName: 'Rahim', DonorAddress: 'Dhaka', DonorCountryId: 1, BloodgroupId: 6, SpecificrequirementId: 1,
    DonorMobNo: '0123456789', RequiredDate: '2030-01-01', unityCount: 2, Location: 'Dhaka', UniqueId: 'device-x', DonorId: sender.donor.id,
  }, sender.authorization);
  const reply = await call('api/RequestBlood', {
    SenderId: sender.donor.id, ReceiverId: receivers.join(','), Message: MESSAGE, MobileNumber: '0123456789',
    TimeOffset: '+06:00', BloodGroupId: 6, BloodSpecId: 1, UnitCount: 2,
  }, sender.authorization);
  expect(reply.body.ApiResponse.Message).toBe('SUCCESS');
}

const stored = async (registrationId: string) => service.store.webPushSubscriptions.forRegistrations([registrationId]);

describe('Web Push', () => {
  it('hands out the VAPID public key it signs with, the same after a restart', async () => {
    const { status, body } = await fetch(new URL('push/web/key', service.url)).then(async (r) => ({ status: r.status, body: await r.json() }));
    expect(status).toBe(200);
    // An uncompressed P-256 point is 65 bytes: one marker byte and two coordinates of 32.
    expect(Buffer.from(body.publicKey, 'base64url')).toHaveLength(65);
    const again = await startService({ dataDir: dir.path, env: { LOG_LEVEL: 'silent', ...database.env } });
    try {
      expect((await fetch(new URL('push/web/key', again.url)).then((r) => r.json())).publicKey).toBe(body.publicKey);
    } finally {
      await again.close();
    }
  });

  it('delivers a request, encrypted, signed and urgent, to the subscription of the receiving donor', async () => {
    const sender = await donorOnPhone();
    const receiving = await donorOnPhone();
    const subscription = await subscribe(receiving);
    await requestFrom(sender, [receiving.donor.id]);

    const [push] = await receiver.waitFor(1);
    expect(push!.subscription).toBe(subscription.id);
    expect(JSON.parse(push!.text)).toMatchObject({ title: 'Blood request', message: MESSAGE, tag: expect.stringMatching(/^request-\d+$/) });
    expect(push!.headers).toMatchObject({ urgency: 'high', ttl: String(24 * 60 * 60), 'content-encoding': 'aes128gcm' });
    const publicKey = (await fetch(new URL('push/web/key', service.url)).then((r) => r.json())).publicKey;
    // The token is a signed JWT, three base64url parts joined by dots, and k must be the very key
    // that is handed out to clients.
    expect(push!.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
  });

  it('gives a donor with a running app and a subscription the request once on each channel', async () => {
    const sender = await donorOnPhone();
    const receiving = await donorOnPhone();
    await subscribe(receiving);
    // The same installation twice among the devices must not double anything.
    await service.store.devices.bind({ uniqueId: 'second-row', deviceId: receiving.registrationId, deviceType: 'Android', mobileNumber: receiving.donor.mobileNumber }, receiving.donor.id, true);
    const stream = await openEventStream(new URL(`push/events/${receiving.registrationId}`, service.url).href);
    try {
      // The donor now has two device rows with one registration id, an open stream and a
      // subscription; each channel must get the request once.
      await requestFrom(sender, [receiving.donor.id]);
      const event = await stream.next();
      expect(JSON.parse(event.data).message).toBe(MESSAGE);
      await receiver.waitFor(1);
      // Give a duplicate time to show up.
      await new Promise((r) => setTimeout(r, 200));
      expect(receiver.received).toHaveLength(1);
    } finally {
      stream.close();
    }
  });

  it('replaces an installation’s subscription with its newer one', async () => {
    const phone = await donorOnPhone();
    await subscribe(phone);
    const newer = await subscribe(phone);
    // One installation holds one subscription, so the older endpoint is gone, not kept beside the
    // new one.
    expect((await stored(phone.registrationId)).map((s) => s.endpoint)).toEqual([newer.endpoint]);
  });

  it.each([
    [410, 'gone'],
    [404, 'not found'],
  ])('removes a subscription the push service answers %i (%s) for', async (status) => {
    const sender = await donorOnPhone();
    const receiving = await donorOnPhone();
    await subscribe(receiving, [status]);
    await requestFrom(sender, [receiving.donor.id]);
    // Removal follows the push service's answer, after the request has been replied to, so it is
    // polled. The receiver does not list a push it refused among the received ones, which is why
    // that list stays empty.
    await expect.poll(async () => (await stored(receiving.registrationId)).length).toBe(0);
    expect(receiver.received).toEqual([]);
  });

  // Each row gives the receiver's answers, the pushes it should accept and the sends it should
  // see. After 503 and 429 the third send succeeds: one delivered, three sent. Of four 500s only
  // three are used, as the attempts end there. A 400 is not tried again.
  it.each([
    ['a passing failure then success', [503, 429], 1, 3],
    ['failures on every try', [500, 500, 500, 500], 0, 3],
    ['a refusal that will not pass', [400], 0, 1],
  ])('keeps the subscription after %s', async (_case, answers, delivered, sends) => {
    const sender = await donorOnPhone();
    const receiving = await donorOnPhone();
    const subscription = await subscribe(receiving, answers);
    await requestFrom(sender, [receiving.donor.id]);
    if (delivered) await receiver.waitFor(delivered);
    else await new Promise((r) => setTimeout(r, 300));
    await expect.poll(() => receiver.hits.get(subscription.id)).toBe(sends);
    expect(receiver.received).toHaveLength(delivered);
    expect(await stored(receiving.registrationId)).toHaveLength(1);
  });

  it('removes the subscription on unsubscribe, with only the installation’s secret', async () => {
    const phone = await donorOnPhone();
    await subscribe(phone);
    // No authorization is passed: knowing the installation secret is enough. The false in the
    // reply is the state afterwards, not a failure.
    expect((await call('push/web/unsubscribe', { installation: phone.installation })).body).toEqual({ subscribed: false });
    expect(await stored(phone.registrationId)).toEqual([]);
  });
});

describe('Web Push subscription refusals', () => {
  let phone: Awaited<ReturnType<typeof donorOnPhone>>;
  let good: Record<string, string>;
  beforeAll(async () => {
    phone = await donorOnPhone();
    const { id: _id, ...keys } = receiver.subscribe();
    // A body with valid values throughout, so that a refusal below is due to the one field a row
    // changes.
    good = { installation: phone.installation, ...keys };
  });
  afterEach(async () => {
    // A refused request must leave nothing stored; the tests share one phone, so a leftover would
    // also show up in the next one.
    expect(await stored(phone.registrationId)).toEqual([]);
  });

  it('answers BLOCKED without a valid session', async () => {
    for (const authorization of [undefined, 'Bearer nope']) {
      const reply = await call('push/web/subscribe', good, authorization);
      expect(reply.status).toBe(401);
      expect(reply.body.ApiResponse.Message).toBe('BLOCKED');
    }
  });

  // An undefined value drops out of the JSON, so that row sends no key at all. An auth secret is
  // 16 bytes, or 22 base64url characters: the row with 23 has the wrong size, the row of plus
  // signs the right length but characters outside the alphabet.
  it.each([
    ['an endpoint of another host', { endpoint: 'https://evil.example/push/1' }, 'endpoint'],
    ['an endpoint inside our network', { endpoint: 'http://169.254.169.254/latest' }, 'endpoint'],
    ['an endpoint that is no address', { endpoint: 'not an address' }, 'endpoint'],
    ['a key that is not a P-256 point', { p256dh: 'A'.repeat(87) }, 'p256dh'],
    ['an auth secret of the wrong size', { auth: 'A'.repeat(23) }, 'auth'],
    ['an auth secret that is not base64url', { auth: '+'.repeat(22) }, 'auth'],
    ['a missing key', { p256dh: undefined }, 'p256dh'],
    ['an installation of other characters', { installation: `${'a'.repeat(30)}/../x` }, 'installation'],
  ])('refuses %s', async (_case, change, named) => {
    const reply = await call('push/web/subscribe', { ...good, ...change }, phone.authorization);
    expect(reply.status).toBe(400);
    expect(reply.body.ApiResponse.Message).toBe('INVALID');
    expect(reply.body.ApiResponse.Details).toContain(named);
  });

  it('refuses an installation that never registered with the relay', async () => {
    // The shape is fine, so the answer is 404 rather than 400: the id derived from it was never
    // recorded.
    const reply = await call('push/web/subscribe', { ...good, installation: 'never-registered-0123456789' }, phone.authorization);
    expect(reply.status).toBe(404);
    expect(reply.body.ApiResponse.Message).toBe('UNKNOWN');
  });
});

describe('push service endpoints a subscription may name', () => {
  // A plain entry must equal the endpoint's origin, so scheme, host and port all count. The
  // wildcard entry accepts subdomains only: the suffix compared starts with a dot, which the bare
  // domain lacks.
  const allowed = ['https://fcm.googleapis.com', 'https://*.notify.windows.com', 'http://127.0.0.1:9000'];
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['http://127.0.0.1:9000/push/1', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://notify.windows.com/x', false],
    ['https://evilnotify.windows.com.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['http://127.0.0.1:9001/push/1', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%s → %s', (endpoint, expected) => {
    expect(isAllowedPushEndpoint(endpoint, allowed)).toBe(expected);
  });
});
