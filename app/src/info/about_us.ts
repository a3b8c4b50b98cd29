import './info.css';
import { platform } from '../platform';
import { settings } from '../settings';
import { getPageContent } from '../client/endpoints';
import { Model } from '../client/model';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { lowNetSituation } from '../shell/network';
import { ScreenView, type EventMap } from '../shell/view';
import { loadSanitiser, pageContentOf, showPageContent } from '../account/page_content';

export class AboutUsModel extends Model<{ UniqueName: string }> {
  constructor() {
    super(getPageContent, { UniqueName: '' });
  }
}

/** The About text, fetched from the donor service on every showing. */
export class AboutUsView extends ScreenView {
  /** Set once the screen is left: a late reply must not touch the screen on show. */
  private left = false;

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
    void loadSanitiser();
    this.renderAbout('');
    this.attach();
    this.showPage();
    platform.pages.showLoading();
    setTimeout(() => this.request(), 2000);
  }

  override onLeft(): void {
    this.left = true;
  }

  override discard(): void {
    this.left = true;
    super.discard();
  }

  private renderAbout(markup: string): void {
    this.renderTemplate('tpl_about_us');
    const text = this.$('#aboutText');
    if (text) showPageContent(text, markup);
  }

  private request(): void {
    if (this.left) return;
    this.model.save(
      { UniqueName: 'aboutus' },
      {
        timeoutMs: AppState.timeOutValue,
        success: (_model, reply) => {
          if (this.left) return;
          this.renderAbout(pageContentOf(reply));
          platform.pages.enhance(this.el);
          platform.pages.hideLoading();
        },
        error: () => {
          if (this.left) return;
          platform.pages.hideLoading();
          this.detach();
          lowNetSituation();
        },
      },
    );
  }

  private home(): void {
    this.left = true;
    this.detach();
    platform.pages.showLoading();
    goTo('homeView');
  }
}
