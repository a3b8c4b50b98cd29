/*
 * Keeps the app's mutable state in a single module-level object that other modules import and
 * write to directly. Its starting values are built on load, partly from the settings and partly
 * from the user agent, which decides the device type. A reset builds a fresh set of values and
 * copies them into the same object, so importers keep a valid reference.
 */
import type { PageId } from '../page_ids';
import { settings } from '../settings';

export type DeviceType = 'IOS' | 'Android' | 'BlackBerry' | 'null';

export type { PageId } from '../page_ids';

export interface AppStateShape {
  // service and identity
  ServerURL: string;
  timeOutValue: number;
  deviceType: DeviceType;
  DeviceId: string;
  NotificationId: string;
  bannerUrl: string;
  // the signed-in donor
  LoginProfileID: number;
  DonorName: string;
  DonorAddress: string;
  MobileNumber: string;
  EmailID: string;
  BloodID: number;
  BloodName: string;
  CountryID: number;
  CountryName: string;
  Distance: number;
  PushNotificationIndi: number;
  PushNotificationText: string;
  LastDate: string;
  IsDefault: number;
  maxDate: string;
  // navigation and flags
  currentPage: PageId;
  popupopened: boolean;
  homeOptionSelected: boolean;
  allowFooter: boolean;
  // sharing texts
  storeURL: string;
  storeText: string;
  shareDownload: string;
  textStr: string;
  socialshareText: string;
  // notifications hand-over
  BloodRequestListAvaiable: string;
  NotificationList: string;
}

/** First match wins; each word with exactly this capitalisation. */
export function detectDeviceType(userAgent: string): DeviceType {
  // The Apple checks come before Android, so a user agent with both words, such as "Mozilla/5.0
  // (iPhone; Android-like)", gives 'IOS'.
  if (userAgent.includes('iPad')) return 'IOS';
  if (userAgent.includes('iPhone')) return 'IOS';
  if (userAgent.includes('Android')) return 'Android';
  if (userAgent.includes('BlackBerry')) return 'BlackBerry';
  // The fallback is the four-letter text 'null', not the null value, so it is truthy and has to be
  // compared as a string.
  return 'null';
}

export function initialAppState(userAgent: string): AppStateShape {
  return {
    ServerURL: settings.ServerURL,
    timeOutValue: settings.timeOutValue,
    deviceType: detectDeviceType(userAgent),
    DeviceId: 'TESTDEVICEID',
    NotificationId: 'TESTDEVICEID',
    bannerUrl: '',
    LoginProfileID: 0,
    DonorName: '',
    DonorAddress: '',
    MobileNumber: '',
    EmailID: '',
    BloodID: 2,
    BloodName: '',
    CountryID: 15,
    CountryName: '',
    Distance: 15,
    PushNotificationIndi: 1,
    PushNotificationText: 'No',
    LastDate: '',
    IsDefault: 1,
    maxDate: '12/6/2013 12:00:00 AM',
    currentPage: 'front',
    popupopened: false,
    homeOptionSelected: false,
    allowFooter: true,
    storeURL: '',
    storeText: '',
    shareDownload: '',
    textStr:
      'Veyla is an application with a purpose of social conscience, which can be downloaded from its respective stores. ',
    socialshareText: '',
    BloodRequestListAvaiable: '',
    NotificationList: '',
  };
}

/**
 * The typeof test lets the module load where no navigator exists; reading the name directly would
 * throw a ReferenceError there.
 */
const userAgent = typeof navigator !== 'undefined' ? navigator.userAgent : '';

/** The one app-wide record; lives as long as the app. */
export const AppState: AppStateShape = initialAppState(userAgent);

/** Puts every field back to its initial value (tests start from a clean state). */
export function resetAppState(ua: string = userAgent): void {
  // initialAppState returns every field of the shape, so the copy leaves no field with an older
  // value.
  Object.assign(AppState, initialAppState(ua));
}
