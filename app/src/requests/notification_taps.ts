import { platform } from '../platform';
import { AppRouter } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { isSignedInKey, keys } from '../shell/keys';
import { gotoNotification } from './notification_fetch';

/**
 * A tapped system notification: the signed-in donor's notifications screen,
 * as the bell opens it. The wait for the list belongs to the screen on show,
 * so leaving that screen first cancels it.
 */
export function openNotificationsScreen(): void {
  if (!isSignedInKey(keys.get('VYLLoginProfileID'))) return;
  const view = AppRouter.viewOf(AppState.currentPage);
  if (!view) return;
  gotoNotification({ logoutON: false, optionClicked: false, scope: view.scope });
}

/** Taps while the app is open arrive from the worker as messages. */
export function watchNotificationTaps(): void {
  platform.webPush.onOpenNotifications(openNotificationsScreen);
}
