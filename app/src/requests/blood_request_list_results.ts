/*
 * Shows the donors that a blood request found and lets the user open one of them or send to them
 * all. Stored keys carry the data between screens: the list is read when rendering, a flag decides
 * whether the controls act, and the chosen donor is written before the next screen opens. Sending
 * itself is left to `sendToDonors`.
 */
import { platform } from '../platform';
import type { ListedDonor } from '../../../common/donor_record';
import { goTo } from '../shell/app_router';
import { keys } from '../shell/keys';
import { isNetworkConnectionAvailable } from '../shell/network';
import { fill, tpl } from '../shell/templates';
import { SCREEN_SETTLE_MS, ScreenView, View, type EventMap } from '../shell/view';
import { RequestBloodSender, selectedDonor, sendToDonors } from './request_message';
import './requests.css';

export class RequestBloodListModel extends RequestBloodSender {}

/** A donor's distance in whole km, halves rounding up. */
export function distanceText(proximity: unknown): string {
  // Null and '' are excluded below because `Number` turns both into 0, which would show an unknown
  // distance as '0 Km'.
  const km = typeof proximity === 'number' ? proximity : Number(proximity);
  return proximity !== null && proximity !== '' && Number.isFinite(km) ? `${Math.round(km)} Km` : '';
}

/** The stored donors of the last request; nothing when the key holds no list. */
export function storedDonors(): ListedDonor[] {
  // Entries that are not objects are dropped so that callers can read fields without checking; the
  // fields themselves are not verified.
  const list = keys.getJson('DonorList');
  return Array.isArray(list) ? list.filter((d): d is ListedDonor => d !== null && typeof d === 'object') : [];
}

/** The rows of the donor list, one per donor in stored order. */
export class DonorListView extends View {
  constructor(
    el: HTMLElement,
    readonly donors: readonly ListedDonor[],
  ) {
    super(el);
  }

  render(): void {
    const template = document.createElement('template');
    template.innerHTML = this.donors
      .map((donor) => fill(tpl.get('tpl_list_item'), { name: donor.DonorProfileName, distance: distanceText(donor.Proximity) }))
      .join('');
    const rows = Array.from(template.content.querySelectorAll<HTMLElement>('.donor-row'));
    // Ties each row to its donor by position, which holds only while the item template yields
    // exactly one `.donor-row`.
    rows.forEach((row, index) => (row.dataset.index = String(index)));
    this.el.replaceChildren(template.content);
  }

  donorOf(row: HTMLElement): ListedDonor | undefined {
    // A row without an index gives NaN and therefore undefined.
    return this.donors[Number(row.dataset.index)];
  }
}

export class RequestBloodListView extends ScreenView {
  private list: DonorListView | null = null;
  /**
   * Set by the first accepted tap and not reset in this class, so one view opens at most one
   * donor.
   */
  private rowTaken = false;

  constructor(
    el: HTMLElement,
    readonly model: RequestBloodListModel,
  ) {
    super(el);
  }

  override events(): EventMap {
    return {
      'click .donor-row': (_ev, row) => this.select(row),
      'click #sendAll': () => this.sendAll(),
      'click #resultToBack': () => this.leave('requestBlood'),
      'click #resultToHome': () => this.leave('homeView'),
    };
  }

  override render(): void {
    this.renderTemplate('tpl_blood_request_results', { bloodGroupName: keys.get('bloodGroupName') ?? '' });
    const holder = this.$('.donor-list');
    if (holder) {
      this.list = new DonorListView(holder, storedDonors());
      this.list.render();
    }
    this.attach();
    this.showPage();
    this.hideLoading(SCREEN_SETTLE_MS);
  }

  /** The controls act only on a list that the request form found. */
  private get found(): boolean {
    return keys.get('DonorListFound') === 'true';
  }

  /**
   * The guards run before the latch is set, so a row without a donor does not lock the list. The
   * choice is stored before `goTo` because the next screen reads it while rendering.
   */
  private select(row: HTMLElement): void {
    if (!this.found || this.rowTaken) return;
    const donor = this.list?.donorOf(row);
    if (!donor) return;
    this.rowTaken = true;
    platform.pages.showLoading();
    keys.setJson('SelectedDonor', selectedDonor(donor));
    goTo(isNetworkConnectionAvailable() ? 'BloodRequestSingleResult' : 'NoNetwork');
  }

  private sendAll(): void {
    if (!this.found) return;
    // Read from the store again instead of from the rendered rows, so the receivers are those
    // stored at the moment of the tap.
    const ids = storedDonors().map((donor) => donor.DonorProfileId);
    sendToDonors(this, this.model, ids, this.$<HTMLButtonElement>('#sendAll'), true);
  }

  private leave(operation: 'requestBlood' | 'homeView'): void {
    if (!this.found) return;
    platform.pages.showLoading();
    goTo(operation);
  }
}
