import { Model } from '../service/model';
import { ScreenView } from '../shell/view';

export class RequestBloodModel extends Model {
  constructor() {
    super('FetchDonorList');
  }
}

export class RequestBloodView extends ScreenView {
  constructor(el: HTMLElement, readonly model: RequestBloodModel) {
    super(el);
  }

  override render(): void {
    this.renderTemplate('tpl_request_blood');
    this.showPage();
    this.hideLoading(1000);
  }
}
