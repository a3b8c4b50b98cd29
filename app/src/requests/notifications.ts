import { platform } from '../platform';
import { signOutBlocked } from '../account/sign_out';
import { getDonorProfile } from '../device/profile_store';
import { judge } from '../client/envelope';
import { getNotificationList } from '../client/endpoints';
import { Model } from '../client/model';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { lowNetSituation } from '../shell/network';
import { fill, tpl } from '../shell/templates';
import { ScreenView, View, type EventMap } from '../shell/view';
import { convertNotification, telHref, type ShownNotification } from './notification_convert';
import './requests.css';

/** What the notifications control needs of the home screen on show. */
export interface HomeFlags {
  optionClicked: boolean;
  logoutON: boolean;
}

function onNotifications(reply: unknown): void {
  const status = judge(reply).Message;
  if (status === 'SUCCESS') {
    AppState.BloodRequestListAvaiable = 'true';
    const entries = (reply as { notification?: unknown }).notification;
    AppState.NotificationList = JSON.stringify(Array.isArray(entries) ? entries.map(convertNotification) : []);
    setTimeout(() => {
      platform.pages.hideLoading();
      goTo('NotifyListViewer');
    }, 500);
  } else if (status === 'BLOCKED') {
    platform.pages.hideLoading();
    signOutBlocked();
  } else {
    AppState.BloodRequestListAvaiable = 'false';
    goTo('NotifyListViewer');
  }
}

/** The home screen's bell: one fetch per showing of the home screen. */
export function gotoNotification(home: HomeFlags): void {
  if (home.logoutON || home.optionClicked || AppState.homeOptionSelected) return;
  platform.pages.showLoading();
  home.optionClicked = true;
  // The mobile number the request carries is the stored one once this read is done.
  void getDonorProfile();
  setTimeout(() => {
    getNotificationList({ UniqueId: AppState.DeviceId, MobileNumber: AppState.MobileNumber }, { timeoutMs: AppState.timeOutValue }).then(
      onNotifications,
      () => {
        lowNetSituation();
        platform.pages.hideLoading();
      },
    );
  }, 2000);
}

export class NotificationListPageModel extends Model {
  constructor() {
    super(getNotificationList);
  }
}

function shownEntries(): ShownNotification[] {
  try {
    const list: unknown = JSON.parse(AppState.NotificationList || '[]');
    return Array.isArray(list) ? (list as ShownNotification[]) : [];
  } catch {
    return [];
  }
}

/** The entries, each its message (with the dial link) and its time; service texts stay text. */
export class NotificationListView extends View {
  constructor(
    el: HTMLElement,
    readonly entries: readonly ShownNotification[],
  ) {
    super(el);
  }

  render(): void {
    if (this.entries.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'notify-empty';
      empty.textContent = 'No notifications available.';
      this.el.replaceChildren(empty);
      return;
    }
    const list = document.createElement('ul');
    list.className = 'notify-list';
    for (const entry of this.entries) {
      const template = document.createElement('template');
      template.innerHTML = fill(tpl.get('tpl_notification_list'), { CreatedDateTime: entry.CreatedDateTime });
      const message = template.content.querySelector('.notification-message');
      if (message) {
        message.textContent = entry.text;
        if (typeof entry.dial === 'string') {
          const link = document.createElement('a');
          link.className = 'notification-dial';
          link.href = telHref(entry.dial);
          link.textContent = entry.dial;
          message.append(link);
        }
      }
      list.append(template.content);
    }
    this.el.replaceChildren(list);
  }
}

export class NotificationListPageView extends ScreenView {
  constructor(
    el: HTMLElement,
    readonly model: NotificationListPageModel,
  ) {
    super(el);
  }

  override events(): EventMap {
    return {
      'click #notifyToBack': () => this.leave(),
      'click #notifyToHome': () => this.leave(),
    };
  }

  override render(): void {
    this.renderTemplate('tpl_notifications');
    this.attach();
    this.showPage();
    setTimeout(() => {
      const holder = this.$('#notifyListHolder');
      if (holder) {
        const entries = AppState.BloodRequestListAvaiable === 'false' ? [] : shownEntries();
        new NotificationListView(holder, entries).render();
        platform.pages.hideLoading();
      }
    }, 1000);
  }

  /** Home, after a short scroll back to the top when the list was scrolled far down. */
  private leave(): void {
    this.detach();
    platform.pages.showLoading();
    if (window.scrollY > window.innerHeight) {
      window.scrollTo({ top: 0, behavior: 'smooth' });
      setTimeout(() => goTo('homeView'), 600);
      return;
    }
    goTo('homeView');
  }
}
