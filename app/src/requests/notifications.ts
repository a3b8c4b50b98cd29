import { platform } from '../platform';
import { api } from '../client/api';
import { Model } from '../client/model';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { fill, tpl } from '../shell/templates';
import { ScreenView, View, type EventMap } from '../shell/view';
import { telHref, type ShownNotification } from './notification_convert';
import './requests.css';

/** The list is filled in this long after its screen is shown. */
export const LIST_FILL_DELAY_MS = 1000;
/** A list scrolled far down is scrolled back to the top for this long before home. */
export const SCROLL_BACK_MS = 600;

export class NotificationListPageModel extends Model<typeof api.GetNotificationList> {
  constructor() {
    super(api.GetNotificationList);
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
    this.scope.later(LIST_FILL_DELAY_MS, () => {
      const holder = this.$('#notifyListHolder');
      if (holder) {
        const entries = AppState.BloodRequestListAvaiable === 'false' ? [] : shownEntries();
        new NotificationListView(holder, entries).render();
        platform.pages.hideLoading();
      }
    });
  }

  /** Home, after a short scroll back to the top when the list was scrolled far down. */
  private leave(): void {
    this.detach();
    platform.pages.showLoading();
    if (window.scrollY > window.innerHeight) {
      window.scrollTo({ top: 0, behavior: 'smooth' });
      this.scope.later(SCROLL_BACK_MS, () => goTo('homeView'));
      return;
    }
    goTo('homeView');
  }
}
