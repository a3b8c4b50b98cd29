/*
 * Shows the results template without passing it any values, hides the loading indicator after a
 * second, and names 'RequestBlood' for its model.
 */
import { Model } from '../service/model';
import { ScreenView } from '../shell/view';

export class RequestBloodListModel extends Model {
  constructor() {
    super('RequestBlood');
  }
}

export class RequestBloodListView extends ScreenView {
  constructor(el: HTMLElement, readonly model: RequestBloodListModel) {
    super(el);
  }

  override render(): void {
    this.renderTemplate('tpl_blood_request_results');
    this.showPage();
    this.hideLoading(1000);
  }
}
