import { platform } from '../platform';
import { settings } from '../settings';
import { fetchBanner } from '../device/banner';
import { AppState } from './app_state';
import { isNetworkConnectionAvailable, lowNetSituation } from './network';

/** Handlers that other modules hang on the device-ready signal of this module (share availability). */
const readyHooks: Array<() => void> = [];

export function onDeviceReadyHook(hook: () => void): void {
  readyHooks.push(hook);
}

export function offline(): void {
  lowNetSituation();
}

export function online(): void {
  if (AppState.bannerUrl === '') void fetchBanner();
}

/** Receives the answer of the "Network Issue" dialog; closing it is all there is to do. */
export function onConfirm(button: number): void {
  void button;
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

/** The device-ready handler of the device events. */
export function onDeviceReadyConfig(): void {
  platform.network.onOffline(offline);
  platform.network.onOnline(online);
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
