/*
 * Renders the `tpl_shareagain` template, shows the page and hides the loading indicator with a
 * 1000 delay.
 */
import { ScreenView } from '../shell/view';

export class RequestAgain extends ScreenView {
  override render(): void {
    this.renderTemplate('tpl_shareagain');
    this.showPage();
    this.hideLoading(1000);
  }
}
