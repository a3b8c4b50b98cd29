import { Model } from '../service/model';
import { ScreenView } from '../shell/view';

export class HelpCenterModel extends Model {
  constructor() {
    super('Feedback');
  }
}

export class HelpCenterView extends ScreenView {
  constructor(el: HTMLElement, readonly model: HelpCenterModel) {
    super(el);
  }

  override render(): void {
    this.renderTemplate('tpl_help_center');
    this.showPage();
    this.hideLoading(1000);
  }
}
