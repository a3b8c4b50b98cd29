/*
 * Draws the profile form twice: once without values under the loading indicator, then again,
 * filled from the stored profile, when the delayed `FetchDetails` call has answered. From then on
 * the page elements hold the form's state, including whether the password fields count. A submit
 * reads them in one pass into a complete message, the rule errors and an `accepted` callback, and
 * hands all three to `submitForm`. That callback copies the sent values into `AppState`, from
 * which a later visit preselects the blood group and the push switch.
 */
import './account.css';
import './profile_update.css';
import { platform } from '../platform';
import { api } from '../client/api';
import { type BodyOf, call, type ReplyOf } from '../client/call';
import { Model } from '../client/model';
import { bloodGroupsOf, BloodGroupListView } from './blood_group_picker';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { callKeyBoardListener } from '../shell/device_events';
import { leadingInt } from '../shell/helpers';
import { keys } from '../shell/keys';
import { lowNetSituation } from '../shell/network';
import { ScreenView, type EventMap } from '../shell/view';
import { submitForm, type Submission } from './form_submit';
import { ownControlEvents, showOwnControls } from './own_controls';
import { profileUpdateErrors } from './profile_update_rules';
import { proximityEvents } from './proximity';
import { proximityValue, sixMonthsBack } from './rules';

/**
 * `Required` turns optional body fields into mandatory ones, so leaving a field out of the message
 * built in `read()` is a compile error.
 */
export type UpdateUserProfileMessage = Required<BodyOf<typeof api.UpdateUserProfile>>;

export class ProfileUpdatePageModel extends Model<typeof api.UpdateUserProfile> {
  constructor() {
    super(api.UpdateUserProfile, {
      Name: '',
      Address: '',
      CountryId: 0,
      BloodGroupId: 0,
      MobileNumber: '',
      EmailId: '',
      CurrentPassword: '',
      NewPassword: '',
      ConfirmPassword: '',
      ProximityArea: 0,
      LastDateOfBloodDonation: '',
      IsDefault: 1,
      DonorProfileId: 0,
      LocationName: '',
      PushNotificationStatus: 0,
      UniqueId: '',
      DeviceId: '',
      DeviceType: '',
    });
  }
}

/** The reference lists are asked for this long after the screen is shown. */
export const REFERENCE_DELAY_MS = 1000;
/** After a save the screen stays this long before the confirmation. */
export const SAVED_PAUSE_MS = 500;

/** The profile update screen: the signed-in donor's profile, sent whole to the donor service. */
export class ProfileUpdatePageView extends ScreenView {
  /**
   * Stays null until `renderProfile` has a reply to build it from. While it is null, `read()`
   * reports blood group 0, which the rules refuse.
   */
  private picker: BloodGroupListView | null = null;

  constructor(
    el: HTMLElement,
    public model: ProfileUpdatePageModel,
  ) {
    super(el);
  }

  /**
   * The proximity handlers look their fields up at the moment of the event, so they find the
   * inputs of the second render too.
   */
  override events(): EventMap {
    return {
      'click #updateToBack': () => this.home(),
      'click #updateToHome': () => this.home(),
      'change #passwordAvaiable': (_ev, box) => this.showPasswordFields((box as HTMLInputElement).checked),
      ...proximityEvents(this.el),
      'change #flip-u': () => this.showPushChoice(),
      'click #BtnUpdate': () => this.submit(),
      ...ownControlEvents(this),
    };
  }

  override render(): void {
    this.renderTemplate('tpl_profile_update');
    this.attach();
    this.showPage();
    this.showPasswordFields(false);
    showOwnControls(this);
    platform.pages.showLoading();
    // The loading indicator stays up across this delay and the call after it; both outcomes of
    // `fetchReference` take it down.
    this.scope.later(REFERENCE_DELAY_MS, () => this.fetchReference());
  }

  /**
   * The element's `hidden` flag is the only record of this choice. A missing element compares
   * `undefined` with false and so counts as not shown.
   */
  private get passwordFieldsShown(): boolean {
    return this.$('#passwordFields')?.hidden === false;
  }

  private showPasswordFields(show: boolean): void {
    const fields = this.$('#passwordFields');
    if (fields) fields.hidden = !show;
  }

  /**
   * On failure the form stays as the first render left it, without profile values or a picker.
   * Both callbacks go through the scope's guard, and the call carries the scope's signal, which
   * ties them to this screen.
   */
  private fetchReference(): void {
    call(api.FetchDetails, undefined, { timeoutMs: AppState.timeOutValue, signal: this.scope.signal }).then(
      this.scope.guard((reply: ReplyOf<typeof api.FetchDetails>) => this.renderProfile(reply)),
      this.scope.guard(() => {
        platform.pages.hideLoading();
        lowNetSituation();
      }),
    );
  }

