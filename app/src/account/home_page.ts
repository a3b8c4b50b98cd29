/*
 * Shows the home template and hides the loading indicator after 1000 ms.
 */
import { ScreenView } from '../shell/view';

export class HomePage extends ScreenView {
  override render(): void {
    this.renderTemplate('tpl_home');
    this.showPage();
    this.hideLoading(1000);
  }
}
