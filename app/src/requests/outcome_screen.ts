import { platform } from '../platform';
import { goTo, type RouterOperation } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { keys } from '../shell/keys';
import type { TemplateName } from '../shell/templates';
import { SCREEN_SETTLE_MS, ScreenView, type EventMap } from '../shell/view';
import { callShareListeners, openShareSheet } from '../share/share_sheet';
import './outcome.css';

/** The share control stays disabled this long after a tap, whatever happens in the sheet. */
export const SHARE_LOCK_MS = 3000;

/** The controls of one outcome screen. */
export interface OutcomeControls {
  template: TemplateName;
  home: string;
  again: string;
  share: string;
  /**
   * Leads to `my_requests`: on `requestagain` it follows the request just sent
   * ("Follow this request"); on `sorryagain`, where nothing was sent, it is the
   * home tile's general link to the requests sent before ("My Requests").
   */
  follow: string;
}

/** An outcome screen of a request: request again, share the request text, follow the requests sent, or go home. */
export abstract class OutcomeScreen extends ScreenView {
  protected abstract readonly controls: OutcomeControls;

  override events(): EventMap {
    const { home, again, share, follow } = this.controls;
    return {
      [`click #${home}`]: () => this.leave('homeView'),
      [`click #${again}`]: () => this.leave('requestBlood'),
      [`click #${share}`]: (_ev, button) => this.share(button),
      [`click #${follow}`]: () => this.leave('MyRequestsViewer'),
    };
  }

  override render(): void {
    this.renderTemplate(this.controls.template);
    this.attach();
    this.showPage();
    this.hideLoading(SCREEN_SETTLE_MS);
  }

  private leave(operation: RouterOperation): void {
    platform.pages.showLoading();
    goTo(operation);
  }

  /** Offers the request text, with the download phrase, through the share sheet. */
  private share(button: HTMLElement): void {
    if (!(button instanceof HTMLButtonElement) || button.disabled) return;
    button.disabled = true;
    AppState.socialshareText = `${keys.get('sharingText') ?? ''} ${AppState.shareDownload}`;
    callShareListeners();
    openShareSheet();
    this.scope.later(SHARE_LOCK_MS, () => {
      button.disabled = false;
    });
  }
}
