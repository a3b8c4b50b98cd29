import { Model } from '../service/model';
import { ScreenView } from '../shell/view';

export class NotificationListPageModel extends Model {
  constructor() {
    super('GetNotificationList');
  }
}

export class NotificationListPageView extends ScreenView {
  constructor(el: HTMLElement, readonly model: NotificationListPageModel) {
    super(el);
  }

  override render(): void {
    this.renderTemplate('tpl_notifications');
    this.showPage();
    this.hideLoading(1000);
  }
}
