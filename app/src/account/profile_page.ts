/*
 * Puts tpl_profile on the screen, shows the page, then calls hideLoading with 1000; its model is
 * built on 'CheckDonor'.
 */
import { Model } from '../service/model';
import { ScreenView } from '../shell/view';

export class ProfileModel extends Model {
  constructor() {
    super('CheckDonor');
  }
}

export class ProfilePage extends ScreenView {
  constructor(el: HTMLElement, readonly model: ProfileModel) {
    super(el);
  }

  override render(): void {
    this.renderTemplate('tpl_profile');
    this.showPage();
    this.hideLoading(1000);
  }
}
