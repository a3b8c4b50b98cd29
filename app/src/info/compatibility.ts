import './info.css';
import { platform } from '../platform';
import { goTo } from '../shell/app_router';
import { SCREEN_SETTLE_MS, ScreenView, type EventMap } from '../shell/view';
import { CHART_PARTS, describeDonors } from './compatibility_table';
// Inlined into the build, so the chart shows without a connection.
import upperSrc from '../../images/compatibility_upper.svg?inline';
import lowerSrc from '../../images/compatibility_lower.svg?inline';

/** The compatibility chart: two pictures, no request, so it works without a connection. */
export class CompatibilityView extends ScreenView {
  override events(): EventMap {
    return {
      'click #compToHome': () => this.home(),
      'click #compToBack': () => this.home(),
    };
  }

  override render(): void {
    this.renderTemplate('tpl_complatability', {
      upperSrc,
      lowerSrc,
      upperAlt: describeDonors(CHART_PARTS[0]!),
      lowerAlt: describeDonors(CHART_PARTS[1]!),
    });
    this.attach();
    this.showPage();
    this.hideLoading(SCREEN_SETTLE_MS);
  }

  /** Both header buttons lead home, once: leaving ends the screen's handlers. */
  private home(): void {
    platform.pages.showLoading();
    goTo('homeView');
  }
}
