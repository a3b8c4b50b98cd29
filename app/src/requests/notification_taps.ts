import { platform } from '../platform';
import type { TapTarget } from '../device/worker_messages';
import { AppRouter, goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { isSignedInKey, keys } from '../shell/keys';
import { ScreenScope } from '../shell/screen_scope';
import { gotoNotification } from './notification_fetch';
import { getDonorProfile } from '../device/profile_store';

/** Controls whose tap is a choice of the donor's own. */
const CONTROLS = 'button, a[href], input, select, textarea, label, [role="button"]';

/**
 * The work of a tap, for the signed-in donor: a lifetime of its own inside
 * the screen on show. Leaving that screen ends it, and so does a control
 * tapped on it meanwhile (the home menu, for one, leaves only after its glow),
 * so the donor's own choice is never overtaken.
 */
function tapWork(): ScreenScope | undefined {
  if (!isSignedInKey(keys.get('VYLLoginProfileID'))) return undefined;
  const view = AppRouter.viewOf(AppState.currentPage);
  if (!view) return undefined;
  const work = new ScreenScope();
  view.scope.own(() => work.end());
  const choice = (ev: Event): void => {
    if (ev.target instanceof Element && ev.target.closest(CONTROLS)) work.end();
  };
  view.el.addEventListener('click', choice, true);
  work.own(() => view.el.removeEventListener('click', choice, true));
  return work;
}

/** A tapped notification of a request: the notifications screen, as the bell opens it. */
export function openNotificationsScreen(): void {
  const work = tapWork();
  if (work) gotoNotification({ logoutON: false, optionClicked: false, scope: work });
}

/**
 * A tapped notification of a donor's answer: My Requests. At a start the
 * stored profile (whose donor the list is asked for) is read first.
 */
export function openMyRequestsScreen(): void {
  if (AppState.currentPage === 'my_requests') return;
  const work = tapWork();
  if (!work) return;
  getDonorProfile().then(
    work.guard(() => {
      platform.pages.showLoading();
      goTo('MyRequestsViewer');
    }),
  );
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
