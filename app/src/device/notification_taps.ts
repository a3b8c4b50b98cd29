import { platform } from '../platform';
import { gotoNotification } from '../requests/notifications';
import { isSignedInKey, keys } from '../shell/keys';

/** A tapped system notification: the signed-in donor's notifications screen, as the bell opens it. */
export function openNotificationsScreen(): void {
  if (!isSignedInKey(keys.get('VYLLoginProfileID'))) return;
  gotoNotification({ logoutON: false, optionClicked: false });
}

/** Taps while the app is open arrive from the worker as messages. */
export function watchNotificationTaps(): void {
  platform.webPush.onOpenNotifications(openNotificationsScreen);
}
