/*
 * Shows the blood request form, checks it, sends it to `FetchDonorList` and picks the next screen
 * from the reply. A second after rendering, the form is set up; submitting then reads the fields,
 * validates them and saves the request through the model. The reply handler leaves its results in
 * `keys`, where the following screens and `requestBloodMessage` find them. Timers, listeners and
 * the running request belong to the view's scope, so leaving the form ends them together.
 */
import { platform } from '../platform';
import { signOutBlocked } from '../account/sign_out';
import { judge } from '../client/envelope';
import { api } from '../client/api';
import type { BodyOf, ReplyOf } from '../client/call';
import { Model } from '../client/model';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { callKeyBoardListener } from '../shell/device_events';
import { recheckAfterSubmit } from '../shell/form_recheck';
import { keys } from '../shell/keys';
import { isNetworkConnectionAvailable, lowNetSituation } from '../shell/network';
import { clearErrors, focusFirstError, ScreenView, showErrors, type EventMap, type ValidationError } from '../shell/view';
import { localIsoDate, requestBloodRules, type RequestForm } from './request_rules';
import { composeRequestText } from './request_text';
import './requests.css';

export type FetchDonorListRequest = BodyOf<typeof api.FetchDonorList>;

export class RequestBloodModel extends Model<typeof api.FetchDonorList> {
  constructor() {
    super(api.FetchDonorList);
  }

  /**
   * The default for `now` is evaluated on each call, so a form left open past midnight is judged
   * against the new day.
   */
  validateForm(form: RequestForm, now: Date = new Date()): ValidationError[] {
    return requestBloodRules(form, now);
  }
}

/**
 * Expects a validated form: an unchosen picker holds 'standard', which `Number` would turn into
 * NaN. Picker values become numbers ('6' gives 6), the date stays in its ISO form, and the one
 * address fills both `DonorAddress` and `Location`.
 */
export function fetchDonorListRequest(form: RequestForm): FetchDonorListRequest {
  return {
    DonorProfileName: form.name,
    DonorAddress: form.address,
    DonorCountryId: 1,
    BloodgroupId: Number(form.bloodGroup),
    SpecificrequirementId: Number(form.specific),
    DonorMobNo: form.mobile,
    RequiredDate: form.date,
    unityCount: Number(form.units),
    Location: form.address,
    UniqueId: AppState.DeviceId,
    DonorId: AppState.LoginProfileID,
  };
}

/** The form as sent, with the pickers' shown labels for the request text. */
interface SentRequest {
  /**
   * Taken at submit, so edits made while the request is running do not reach the text or the
   * stored keys.
   */
  form: RequestForm;
  bloodLabel: string;
  specificLabel: string;
}

/** The form is made ready this long after it is shown, and the loading indicator hidden again this long after that. */
export const FORM_READY_MS = 1000;

export class RequestBloodView extends ScreenView {

  constructor(
    el: HTMLElement,
    readonly model: RequestBloodModel,
  ) {
    super(el);
  }

  override events(): EventMap {
    return {
      'click #requestSubmit': () => this.submit(),
      'click #requestToBack': () => this.leaveHome(),
      'click #requestToHome': () => this.leaveHome(),
    };
  }

  /**
   * The set-up timer belongs to the scope: if the user leaves within the first second, `setUp`
   * does not run on a page that is gone.
   */
  override render(): void {
    this.renderTemplate('tpl_request_blood');
    this.attach();
    this.showPage();
    this.scope.later(FORM_READY_MS, () => this.setUp());
  }

  /**
   * Runs at 1000 ms and schedules a second hiding of the indicator for 2000 ms. The keyboard
   * listener and the suggestions are handed to the scope, which releases them when the form is
   * left.
   */
  private setUp(): void {
    const footer = this.$('footer');
    if (footer) footer.hidden = false;
    platform.pages.hideLoading();
    this.scope.own(callKeyBoardListener());
    const location = this.$<HTMLInputElement>('#addressRequestLine');
    if (location) this.scope.own(platform.places.attach(location));
    const date = this.$<HTMLInputElement>('#lastDateRequest');
    if (date) {
      // One value serves as both preset and lower bound. `min` limits the picker only; an earlier
      // date set another way is still refused by the rules at submit.
      const today = localIsoDate(new Date());
      date.value = today;
      date.min = today;
    }
    this.scope.later(FORM_READY_MS, () => platform.pages.hideLoading());
  }

