import { Model } from '../service/model';
import { ScreenView } from '../shell/view';

export class NewRegistrationModel extends Model {
  constructor() {
    super('CreateDonorProfile');
  }
}

export class NewRegistrationView extends ScreenView {
  constructor(el: HTMLElement, readonly model: NewRegistrationModel) {
    super(el);
  }

  override render(): void {
    this.renderTemplate('tpl_new_registration');
    this.showPage();
    this.hideLoading(1000);
  }
}
