/*
 * Shows the About screen, whose text comes from the service. The template is first drawn with
 * empty text under the loading indicator; after ABOUT_DELAY_MS the request goes out, and its reply
 * draws the template again with the content. The request and its delay belong to the screen's
 * scope.
 */
import './info.css';
import { platform } from '../platform';
import { settings } from '../settings';
import { api } from '../client/api';
import { Model } from '../client/model';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { lowNetSituation } from '../shell/network';
import { ScreenView, type EventMap } from '../shell/view';
import { loadSanitiser, pageContentOf, showPageContent } from '../account/page_content';

export class AboutUsModel extends Model<typeof api.GetPageContent> {
  constructor() {
    super(api.GetPageContent, { UniqueName: '' });
  }
}

/** The About text, fetched from the donor service on every showing. */
/** The About text is asked for this long after the screen is shown. */
export const ABOUT_DELAY_MS = 2000;

export class AboutUsView extends ScreenView {

  constructor(
    el: HTMLElement,
    readonly model: AboutUsModel,
  ) {
    super(el);
  }

  override events(): EventMap {
    return {
      'click #aboutToHome': () => this.home(),
      'click #aboutToBack': () => this.home(),
      'click #makerLogo': () => platform.browserWindow.openSystem(settings.makerSite),
    };
  }

  override render(): void {
    // Started early and not awaited, so the delay before the request also gives the sanitiser time
    // to load.
    void loadSanitiser();
    this.renderAbout('');
    this.attach();
    this.showPage();
    platform.pages.showLoading();
    // Leaving within the delay cancels the request before it is sent.
    this.scope.later(ABOUT_DELAY_MS, () => this.request());
  }

  private renderAbout(markup: string): void {
    // This replaces the markup, so #aboutText has to be looked up afterwards.
    this.renderTemplate('tpl_about_us');
    const text = this.$('#aboutText');
    if (text) showPageContent(text, markup);
  }

  private request(): void {
    this.model.save(
      { UniqueName: 'aboutus' },
      {
        timeoutMs: AppState.timeOutValue,
        signal: this.scope.signal,
        success: (_model, reply) => {
          this.renderAbout(pageContentOf(reply));
          // The reply brought in new markup, so the page is enhanced again.
          platform.pages.enhance(this.el);
          platform.pages.hideLoading();
        },
        error: () => {
          platform.pages.hideLoading();
          lowNetSituation();
        },
      },
    );
  }

  private home(): void {
    platform.pages.showLoading();
    goTo('homeView');
  }
}
