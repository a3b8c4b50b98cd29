/*
 * Shows the chart template and hides the loading indicator with a 1000 delay.
 */
import { ScreenView } from '../shell/view';

export class CompatabilityView extends ScreenView {
  override render(): void {
    this.renderTemplate('tpl_complatability');
    this.showPage();
    this.hideLoading(1000);
  }
}
