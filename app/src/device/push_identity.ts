import { platform } from '../platform';
import type { ApnEvent, GcmEvent } from '../platform/push';
import { settings } from '../settings';
import { AppState } from '../shell/app_state';
import { api } from '../client/api';
import { call } from '../client/call';
import { checkDatabase, checkDonorProfile, storeDeviceIdentifiers } from './profile_store';
import { pushMessageArrived } from './push_messages';

/** Set when an iOS push token differs from the identifier held before it. */
let newDeviceId = false;

function isAndroid(): boolean {
  const name = platform.device.platform();
  return name === 'android' || name === 'Android';
}

/** Asks the push service for a registration. */
function register(): void {
  if (isAndroid()) {
    platform.push.registerAndroid(settings.pushSenderId, onNotificationGCM, () => undefined);
  } else {
    platform.push.registerIos({ badge: true, sound: true, alert: true }, tokenHandler, onNotificationAPN, () => undefined);
  }
}

/** Registers, then at once (without waiting) starts the profile read. */
export function getDeviceID(): void {
  register();
  void checkDonorProfile();
}

/** Renews the registration (after an "OUTDATED" sign-in). */
export function callNotificationAgain(): void {
  register();
}

export function onNotificationGCM(e: GcmEvent): void {
  switch (e.event) {
    case 'registered':
      AppState.NotificationId = e.regid;
      platform.device.imei(callback, () => undefined);
      break;
    case 'message':
      pushMessageArrived();
      // The worker's system notification is the alert while the app is out of sight.
      if (platform.webPush.systemNotificationShowsNow()) break;
      platform.dialogs.confirm(e.message, () => undefined, 'Push Notification', ['OK']);
      break;
    default:
      break;
  }
}

/** Receives the IMEI after an Android registration. */
export function callback(imei: string): void {
  AppState.DeviceId = imei;
  void deviceDetailsToDB();
}

export function tokenHandler(token: string): void {
  if (AppState.DeviceId !== token) newDeviceId = true;
  AppState.DeviceId = token;
  AppState.NotificationId = token;
  void deviceDetailsToDB();
}

export function onNotificationAPN(e: ApnEvent): void {
  pushMessageArrived();
  if (platform.webPush.systemNotificationShowsNow()) return;
  if (e.alert) platform.dialogs.alert(e.alert, () => undefined, 'Push Notification', 'OK');
  if (e.sound) platform.sound.play(e.sound);
}

/** Stores the identifiers and tells the service when a signed-in device's token changed. */
export function deviceDetailsToDB(): Promise<void> {
  const stored = storeDeviceIdentifiers();
  if (newDeviceId) {
    newDeviceId = false;
    if (AppState.LoginProfileID !== 0) {
      const body = {
        MobileNumber: AppState.MobileNumber,
        DeviceId: AppState.NotificationId,
        UniqueId: AppState.DeviceId,
        DeviceType: AppState.deviceType,
      };
      call(api.UpdateUser, body).catch(() => undefined);
    }
  }
  return stored;
}

/** The device-ready handler of the identity chain: the stored identifiers, then the push registration. */
export function onDeviceReadyIdentity(): Promise<void> {
  return checkDatabase().then(getDeviceID);
}
