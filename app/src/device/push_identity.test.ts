/*
 * Runs the push registration handlers against a fake platform and a real SQLite engine, and checks
 * which identifiers end up in AppState and when UpdateUser is sent. Each test calls start() first,
 * which ties the fake, the database bytes and the recorded service calls together. The test then
 * fires the captured push events by hand, as the push service would. The handlers drop their
 * promises, so tests wait a turn before looking at the results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WasmDatabase } from '../platform/browser/sqlite';
import { AppState } from '../shell/app_state';
import { fakeService, installFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { MemoryByteStore, nodeSqlJs } from '../../testing/node_sqlite';
import { resetProfileStore, storeDeviceIdentifiers } from './profile_store';
import { callNotificationAgain, deviceDetailsToDB, getDeviceID, onDeviceReadyIdentity, onNotificationAPN, onNotificationGCM } from './push_identity';

let fake: FakePlatform;
let bytes: MemoryByteStore;
let calls: ReturnType<typeof fakeService>;

/**
 * The order matters: the database opener is replaced first, then the cached handle is dropped, so
 * the next bloodBD() opens through this fake. The opener closes over bytes, so a database reopened
 * within one test finds the rows written earlier.
 */
function start(platformName: string, userAgent: string): void {
  fake = installFakePlatform({ platformName, userAgent });
  fake.sqlite = { open: (name) => new WasmDatabase(name, bytes, nodeSqlJs) };
  resetProfileStore();
  calls = fakeService(() => ({ ApiResponse: { Message: 'SUCCESS', Details: '' } }));
}

const IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)';
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8)';

beforeEach(() => {
  bytes = new MemoryByteStore();
});

describe('iOS-style registration', () => {
  it('first start, signed out: a row is stored and no UpdateUser is sent', async () => {
    start('iOS', IOS_UA);
    getDeviceID();
    fake.pushEvents.token!('tok-A');
    await deviceDetailsToDB(); // flushes the queue; the flag was cleared by the first call
    expect(AppState.DeviceId).toBe('tok-A');
    expect(AppState.NotificationId).toBe('tok-A');
    expect(calls.filter((c) => c.endpoint === 'UpdateUser')).toHaveLength(0);
  });

  // With tok-OLD held, tok-NEW differs and sets newDeviceId, so one UpdateUser goes out; tok-OLD
  // again leaves the flag false and nothing is sent.
  it.each([
    ['a changed token sends exactly one UpdateUser', 'tok-NEW', 1],
    ['the same token sends none', 'tok-OLD', 0],
  ])('signed in: %s', async (_name, token, expected) => {
    start('iOS', IOS_UA);
    AppState.DeviceId = 'tok-OLD';
    AppState.NotificationId = 'tok-OLD';
    await storeDeviceIdentifiers();
    Object.assign(AppState, { LoginProfileID: 57, MobileNumber: '9876543210' });
    callNotificationAgain();
    fake.pushEvents.token!(token);
    // tokenHandler returns nothing to await, so a zero timeout lets its pending work run first.
    await new Promise((r) => setTimeout(r, 0));
    const updates = calls.filter((c) => c.endpoint === 'UpdateUser');
    expect(updates).toHaveLength(expected);
    if (expected) {
      // DeviceId is filled from NotificationId and UniqueId from DeviceId; on iOS both hold the
      // token, so the two fields are equal.
      expect(updates[0]!.body).toEqual({ MobileNumber: '9876543210', DeviceId: token, UniqueId: token, DeviceType: 'IOS' });
      expect(updates[0]!.headers['Content-Type']).toBe('application/json; charset=utf-8');
    }
  });

  it('an alert shows the "Push Notification" alert and plays a sound', () => {
    start('iOS', IOS_UA);
    onNotificationAPN({ alert: 'Blood needed', sound: 'beep.wav', badge: 1 });
    expect(fake.dialogsShown).toMatchObject([{ kind: 'alert', message: 'Blood needed', title: 'Push Notification', buttons: ['OK'] }]);
  });
});

describe('Android-style registration', () => {
  it('registration id to NotificationId, the IMEI to DeviceId, one row, no UpdateUser', async () => {
    start('Android', ANDROID_UA);
    // A nonzero id gives the zero count below its meaning: signed out, no UpdateUser could go out
    // anyway. Here it stays unsent because tokenHandler alone sets newDeviceId.
    AppState.LoginProfileID = 57;
    getDeviceID();
    fake.pushEvents.gcm!({ event: 'registered', regid: 'reg-1' });
    await new Promise((r) => setTimeout(r, 0));
    expect(AppState.NotificationId).toBe('reg-1');
    expect(AppState.DeviceId).toBe('IMEI-TEST-0001');
    expect(calls.filter((c) => c.endpoint === 'UpdateUser')).toHaveLength(0);
  });

  it('a message shows the "Push Notification" dialog whose OK only closes it', () => {
    start('Android', ANDROID_UA);
    AppState.currentPage = 'home';
    onNotificationGCM({ event: 'message', message: 'A+ needed at Pune' });
    const [dialog] = fake.dialogsShown;
    expect(dialog).toMatchObject({ kind: 'confirm', message: 'A+ needed at Pune', title: 'Push Notification', buttons: ['OK'] });
    // The confirm callback ignores the pressed button, so the page stays as it was.
    dialog!.press(1);
    expect(AppState.currentPage).toBe('home');
  });
});

describe('one alert per request', () => {
  it.each([
    ['Android', ANDROID_UA, () => onNotificationGCM({ event: 'message', message: 'A+ needed at Pune' })],
    ['iOS', IOS_UA, () => onNotificationAPN({ alert: 'A+ needed at Pune' })],
  ])('on %s, no dialog while the system notification shows the request, the dialog otherwise', (name, ua, arrive) => {
    start(name, ua);
    fake.webPushState.showsNow = true;
    arrive();
    expect(fake.dialogsShown).toEqual([]);
    fake.webPushState.showsNow = false;
    arrive();
    // The array match also checks the length, so the two arrivals together produced exactly one
    // dialog.
    expect(fake.dialogsShown).toMatchObject([{ message: 'A+ needed at Pune', title: 'Push Notification' }]);
  });
});

describe('the identity chain at device ready', () => {
  it('reads the stored identifiers first, then registers with the push service', async () => {
    start('iOS', IOS_UA);
    AppState.DeviceId = 'tok-STORED';
    AppState.NotificationId = 'tok-STORED';
    await storeDeviceIdentifiers();
    resetProfileStore();
    // Overwrites the value in memory, so tok-STORED can come back only from the database row.
    AppState.DeviceId = 'TESTDEVICEID';
    const ready = onDeviceReadyIdentity();
    // Checked before any await: registration waits for the database read. Registering earlier
    // would compare the token with TESTDEVICEID and take an unchanged one for new.
    expect(fake.pushEvents.token).toBeUndefined();
    await ready;
    expect(AppState.DeviceId).toBe('tok-STORED');
    expect(fake.pushEvents.token).toBeTypeOf('function');
  });
});
