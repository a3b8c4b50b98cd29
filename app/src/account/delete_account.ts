// Deleting the account from the profile screen: the password confirms it, and
// the device ends signed out on the sign-in screen.
import { api } from '../client/api';
import { call } from '../client/call';
import { judge } from '../client/envelope';
import { forgetSessionToken } from '../client/session';
import { platform } from '../platform';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { lowNetSituation } from '../shell/network';
import { clearErrors, focusFirstError, showErrors, type ScreenView } from '../shell/view';
import { EncryptPassword } from './password';
import { signOut, signOutBlocked } from './sign_out';

export const ACCOUNT_DELETED = 'Your account has been deleted.';
export const PASSWORD_NEEDED = 'Please enter your password.';
const POPUP = 'deletePopup';

export function askToDelete(view: ScreenView): void {
  const password = view.$<HTMLInputElement>('#deletePassword');
  if (password) password.value = '';
  clearErrors(view.el);
  platform.pages.openPopup(POPUP);
  password?.focus();
}

export function cancelDelete(): void {
  platform.pages.closePopup(POPUP);
}

/** Sends the deletion with the password as sign-in sends it; a refusal stays in the dialog. */
export function confirmDelete(view: ScreenView): void {
  const button = view.$<HTMLButtonElement>('#deleteConfirm');
  const typed = view.$<HTMLInputElement>('#deletePassword')?.value ?? '';
  if (!button || button.disabled) return;
  clearErrors(view.el);
  const refuse = (message: string) => {
    showErrors(view.el, [{ group: 'deletePassword', message }]);
    focusFirstError(view.el);
  };
  if (typed === '') return refuse(PASSWORD_NEEDED);
  button.disabled = true;
  platform.pages.showLoading();
  call(api.DeleteAccount, { DonorId: AppState.LoginProfileID, Password: EncryptPassword(typed) }, { timeoutMs: AppState.timeOutValue, signal: view.scope.signal }).then(
    view.scope.guard((reply: unknown) => {
      button.disabled = false;
      platform.pages.hideLoading();
      const { Message, Details } = judge(reply);
      if (Message === 'SUCCESS') return deleted();
      if (Message === 'BLOCKED') {
        platform.pages.closePopup(POPUP);
        return signOutBlocked();
      }
      refuse(Details);
    }),
    view.scope.guard(() => {
      button.disabled = false;
      platform.pages.hideLoading();
      platform.pages.closePopup(POPUP);
      lowNetSituation();
    }),
  );
}

function deleted(): void {
  platform.pages.closePopup(POPUP);
  // The session is gone with the account: nothing is left to sign out of on the service.
  forgetSessionToken();
  void signOut();
  platform.pages.setFragment('front');
  goTo('frontView');
  platform.toast.showLongBottom(ACCOUNT_DELETED);
}
