import { platform } from '../platform';
import { goTo } from './app_router';
import { keys } from './keys';
import { ScreenView } from './view';

/** Confirms a save with the text its caller stored, then moves on to the home screen. */
export class SaveHandlerView extends ScreenView {
  private left = false;

  override render(): void {
    this.renderTemplate('tpl_settings_save', { text: keys.get('SaveText') ?? '' });
    this.showPage();
    // The loading indicator stays over the confirmation until the home screen hides it.
    setTimeout(() => {
      // A lost connection may have shown the no-network screen meanwhile; its retry comes back here.
      if (this.left) return;
      platform.pages.showLoading();
      goTo('homeView');
    }, 1000);
  }

  override onLeft(): void {
    this.left = true;
  }
}
