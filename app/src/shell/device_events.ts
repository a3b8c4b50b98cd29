import { platform } from '../platform';
import { settings } from '../settings';
import { fetchBanner } from '../device/banner';
import { AppRouter, backKeyAction, goTo, historyBack } from './app_router';
import { AppState } from './app_state';
import { isNetworkConnectionAvailable, lowNetSituation } from './network';
import { blurTextFields } from './view';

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

/** Receives the answer of the quit dialog: "OK" (1) ends the app; "Cancel" (2) and the back key (0) leave it as it was. */
export function exitApp(button: number): void {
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

/** The hardware back key; the platform's own back action never runs. */
export function backKeyHandler(): void {
  // The newest dialog or popup is closed first, by the choice that changes nothing, and the key does no more.
  if (platform.dialogs.dismissTop()) return;
  if (!isNetworkConnectionAvailable()) {
    lowNetSituation();
    return;
  }
  const page = AppState.currentPage;
  if (AppState.deviceType === 'IOS') {
    if (page === 'home') goTo('homeView');
    else if (page === 'front') goTo('frontView');
    else if (AppState.LoginProfileID > 0) {
      AppState.popupopened = false;
      AppRouter.end(page);
      historyBack();
    }
    return;
  }
  const action = backKeyAction(page);
  if (action === null) return;
  if (action === 'quit') {
    // "Cancel" takes the focus: it is the choice that changes nothing.
    platform.dialogs.confirm('Are you sure you want to quit?', exitApp, 'Exit Application', ['OK', 'Cancel'], 2);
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
/** The banner comes back this long after the keyboard went. */
export const BANNER_RETURN_MS = 1000;
/** The connection is checked this long after the device is ready. */
export const CONNECTION_CHECK_DELAY_MS = 2000;

export function keyboardHideHandler(): void {
  AppState.allowFooter = true;
  blurTextFields(document);
  setOpacity('.footer', '1');
  setTimeout(() => {
    if (AppState.allowFooter) setOpacity('.banner_ads', '1');
  }, BANNER_RETURN_MS);
}

let keyboardListeners: Array<() => void> = [];

/** Screens with text entry call this once their form has rendered; attaching twice attaches once. Returns the removal. */
export function callKeyBoardListener(): () => void {
  if (!keyboardListeners.length) {
    keyboardListeners = [platform.keyboard.onShown(keyboardShowHandler), platform.keyboard.onHidden(keyboardHideHandler)];
  }
  return callOffKeyBoardListener;
}

export function callOffKeyBoardListener(): void {
  for (const off of keyboardListeners) off();
  keyboardListeners = [];
}

/** The device-ready handler of the device events. */
export function onDeviceReadyConfig(): void {
  platform.network.onOffline(offline);
  platform.network.onOnline(online);
  if (platform.device.platform() !== 'iOS') platform.backKey.onBackKey(backKeyHandler);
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
  }, CONNECTION_CHECK_DELAY_MS);
  for (const hook of readyHooks) hook();
}
