/*
 * Puts the `tpl_sorryagain` template in place before the page is shown.
 */
import { ScreenView } from '../shell/view';

export class SorryAgain extends ScreenView {
  override render(): void {
    this.renderTemplate('tpl_sorryagain');
    this.showPage();
    this.hideLoading(1000);
  }
}
