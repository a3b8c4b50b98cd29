import { dbInsert } from '../device/profile_store';
import { forgetSessionToken } from '../client/session';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';

/**
 * Ends the donor's session on this device. Only the profile id is reset; the
 * profile store write also sets `VYLLoginProfileID` once it has committed, so
 * the key and the store always agree.
 */
export function signOut(): Promise<void> {
  AppState.LoginProfileID = 0;
  forgetSessionToken();
  return dbInsert();
}

/** What every "BLOCKED" reply leads to: signed out, and the sign-in screen. */
export function signOutBlocked(): void {
  void signOut();
  goTo('frontView');
}
