/*
 * Shows the donor chosen in the list and sends the stored request to that donor alone. The record
 * is read from the store whenever it is needed, for rendering and again for sending, so the view
 * keeps no copy.
 */
import { platform } from '../platform';
import { goTo } from '../shell/app_router';
import { keys } from '../shell/keys';
import { SCREEN_SETTLE_MS, ScreenView, type EventMap } from '../shell/view';
import { telHref } from './notification_convert';
import { RequestBloodSender, sendToDonors } from './request_message';
import './requests.css';

const NUMBER_LATER = 'Shown when they answer';

export class RequestBloodSingleModel extends RequestBloodSender {}

export class RequestBloodSingleView extends ScreenView {
  constructor(
    el: HTMLElement,
    readonly model: RequestBloodSingleModel,
  ) {
    super(el);
  }

  override events(): EventMap {
    return {
      'click #sendSingleRequest': () => this.send(),
      'click #singleViewToBack': () => this.leave('requestBlood'),
      'click #singleViewToHome': () => this.leave('homeView'),
    };
  }

  /**
   * Falls back to an empty record, so a missing choice gives undefined fields instead of an error.
   */
  private get donor(): Record<string, unknown> {
    const record: unknown = keys.getJson('SelectedDonor');
    return record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  }

  override render(): void {
    // The template fills an absent or null field with the empty text.
    const { name, mobno, address } = this.donor;
    // Numbers become text and anything else, such as null, becomes '', the single value that
    // stands for "no number" below.
    const number = typeof mobno === 'string' || typeof mobno === 'number' ? String(mobno).trim() : '';
    this.renderTemplate('tpl_blood_request_result_view', { name, mobno: number, address, dial: telHref(number) });
    // A service that gives numbers only once a donor can donate lists none here.
    if (number === '') this.$('.donor-card-dial')?.replaceWith(NUMBER_LATER);
    this.attach();
    this.showPage();
    this.hideLoading(SCREEN_SETTLE_MS);
  }

  private send(): void {
    sendToDonors(this, this.model, [this.donor.donorid], this.$<HTMLButtonElement>('#sendSingleRequest'));
  }

  /**
   * Unlike the list, this does not check `DonorListFound`, so both ways out work whatever that key
   * holds.
   */
  private leave(operation: 'requestBlood' | 'homeView'): void {
    platform.pages.showLoading();
    goTo(operation);
  }
}
