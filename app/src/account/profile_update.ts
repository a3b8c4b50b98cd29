import { Model } from '../service/model';
import { ScreenView } from '../shell/view';

export class ProfileUpdatePageModel extends Model {
  constructor() {
    super('UpdateUserProfile');
  }
}

export class ProfileUpdatePageView extends ScreenView {
  constructor(el: HTMLElement, readonly model: ProfileUpdatePageModel) {
    super(el);
  }

  override render(): void {
    this.renderTemplate('tpl_profile_update');
    this.showPage();
    this.hideLoading(1000);
  }
}
