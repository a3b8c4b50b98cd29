import { platform } from '../platform';
import { AppState } from '../shell/app_state';
import { emailShare, fbShare, googlePlusAppShare, isIOS, smsShare, twitterShare, whatsappShare } from './channels';
import { googlePlusIosShare } from './google_plus';
import './share.css';

export const SHARE_POPUP = 'sharePopup';
/** The loading indicator stays up this long before the sheet shows, and the sheet this long after closing. */
export const SHEET_DELAY_MS = 500;

function sheet(): HTMLElement | null {
  return document.getElementById(SHARE_POPUP);
}

/** Makes the sheet invisible (the home screen does this whenever it renders). */
export function hideShareSheet(): void {
  const el = sheet();
  if (el) el.style.visibility = 'hidden';
}

function revealShareSheet(): void {
  const el = sheet();
  if (!el) return;
  // The content too: a screen may have hidden it on its own.
  for (const part of [el, el.querySelector<HTMLElement>('.share-content')]) part?.style.removeProperty('visibility');
  el.querySelector<HTMLElement>('.share-channel:not([hidden]), #shareCancel')?.focus();
}

/** Detaches the handlers, so the sheet takes one tap only, then closes. */
function closeShareSheet(): void {
  avoidShareListeners();
  AppState.homeOptionSelected = false;
  platform.pages.closePopup(SHARE_POPUP);
  setTimeout(hideShareSheet, SHEET_DELAY_MS);
}

export function facebookShareHandler(): void {
  closeShareSheet();
  fbShare();
}

export function twitterShareHandler(): void {
  closeShareSheet();
  twitterShare();
}

/** Google+ starts its share first, then closes the sheet. */
export function googlePlusShareHandler(): void {
  if (isIOS()) googlePlusIosShare();
  else googlePlusAppShare();
  closeShareSheet();
}

export function whatsappShareHandler(): void {
  closeShareSheet();
  whatsappShare();
}

export function messageHandler(): void {
  closeShareSheet();
  smsShare();
}

export function emailShareHandler(): void {
  closeShareSheet();
  emailShare();
}

export function shareCancelHandler(): void {
  closeShareSheet();
}

const HANDLERS: ReadonlyArray<readonly [string, () => void]> = [
  ['facebookIcon', facebookShareHandler],
  ['twitterIcon', twitterShareHandler],
  ['googleplusIcon', googlePlusShareHandler],
  ['whatsappIcon', whatsappShareHandler],
  ['messageIcon', messageHandler],
  ['emailIcon', emailShareHandler],
  ['shareCancel', shareCancelHandler],
];

/** One tap handler on Cancel and on each channel button; attaching twice attaches once. */
export function callShareListeners(): void {
  for (const [id, handler] of HANDLERS) {
    const button = document.getElementById(id);
    button?.removeEventListener('click', handler);
    button?.addEventListener('click', handler);
  }
}

export function avoidShareListeners(): void {
  for (const [id, handler] of HANDLERS) document.getElementById(id)?.removeEventListener('click', handler);
}

/** Opening: the loading indicator and the popup at once, the sheet itself 500 ms later; the back key cancels it. */
export function openShareSheet(): void {
  hideShareSheet();
  platform.pages.showLoading();
  platform.pages.openPopup(SHARE_POPUP, shareCancelHandler);
  setTimeout(() => {
    platform.pages.hideLoading();
    revealShareSheet();
  }, SHEET_DELAY_MS);
}

/** The home screen's "App Sharing": a recommendation of the app. */
export function gotoShareOption(): void {
  AppState.socialshareText = AppState.textStr + AppState.storeText;
  callShareListeners();
  AppState.homeOptionSelected = true;
  openShareSheet();
}
