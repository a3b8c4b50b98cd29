import { platform } from '../platform';
import { settings } from '../settings';
import { AppState } from '../shell/app_state';

/** Twitter always gets this recommendation, followed by the Android store link. */
export const TWITTER_TEXT = 'Veyla is an application with a purpose of social conscience, which can be downloaded from ';
export const SHARE_SUBJECT = 'Veyla';
export const GOOGLE_PLUS_PACKAGE = 'com.google.android.apps.plus';
export const NOT_SHARED = 'Message not shared';

/** True when the device's platform is iOS (not merely an Apple user agent). */
export function isIOS(): boolean {
  return platform.device.platform() === 'iOS';
}

/** The share text followed directly by the store link: what most channels send. */
export function shareMessage(): string {
  return AppState.socialshareText + AppState.storeURL;
}

function shared(): void {
  // A share that went through shows nothing.
}

function notShared(): void {
  platform.toast.showLongBottom(NOT_SHARED);
}

/** Facebook takes the store link as its own link and reports nothing either way. */
export function fbShare(): void {
  platform.share.shareViaFacebook(AppState.socialshareText, null, AppState.storeURL, shared, shared);
}

export function twitterShare(): void {
  platform.share.shareViaTwitter(TWITTER_TEXT + settings.androidStoreLink, null, null, shared, notShared);
}

/** Google+ everywhere but iOS: a share through the app named by its package. */
export function googlePlusAppShare(): void {
  platform.share.shareVia(GOOGLE_PLUS_PACKAGE, shareMessage(), SHARE_SUBJECT, null, null, shared, notShared);
}

export function whatsappShare(): void {
  platform.share.shareViaWhatsApp(shareMessage(), null, null, shared, notShared);
}

export function smsShare(): void {
  platform.share.shareViaSMS(shareMessage(), null, shared, notShared);
}

export function emailShare(): void {
  platform.share.shareViaEmail(shareMessage(), SHARE_SUBJECT, null, null, null, [settings.sharePicture], shared, notShared);
}
