import { platform } from '../platform';
import type { InAppWindow } from '../platform/share';
import { settings } from '../settings';
import { AppState } from '../shell/app_state';
import { shareMessage } from './channels';
import { interactivePostScript, widgetOptions } from './interactive_post';

/** Load errors in the share window are acted on only after this long. */
export const LOAD_ERROR_GRACE_MS = 15000;

/** The share page's address with its `id`, resolved against the app's own address. */
export function sharePageAddress(base: string = document.baseURI): string {
  const url = new URL(settings.googlePlusSharePage, base);
  url.searchParams.set('id', settings.googlePlusShareId);
  return url.href;
}

/** Only the last window opened is kept. */
let shareWindow: InAppWindow | null = null;

export function lastShareWindow(): InAppWindow | null {
  return shareWindow;
}

/** Google+ on iOS: the web share page in an in-app window, filled by a script after every load. */
export function googlePlusIosShare(): void {
  AppState.storeURL = settings.iosStoreLink;
  const script = interactivePostScript(widgetOptions(shareMessage()));
  const win = platform.browserWindow.openInApp(sharePageAddress(), { location: true });
  shareWindow = win;
  win.on('loadstop', () => win.executeScript(script));
  setTimeout(() => {
    win.on('loaderror', () => {
      win.close();
      platform.browserWindow.openSystem(settings.iosStorePage);
    });
  }, LOAD_ERROR_GRACE_MS);
}
