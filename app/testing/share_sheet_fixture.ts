/*
 * Sets up share sheet tests by swapping the skeleton's empty dialog for the one in the real start
 * page, under an Android or iPhone identity, and offers helpers to tap and inspect it.
 */
import startPage from '../index.html?raw';
import { installFakePlatform, type FakePlatform } from './fake_platform';
import { setStoreTexts } from '../src/shell/device_events';

export const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
export const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

export const CHANNEL_BUTTONS = ['facebookIcon', 'twitterIcon', 'googleplusIcon', 'whatsappIcon', 'messageIcon', 'emailIcon'] as const;

/** The fake platform over a start page that carries the share sheet exactly as the app ships it. */
export function installSheet(device: 'Android' | 'iOS'): FakePlatform {
  const fake = installFakePlatform(
    device === 'iOS' ? { userAgent: IPHONE_UA, platformName: 'iOS' } : { userAgent: ANDROID_UA, platformName: 'Android' },
  );
  const shipped = new DOMParser().parseFromString(startPage, 'text/html').getElementById('sharePopup');
  if (!shipped) throw new Error('the start page has no share sheet');
  // The parsed node belongs to another document, hence the import. The swap comes before
  // `setStoreTexts` so that the shipped sheet is already in place.
  document.getElementById('sharePopup')?.replaceWith(document.importNode(shipped, true));
  setStoreTexts();
  return fake;
}

/**
 * A missing id is silently ignored, so a mistyped one looks like a tap without effect.
 */
export function tap(id: string): void {
  document.getElementById(id)?.click();
}

export function sheetVisible(): boolean {
  const sheet = document.getElementById('sharePopup') as HTMLDialogElement;
  // An open dialog hidden through its inline visibility counts as not visible.
  return sheet.open && sheet.style.visibility !== 'hidden';
}
