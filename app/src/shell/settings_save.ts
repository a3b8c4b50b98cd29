import { platform } from '../platform';
import { goTo } from './app_router';
import { keys } from './keys';
import { ScreenView } from './view';

/** The confirmation stays this long before the home screen follows. */
export const CONFIRMATION_SHOWN_MS = 1000;

/** Confirms a save with the text its caller stored, then moves on to the home screen. */
export class SaveHandlerView extends ScreenView {
  override render(): void {
    this.renderTemplate('tpl_settings_save', { text: keys.get('SaveText') ?? '' });
    this.showPage();
    // The loading indicator stays over the confirmation until the home screen hides it.
    this.scope.later(CONFIRMATION_SHOWN_MS, () => {
      platform.pages.showLoading();
      goTo('homeView');
    });
  }
}
