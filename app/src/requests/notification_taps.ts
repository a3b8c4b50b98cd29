import { platform } from '../platform';
import type { TapTarget } from '../device/worker_messages';
import { AppRouter, goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { isSignedInKey, keys } from '../shell/keys';
import { ScreenScope } from '../shell/screen_scope';
import { gotoNotification } from './notification_fetch';

/** Controls whose tap is a choice of the donor's own. */
const CONTROLS = 'button, a[href], input, select, textarea, label, [role="button"]';

/**
 * A tapped system notification: the signed-in donor's notifications screen,
 * as the bell opens it. The wait for the list has a lifetime of its own
 * inside the screen on show: leaving that screen ends it, and so does a
 * control tapped on it meanwhile (the home menu, for one, leaves only after
 * its glow), so the donor's own choice is never overtaken.
 */
export function openNotificationsScreen(): void {
  if (!isSignedInKey(keys.get('VYLLoginProfileID'))) return;
  const view = AppRouter.viewOf(AppState.currentPage);
  if (!view) return;
  const work = new ScreenScope();
  view.scope.own(() => work.end());
  const choice = (ev: Event): void => {
    if (ev.target instanceof Element && ev.target.closest(CONTROLS)) work.end();
  };
  view.el.addEventListener('click', choice, true);
  work.own(() => view.el.removeEventListener('click', choice, true));
  gotoNotification({ logoutON: false, optionClicked: false, scope: work });
}

/** A tapped answer to the requester's own request: My Requests, for the signed-in donor. */
export function openMyRequestsScreen(): void {
  if (!isSignedInKey(keys.get('VYLLoginProfileID'))) return;
  if (AppState.currentPage === 'my_requests') return;
  platform.pages.showLoading();
  goTo('MyRequestsViewer');
}

/** The screen a tapped notification leads to. */
export function openTappedScreen(opens: TapTarget): void {
  if (opens === 'my_requests') openMyRequestsScreen();
  else openNotificationsScreen();
}

/** Taps while the app is open arrive from the worker as messages. */
export function watchNotificationTaps(): void {
  platform.webPush.onOpenNotifications(openTappedScreen);
}
