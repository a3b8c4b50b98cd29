import { platform } from '../platform';
import { showPage } from './app_router';
import { AppState } from './app_state';
import { isNetworkConnectionAvailable } from './network';
import { ScreenView, type EventMap } from './view';
// Part of the build: the screen that says the service cannot be reached must not need the service for its picture.
import picture from '../../images/no_network.svg?inline';

/** The loading indicator stays this long over the screen the retry brings back. */
export const RETRY_LOADING_MS = 1500;

export class NoNetworkPageView extends ScreenView {
  override events(): EventMap {
    return { 'click #nonetworkBack': () => this.retry() };
  }

  override render(): void {
    this.renderTemplate('tpl_no_network', { picture });
    this.attach();
    this.showPage();
    platform.pages.hideLoading();
  }

  /** Brings back, built afresh, the screen on which the loss was noticed. */
  private retry(): void {
    if (!isNetworkConnectionAvailable()) return;
    platform.pages.showLoading();
    platform.pages.hidePage('no_network');
    showPage(AppState.currentPage);
    this.scope.later(RETRY_LOADING_MS, () => platform.pages.hideLoading());
  }
}
