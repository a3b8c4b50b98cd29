import { platform } from '../platform';
import { AppRouter, leaveCurrentPage } from './app_router';

/** Answers at once: true while the device has a connection. */
export function isNetworkConnectionAvailable(): boolean {
  return platform.network.connectionType() !== 'none';
}

/**
 * The low-network handling: the screen on show gives way to the no-network
 * screen, whose retry leads back to the screen that `currentPage` names.
 */
export function lowNetSituation(): void {
  leaveCurrentPage();
  AppRouter.NoNetwork();
}
