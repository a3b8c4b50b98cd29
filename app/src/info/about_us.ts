import { Model } from '../service/model';
import { ScreenView } from '../shell/view';

export class AboutUsModel extends Model {
  constructor() {
    super('GetPageContent');
  }
}

export class AboutUsView extends ScreenView {
  constructor(el: HTMLElement, readonly model: AboutUsModel) {
    super(el);
  }

  override render(): void {
    this.renderTemplate('tpl_about_us');
    this.showPage();
    this.hideLoading(1000);
  }
}
