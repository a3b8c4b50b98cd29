import { platform } from '../platform';
import { settings } from '../settings';
import { fetchBanner } from '../device/banner';
import { closeTermsPopup } from './app';
import { goTo, type RouterOperation } from './app_router';
import { AppState, type PageId } from './app_state';
import { isNetworkConnectionAvailable, lowNetSituation } from './network';
import { blurTextFields } from './view';
import { dismissShareSheet } from '../share/share_sheet';

/** Handlers that other modules hang on the device-ready signal of this module (share availability). */
const readyHooks: Array<() => void> = [];

export function onDeviceReadyHook(hook: () => void): void {
  readyHooks.push(hook);
}

export function offline(): void {
  lowNetSituation();
}

// Our places client is part of the app, so nothing has to be fetched again when the connection returns.
export function online(): void {
  if (AppState.bannerUrl === '') void fetchBanner();
}

/** Receives the answer of the "Network Issue" dialog; closing it is all there is to do. */
export function onConfirm(button: number): void {
  void button;
}

let quitAsked = false;

/** Receives the answer of the quit dialog: "OK" (1) ends the app, "Cancel" (2) leaves it as it was. */
export function exitApp(button: number): void {
  quitAsked = false;
  if (button === 1) platform.device.exitApp();
}

export function setStoreTexts(): void {
  if (AppState.deviceType === 'IOS') {
    AppState.storeURL = settings.iosStoreLink;
    AppState.storeText = 'You can download app from iTunes ';
  } else {
    AppState.storeURL = settings.androidStoreLink;
    AppState.storeText = 'You can download app from PlayStore ';
  }
  AppState.shareDownload = ' Download app from ';
}

/** Where the back key leads from each screen: "quit" asks to quit, null does nothing. */
export const BACK_KEY_TABLE: Readonly<Record<PageId, RouterOperation | 'quit' | null>> = {
  home: 'quit',
  front: 'quit',
  profile_update: 'homeView',
  about_us: 'homeView',
  compatability: 'homeView',
  help_center: 'homeView',
  notifications: 'homeView',
  request_blood: 'homeView',
  new_registration: 'frontView',
  blood_request_list_results: 'requestBlood',
  blood_request_result_view: 'requestBlood',
  requestagain: 'requestBlood',
  sorryagain: 'requestBlood',
  settings_save: null,
  // Never the value of `currentPage`: the no-network screen leaves it naming the screen beneath.
  no_network: null,
};

/** The hardware back key; the platform's own back action never runs. */
export function yourCallbackFunction(): void {
  if (!isNetworkConnectionAvailable()) {
    lowNetSituation();
    return;
  }
  // An open share sheet is closed first, as its Cancel does, instead of acting on the screen beneath it.
  if (dismissShareSheet()) return;
  const page = AppState.currentPage;
  if (AppState.deviceType === 'IOS') {
    if (page === 'home') goTo('homeView');
    else if (page === 'front') goTo('frontView');
    else if (AppState.LoginProfileID > 0) {
      AppState.popupopened = false;
      platform.pages.historyBack();
    }
    return;
  }
  // An open terms popup is closed first, as its "OK" does; leaving it open over a hidden page would freeze the app.
  if (page === 'new_registration' && AppState.popupopened) {
    closeTermsPopup();
    return;
  }
  const action = BACK_KEY_TABLE[page];
  if (action === null) return;
  if (action === 'quit') {
    // One quit dialog at a time, however often the key is pressed.
    if (quitAsked) return;
    quitAsked = true;
    platform.dialogs.confirm('Are you sure you want to quit?', exitApp, 'Exit Application', ['OK', 'Cancel']);
    return;
  }
  platform.pages.showLoading();
  goTo(action);
}

function setOpacity(selector: string, opacity: string): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) el.style.opacity = opacity;
}

export function keyboardShowHandler(): void {
  AppState.allowFooter = false;
  setOpacity('.footer', '0');
  setOpacity('.banner_ads', '0');
}

/** The banner comes back a second later, and only if the keyboard has not come up again meanwhile. */
export function keyboardHideHandler(): void {
  AppState.allowFooter = true;
  blurTextFields(document);
  setOpacity('.footer', '1');
  setTimeout(() => {
    if (AppState.allowFooter) setOpacity('.banner_ads', '1');
  }, 1000);
}

let keyboardListeners: Array<() => void> = [];

/** Screens with text entry call this once their form has rendered; attaching twice attaches once. */
export function callKeyBoardListener(): void {
  if (keyboardListeners.length) return;
  keyboardListeners = [platform.keyboard.onShown(keyboardShowHandler), platform.keyboard.onHidden(keyboardHideHandler)];
}

export function callOffKeyBoardListener(): void {
  for (const off of keyboardListeners) off();
  keyboardListeners = [];
}

/** The device-ready handler of the device events. */
export function onDeviceReadyConfig(): void {
  platform.network.onOffline(offline);
  platform.network.onOnline(online);
  if (platform.device.platform() !== 'iOS') platform.backKey.onBackKey(yourCallbackFunction);
  setStoreTexts();
  setTimeout(() => {
    if (!isNetworkConnectionAvailable()) {
      platform.dialogs.confirm(
        'No Internet Connection. Please connect the internet and relaunch the application.',
        onConfirm,
        'Network Issue',
        ['Close'],
      );
    }
  }, 2000);
  for (const hook of readyHooks) hook();
}