  /**
   * Gives the text shown for the chosen option, such as "O-" where the value is '6', and an empty
   * string if the picker is absent or has no selection.
   */
  private label(selector: string): string {
    return this.$<HTMLSelectElement>(selector)?.selectedOptions[0]?.textContent?.trim() ?? '';
  }

  readForm(): RequestForm {
    return {
      name: this.value('#nameRequestPlace'),
      address: this.value('#addressRequestLine'),
      mobile: this.value('#mobileRequestNumber'),
      bloodGroup: this.value('#intBloodGroupIdBRequest'),
      units: this.value('#intCountId'),
      specific: this.value('#intSpecificId'),
      date: this.value('#lastDateRequest'),
    };
  }

  private submit(): void {
    const submit = this.$<HTMLButtonElement>('#requestSubmit');
    // Ignores a further submit while a request is running; the control is disabled just before
    // sending.
    if (submit?.disabled) return;
    const form = this.readForm();
    clearErrors(this.el);
    const errors = this.model.validateForm(form);
    // Called before the early return so that it also receives a failed result. Its callback reads
    // the form anew, because `form` holds the values as they were at the tap.
    recheckAfterSubmit(this, errors, () => this.model.validateForm(this.readForm()));
    if (errors.length) {
      showErrors(this.el, errors);
      focusFirstError(this.el);
      return;
    }
    const sent: SentRequest = {
      form,
      bloodLabel: this.label('#intBloodGroupIdBRequest'),
      specificLabel: this.label('#intSpecificId'),
    };
    platform.pages.showLoading();
    // Emptied before sending, so the donors of an earlier search are gone whether this one
    // succeeds, is refused or fails.
    keys.setEmpty('DonorList');
    if (submit) submit.disabled = true;
    this.model.save(fetchDonorListRequest(form), {
      timeoutMs: AppState.timeOutValue,
      signal: this.scope.signal,
      success: (_model, reply) => this.onReply(sent, reply),
      error: (_model, failure) => {
        platform.pages.hideLoading();
        // A time-out hands over to the no-network screen, so the control is not given back. After
        // other failures the form stays, and it has to be usable for another try.
        if (failure.statusText === 'timeout') {
          lowNetSituation();
          return;
        }
        if (submit) submit.disabled = false;
      },
    });
  }

  /**
   * The order of writes matters here: the text is stored for every reply, the search result only
   * if the account is not blocked, and `bloodGroupName` only if there is also a connection to go
   * on with.
   */
  private onReply(sent: SentRequest, reply: ReplyOf<typeof api.FetchDonorList>): void {
    platform.pages.hideLoading();
    const { form } = sent;
    const text = composeRequestText({
      name: form.name,
      bloodLabel: sent.bloodLabel,
      specificLabel: sent.specificLabel,
      units: form.units,
      date: form.date,
      contact: form.mobile,
    });
    keys.set('messageText', text);
    keys.set('sharingText', text);
    const status = judge(reply).Message;
    if (status === 'BLOCKED') {
      signOutBlocked();
      return;
    }
    // A "SUCCESS" without a list found nobody, like an empty one.
    const donors = Array.isArray(reply.fetchDonorListData) ? reply.fetchDonorListData : [];
    const found = status === 'SUCCESS' && donors.length > 0;
    if (found) {
      keys.set('DonorListFound', 'true');
      keys.setJson('DonorList', donors);
      // These four are read back by `requestBloodMessage` when the user asks the listed donors, so
      // they must describe the same search as the stored `DonorList`.
      keys.set('requesterMobileNumber', form.mobile);
      keys.set('requesterBloodID', form.bloodGroup);
      keys.set('requesterBloodSpecific', form.specific);
      keys.set('requesterBloodUnit', form.units);
    } else {
      keys.set('DonorListFound', 'false');
    }
    // The result is already stored at this point; only the move to the next screen depends on the
    // connection.
    if (!isNetworkConnectionAvailable()) {
      goTo('NoNetwork');
      return;
    }
    keys.set('bloodGroupName', sent.bloodLabel);
    if (found) {
      // The indicator was hidden at the top of this method and is raised again just for the result
      // list.
      platform.pages.showLoading();
      goTo('BloodRequestListResult');
    } else {
      goTo('SorryAgainViewer');
    }
  }

  private leaveHome(): void {
    platform.pages.showLoading();
    goTo('homeView');
  }
}