  /** The second render: the form filled from `profileData`, the picker from the reply. */
  private renderProfile(reply: ReplyOf<typeof api.FetchDetails>): void {
    // With no stored profile each field falls back to an empty string. The lookups further down
    // must follow this render, because it draws the elements they search for.
    const p = keys.getJson('profileData');
    this.renderTemplate('tpl_profile_update', {
      name: p?.name ?? '',
      address: p?.address ?? '',
      mobno: p?.mobno ?? '',
      email: p?.email ?? '',
      range: p?.range ?? '',
    });
    const container = this.$('#intBloodGroupIdUpdateContainer');
    if (container) {
      this.picker = new BloodGroupListView(container, bloodGroupsOf(reply));
      this.picker.preselect(AppState.BloodID);
    }
    const flip = this.$<HTMLInputElement>('#flip-u');
    // The switch has to be set before `showPushChoice` runs, since that method takes its "Yes" or
    // "No" from the checkbox and not from `AppState`.
    if (flip) flip.checked = leadingInt(AppState.PushNotificationIndi) === 1;
    this.showPushChoice();
    const box = this.$<HTMLInputElement>('#passwordAvaiable');
    // The template has been drawn anew, so the tick box and the password fields are put back in
    // step: unticked and hidden.
    if (box) box.checked = false;
    this.showPasswordFields(false);
    showOwnControls(this);
    const location = this.$<HTMLInputElement>('#addressLineUpdate');
    if (location) this.scope.own(platform.places.attach(location));
    platform.pages.enhance(this.el);
    platform.pages.hideLoading();
    this.scope.own(callKeyBoardListener());
  }

  /** The push switch: 1 for "Yes", 0 for "No". */
  private pushChoice(): number {
    // A missing switch reads as 0, the same as one turned off.
    return this.$<HTMLInputElement>('#flip-u')?.checked ? 1 : 0;
  }

  private showPushChoice(): void {
    const state = this.$('.switch-state');
    if (state) state.textContent = this.pushChoice() === 1 ? 'Yes' : 'No';
  }

  private submit(): void {
    submitForm(this, {
      submitControl: '#BtnUpdate',
      refusalSlot: 'updateMessage',
      savedText: 'Profile Updated Successfully!',
      savedPauseMs: SAVED_PAUSE_MS,
      // Each sending starts from the defaults: nothing of an earlier reply goes along.
      model: () => (this.model = new ProfileUpdatePageModel()),
      // Passed as a function, so the fields are read when `submitForm` asks for them, not when
      // these options are put together.
      read: () => this.read(),
    });
  }

  private read(): Submission<typeof api.UpdateUserProfile> {
    // Taken once and used for the rules and both password values. With the fields hidden, text
    // left in them is dropped and empty strings are sent.
    const changePassword = this.passwordFieldsShown;
    const chosen = this.picker?.chosen() ?? { value: '0', caption: '' };
    // A box holding "25" gives 25; an empty box or "12.5" gives NaN, which the rules report as an
    // error.
    const km = proximityValue(this.value('#intDonorProximity'));
    const values = {
      Name: this.value('#namePlaceUpdate'),
      Address: this.value('#addressLineUpdate'),
      MobileNumber: this.value('#mobileNumber'),
      BloodGroupId: leadingInt(chosen.value),
      EmailId: this.value('#emailAddress'),
      changePassword,
      NewPassword: changePassword ? this.value('#newPassword') : '',
      ConfirmPassword: changePassword ? this.value('#newconfirmPassword') : '',
      ProximityArea: km,
    };
    // `LocationName` repeats the address, and `CurrentPassword` is empty even when a new password
    // is sent. The donation date comes from today's date, not from a field: on 15 January 2026 it
    // is "7/15/2025". The device names do not line up: `UniqueId` takes `AppState.DeviceId`, while
    // `DeviceId` takes `AppState.NotificationId`.
    const message: UpdateUserProfileMessage = {
      Name: values.Name,
      Address: values.Address,
      CountryId: 0,
      BloodGroupId: values.BloodGroupId,
      MobileNumber: values.MobileNumber,
      EmailId: values.EmailId,
      CurrentPassword: '',
      NewPassword: values.NewPassword,
      ConfirmPassword: values.ConfirmPassword,
      ProximityArea: km,
      LastDateOfBloodDonation: sixMonthsBack(new Date()),
      IsDefault: 1,
      DonorProfileId: AppState.LoginProfileID,
      LocationName: values.Address,
      PushNotificationStatus: this.pushChoice(),
      UniqueId: AppState.DeviceId,
      DeviceId: AppState.NotificationId,
      DeviceType: AppState.deviceType,
    };
    // The callback keeps this reading's message and caption, so edits made while the request is
    // out do not reach `AppState`.
    return { message, errors: profileUpdateErrors(values), accepted: () => this.applyToAppState(message, chosen.caption) };
  }

  /** `AppState` takes the form's values, not the reply's. */
  private applyToAppState(sent: UpdateUserProfileMessage, bloodName: string): void {
    // The blood group's name is passed separately because the message carries only its id. Id and
    // name must change together, as must the push number and its text.
    const s = AppState;
    s.DonorName = sent.Name;
    s.DonorAddress = sent.Address;
    s.MobileNumber = sent.MobileNumber;
    s.EmailID = sent.EmailId;
    s.Distance = sent.ProximityArea;
    s.CountryID = 0;
    s.CountryName = '';
    s.BloodID = sent.BloodGroupId;
    s.BloodName = bloodName;
    s.PushNotificationIndi = sent.PushNotificationStatus;
    s.PushNotificationText = sent.PushNotificationStatus === 1 ? 'Yes' : 'No';
  }

  private home(): void {
    platform.pages.showLoading();
    goTo('homeView');
  }
}
