import { platform } from '../platform';
import { signOutBlocked } from '../account/sign_out';
import { getDonorProfile } from '../device/profile_store';
import { judge } from '../client/envelope';
import { api } from '../client/api';
import { call, type ReplyOf } from '../client/call';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { lowNetSituation } from '../shell/network';
import type { ScreenScope } from '../shell/screen_scope';
import { convertNotification } from './notification_convert';

/** The bell's request goes out this long after the tap (the stored profile is read meanwhile). */
export const NOTIFICATIONS_DELAY_MS = 2000;
/** After the list arrived the home screen stays this long before the list is shown. */
export const LIST_ARRIVED_PAUSE_MS = 500;

/** What the notifications control needs of the home screen on show: its flags and its lifetime. */
export interface HomeFlags {
  optionClicked: boolean;
  logoutON: boolean;
  readonly scope: ScreenScope;
}

function onNotifications(scope: ScreenScope, reply: ReplyOf<typeof api.GetNotificationList>): void {
  const status = judge(reply).Message;
  if (status === 'SUCCESS') {
    AppState.BloodRequestListAvaiable = 'true';
    const entries = reply.notification;
    AppState.NotificationList = JSON.stringify(Array.isArray(entries) ? entries.map(convertNotification) : []);
    scope.later(LIST_ARRIVED_PAUSE_MS, () => {
      platform.pages.hideLoading();
      goTo('NotifyListViewer');
    });
  } else if (status === 'BLOCKED') {
    platform.pages.hideLoading();
    signOutBlocked();
  } else {
    AppState.BloodRequestListAvaiable = 'false';
    goTo('NotifyListViewer');
  }
}

/** The home screen's bell: one fetch per showing of the home screen, which owns its timers and request. */
export function gotoNotification(home: HomeFlags): void {
  if (home.logoutON || home.optionClicked || AppState.homeOptionSelected) return;
  const { scope } = home;
  platform.pages.showLoading();
  home.optionClicked = true;
  // The mobile number the request carries is the stored one once this read is done.
  void getDonorProfile();
  scope.later(NOTIFICATIONS_DELAY_MS, () => {
    call(
      api.GetNotificationList,
      { UniqueId: AppState.DeviceId, MobileNumber: AppState.MobileNumber },
      { timeoutMs: AppState.timeOutValue, signal: scope.signal },
    ).then(
      scope.guard((reply: ReplyOf<typeof api.GetNotificationList>) => onNotifications(scope, reply)),
      scope.guard(() => {
        lowNetSituation();
        platform.pages.hideLoading();
      }),
    );
  });
}
