import { dbInsert } from '../device/profile_store';
import { stopWebPush } from '../device/push_offer';
import { api } from '../client/api';
import { call } from '../client/call';
import { forgetSessionToken, sessionToken } from '../client/session';
import { settings } from '../settings';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';

/**
 * Asks the service to end the session. Best effort: the call carries the token
 * it reads now, and the device signs out whether or not it arrives.
 */
function endSessionOnService(): void {
  if (!sessionToken()) return;
  call(api.SignOut, { MobileNumber: AppState.MobileNumber }, { timeoutMs: settings.timeOutValue }).catch(() => undefined);
}

/**
 * Ends the donor's session on this device and on the service. Only the profile
 * id is reset; the profile store write also sets `VYLLoginProfileID` once it
 * has committed, so the key and the store always agree.
 */
export function signOut(): Promise<void> {
  AppState.LoginProfileID = 0;
  endSessionOnService();
  forgetSessionToken();
  void stopWebPush();
  return dbInsert();
}

/** What every "BLOCKED" reply leads to: signed out, and the sign-in screen. */
export function signOutBlocked(): void {
  void signOut();
  goTo('frontView');
}
