import { platform } from '../platform';
import { AppRouter } from './app_router';
import { AppState } from './app_state';

/** Answers at once: true while the device has a connection. */
export function isNetworkConnectionAvailable(): boolean {
  return platform.network.connectionType() !== 'none';
}

/**
 * The low-network handling: the screen on show gives way to the no-network
 * screen, whose retry leads back to the screen that `currentPage` names.
 */
export function lowNetSituation(): void {
  platform.pages.hidePage(AppState.currentPage);
  AppRouter.NoNetwork();
}
