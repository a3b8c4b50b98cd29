/*
 * Pairs a model bound to the `RequestBlood` endpoint with a view whose render fills in its
 * template before showing the page, without reading the model.
 */
import { Model } from '../service/model';
import { ScreenView } from '../shell/view';

export class RequestBloodSingleModel extends Model {
  constructor() {
    super('RequestBlood');
  }
}

export class RequestBloodSingleView extends ScreenView {
  constructor(el: HTMLElement, readonly model: RequestBloodSingleModel) {
    super(el);
  }

  override render(): void {
    this.renderTemplate('tpl_blood_request_result_view');
    this.showPage();
    this.hideLoading(1000);
  }
}
