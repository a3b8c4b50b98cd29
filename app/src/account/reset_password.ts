// A forgotten password: a code to the profile's e-mail address (or from the
// blood service), then a new password; the donor signs in with it afterwards.
import './account.css';
import { api } from '../client/api';
import { call } from '../client/call';
import { judge } from '../client/envelope';
import { platform } from '../platform';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { recheckAfterSubmit } from '../shell/form_recheck';
import { isNetworkConnectionAvailable, lowNetSituation } from '../shell/network';
import { blurTextFields, clearErrors, focusFirstError, ScreenView, showErrors, type EventMap } from '../shell/view';
import { problemsOf } from '../../../common/form_rules';
import { RESET_PASSWORD_RULES, RESET_REQUEST_RULES, type ResetPasswordValues } from '../../../common/reset_password_rules';

/**
 * Shown as a toast over the sign-in screen, after this screen has been left.
 */
export const PASSWORD_CHANGED = 'Your password has been changed. Please sign in with it.';

/** The reset_password screen: ask for a code, then set the new password with it. */
export class ResetPasswordView extends ScreenView {
  /** A request is out: a second submit waits for it. */
  private sending = false;

  /**
   * Both forms are handled in script, so each submit handler first stops the browser's own
   * submission, which would load a new page.
   */
  override events(): EventMap {
    return {
      'click #resetToFront': () => goTo('frontView'),
      'submit #resetRequestForm': (ev) => {
        ev.preventDefault();
        this.askForCode();
      },
      'submit #resetPasswordForm': (ev) => {
        ev.preventDefault();
        this.setPassword();
      },
    };
  }

  override render(): void {
    this.renderTemplate('tpl_reset_password');
    this.attach();
    this.showPage();
    this.hideLoading();
  }

  /**
   * Returns the text as typed. Both rule lists read this one object, and the code is trimmed only
   * when it is sent.
   */
  private values(): ResetPasswordValues {
    return {
      MobileNumber: this.value('#resetMobileNumber'),
      Code: this.value('#resetCode'),
      Password: this.value('#resetNewPassword'),
      ConfirmPassword: this.value('#resetConfirmPassword'),
    };
  }

  /** Checks the form's fields by `rules`; false, with the errors on show, when one fails. */
  private checked(rules: typeof RESET_REQUEST_RULES): boolean {
    // Errors of the previous submit go first, so a field corrected since then does not keep its
    // old message.
    clearErrors(this.el);
    blurTextFields(this.el);
    const errors = problemsOf(rules, this.values());
    // Runs for an empty list too, before the early return. The callback reads the fields afresh,
    // so a recheck judges the current text and not the submitted one.
    recheckAfterSubmit(this, errors, () => problemsOf(rules, this.values()));
    if (errors.length === 0) return true;
    showErrors(this.el, errors);
    focusFirstError(this.el);
    return false;
  }

  /**
   * Runs one request at a time for both forms. A submit during a running request is dropped, not
   * queued. Going offline is noticed before the flag is set, so the `NoNetwork` path leaves
   * nothing to reset.
   */
  private send<T>(request: () => Promise<T>, replied: (reply: T) => void): void {
    if (this.sending) return;
    if (!isNetworkConnectionAvailable()) {
      goTo('NoNetwork');
      return;
    }
    this.sending = true;
    platform.pages.showLoading();
    request().then(
      this.scope.guard((reply: T) => {
        // Cleared before `replied` runs, so the reply handler starts with the screen ready for
        // another request. The failure branch clears it too; otherwise one failed call would block
        // later submits.
        this.sending = false;
        platform.pages.hideLoading();
        replied(reply);
      }),
      this.scope.guard(() => {
        this.sending = false;
        platform.pages.hideLoading();
        lowNetSituation();
      }),
    );
  }

  private askForCode(): void {
    if (!this.checked(RESET_REQUEST_RULES)) return;
    // Emptied before the request, so the note of an earlier code is not taken for the answer to
    // this one.
    const note = this.$('#resetCodeSent');
    if (note) note.textContent = '';
    const options = { timeoutMs: AppState.timeOutValue, signal: this.scope.signal };
    this.send(
      () => call(api.RequestPasswordReset, { MobileNumber: this.values().MobileNumber }, options),
      (reply) => {
        const { Message, Details } = judge(reply);
        if (Message === 'SUCCESS') {
          if (note) note.textContent = Details;
          this.$<HTMLInputElement>('#resetCode')?.focus();
        } else {
          // A refusal appears at the mobile number, the only field this request sends.
          // `setPassword` puts its refusals at the code instead.
          showErrors(this.el, [{ group: 'mobileNumber', message: Details }]);
          focusFirstError(this.el);
        }
      },
    );
  }

  /** The new password goes as registration sends one; the sign-in screen follows. */
  private setPassword(): void {
    if (!this.checked(RESET_PASSWORD_RULES)) return;
    // Read once after the check, so the values sent are the ones just judged. Only the code is
    // trimmed: " 1234 " goes out as "1234", while blanks in a password are kept.
    const values = this.values();
    const options = { timeoutMs: AppState.timeOutValue, signal: this.scope.signal };
    this.send(
      () => call(api.ResetPassword, { ...values, Code: values.Code.trim() }, options),
      (reply) => {
        const { Message, Details } = judge(reply);
        if (Message === 'SUCCESS') {
          // The screen changes first and the toast follows. On a refusal neither happens, and the
          // form stays open for another try.
          goTo('frontView');
          platform.toast.showLongBottom(PASSWORD_CHANGED);
          return;
        }
        showErrors(this.el, [{ group: 'code', message: Details }]);
        focusFirstError(this.el);
      },
    );
  }
}
