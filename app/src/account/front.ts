import './account.css';
import { platform } from '../platform';
import { callNotificationAgain } from '../device/push_identity';
import { dbInsert } from '../device/profile_store';
import { judge } from '../client/envelope';
import type { RequestFailure } from '../client/post';
import { api } from '../client/api';
import type { BodyOf, ReplyOf } from '../client/call';
import { Model } from '../client/model';
import { keepSessionToken } from '../client/session';
import { keepDonorStatus } from './donor_status';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { recheckAfterSubmit } from '../shell/form_recheck';
import { isNetworkConnectionAvailable, lowNetSituation } from '../shell/network';
import { blurTextFields, clearErrors, focusFirstError, ScreenView, showErrors, type EventMap, type ValidationError } from '../shell/view';
import { applyDonorRecord, bloodGroupDesc, recordsFor } from './donor_fields';
import { EncryptPassword } from './password';
import { signInErrors } from './rules';

/** The `CheckDonor` message: `DeviceId` is the push registration id, `UniqueId` the device (the names cross over). */
export type CheckDonorRequest = BodyOf<typeof api.CheckDonor>;

/** The sign-in screen stays this long, with the loading indicator, before the home screen. */
export const SIGNED_IN_PAUSE_MS = 1000;

export class ProfileModel extends Model<typeof api.CheckDonor> {
  constructor() {
    super(api.CheckDonor);
  }

  override validate(attrs: CheckDonorRequest): ValidationError[] {
    return signInErrors(attrs);
  }
}

/** The sign-in screen `front`. */
export class ProfilePage extends ScreenView {
  /** A request is out; a second submit (Enter in a field) is ignored until it ends. */
  private sending = false;

  constructor(
    el: HTMLElement,
    readonly model: ProfileModel,
  ) {
    super(el);
  }

  override events(): EventMap {
    return {
      'click #newregistration': () => goTo('newRegistration'),
      'click #forgotPassword': () => goTo('resetPassword'),
      'submit form': (ev) => {
        ev.preventDefault();
        this.submit();
      },
    };
  }

  override render(): void {
    this.renderTemplate('tpl_profile');
    this.attach();
    this.showPage();
    this.hideLoading();
  }

  submit(): void {
    if (this.sending) return;
    if (!isNetworkConnectionAvailable()) {
      goTo('NoNetwork');
      return;
    }
    clearErrors(this.el);
    blurTextFields(this.el);
    const typedPassword = this.value('#passwordPlace');
    const request: CheckDonorRequest = {
      MobileNumber: this.value('#strMobileNumber'),
      Password: typedPassword,
      DeviceId: AppState.NotificationId,
      UniqueId: AppState.DeviceId,
      DeviceType: AppState.deviceType,
      IsDefault: 1,
    };
    const errors = this.model.validate(request);
    // The password is encrypted in `request` once it goes: the re-check reads the fields afresh.
    recheckAfterSubmit(this, errors, () =>
      this.model.validate({ ...request, MobileNumber: this.value('#strMobileNumber'), Password: this.value('#passwordPlace') }),
    );
    if (errors.length) {
      showErrors(this.el, errors);
      focusFirstError(this.el);
      return;
    }
    // Only the transformed password leaves the device; the model never holds the typed one.
    request.Password = EncryptPassword(typedPassword);
    platform.pages.showLoading();
    this.sending = true;
    this.model.save(request, {
      timeoutMs: AppState.timeOutValue,
      signal: this.scope.signal,
      success: (_model, reply) => this.answered(request.MobileNumber, reply),
      error: (_model, failure) => this.failed(failure),
    });
  }

  private answered(mobileNumber: string, reply: ReplyOf<typeof api.CheckDonor>): void {
    this.sending = false;
    const { Message, Details } = judge(reply);
    if (Message !== 'SUCCESS' && Message !== 'OUTDATED') {
      platform.pages.hideLoading();
      showErrors(this.el, [{ group: 'password', message: Details }]);
      focusFirstError(this.el);
      return;
    }
    for (const record of recordsFor(reply, mobileNumber)) {
      applyDonorRecord(record);
      AppState.BloodName = bloodGroupDesc(record);
      AppState.PushNotificationText = AppState.PushNotificationIndi === 1 ? 'Yes' : 'No';
    }
    if (!isNetworkConnectionAvailable()) {
      // Not signed in on the device: the stored profile and its key stay as they were.
      platform.pages.hideLoading();
      goTo('NoNetwork');
      return;
    }
    clearErrors(this.el);
    this.detach();
    keepSessionToken(reply.SessionToken);
    keepDonorStatus(reply);
    // The store write sets `VYLLoginProfileID` once it has committed, so the two agree.
    void dbInsert();
    this.scope.later(SIGNED_IN_PAUSE_MS, () => {
      if (Message === 'OUTDATED') callNotificationAgain();
      goTo('homeView');
    });
  }

  private failed(failure: RequestFailure): void {
    this.sending = false;
    platform.pages.hideLoading();
    if (failure.statusText === 'timeout') lowNetSituation();
  }
}
