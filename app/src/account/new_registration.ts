/*
 * Runs the donor sign-up screen from form to signed-in state. A submit builds a request from the
 * form, AppState and today's date, checks it against the registration rules, and hands message,
 * errors and a keep callback to submitForm. The keep callback is signIn, which copies the reply
 * into AppState and passes on the session token and donor status. The terms popup is a separate
 * path that fetches a page, shows it and sets AppState.popupopened, which the back button reads.
 */
import './account.css';
import { platform } from '../platform';
import { api } from '../client/api';
import { type BodyOf, getTermsPage, type ReplyOf } from '../client/call';
import { Model } from '../client/model';
import { keepSessionToken } from '../client/session';
import { keepDonorStatus } from './donor_status';
import { BLOOD_GROUPS } from '../../../common/blood_groups';
import { closeTermsPopup } from '../shell/app';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { lowNetSituation } from '../shell/network';
import { fill, tpl } from '../shell/templates';
import { ScreenView, type EventMap, type ValidationError } from '../shell/view';
import { applyDonorRecord, recordsFor } from './donor_fields';
import { submitForm } from './form_submit';
import { loadSanitiser, pageContentOf, pageNameOf, showPageContent } from './page_content';
import { proximityEvents } from './proximity';
import { proximityValue, registrationErrors, sixMonthsBack } from './rules';

/** The `CreateDonorProfile` message: `DeviceId` is the push registration id, `UniqueId` the device (the names cross over). */
export type CreateDonorProfileRequest = Required<BodyOf<typeof api.CreateDonorProfile>>;

/** The field defaults, in the order the fields are sent. */
const REGISTRATION_DEFAULTS: CreateDonorProfileRequest = {
  DonorProfileName: '',
  DonorAddress: '',
  DonorCountryId: 0,
  BloodGroupId: 0,
  DonorMobNo: '',
  DonorEmailId: '',
  DonorPassword: '',
  confirmPassword: '',
  LastDateOfBloodDonation: '',
  PushNotificationStatus: 1,
  IAgreeStatus: 0,
  DeviceId: '',
  IsDefault: 1,
  LocationName: '',
  ProximityArea: 1,
  DeviceType: '',
  UniqueId: '',
};

/**
 * Ties the call to its defaults and rules. The screen runs validate on a request freshly built
 * from the form, so the defaults here are not what a submit sends.
 */
export class NewRegistrationModel extends Model<typeof api.CreateDonorProfile> {
  constructor() {
    super(api.CreateDonorProfile, REGISTRATION_DEFAULTS);
  }

  override validate(attrs: CreateDonorProfileRequest): ValidationError[] {
    return registrationErrors(attrs);
  }
}

/** An accepted registration signs the new donor in: AppState from the reply's record, and the session. */
function signIn(request: CreateDonorProfileRequest, reply: ReplyOf<typeof api.CreateDonorProfile>): void {
  // The name is looked up from the group the donor chose, not from the reply; an id that is not in
  // the list gives an empty text.
  const caption = BLOOD_GROUPS.find((g) => g.Id === request.BloodGroupId)?.Name ?? '';
  for (const record of recordsFor(reply, request.DonorMobNo)) {
    applyDonorRecord(record);
    AppState.BloodName = caption;
    // Reads the indicator after applyDonorRecord has run for this record: 0 gives 'No', any other
    // value 'Yes'.
    AppState.PushNotificationText = AppState.PushNotificationIndi === 0 ? 'No' : 'Yes';
  }
  keepSessionToken(reply.SessionToken);
  keepDonorStatus(reply);
}

/** Place suggestions come to the location field this long after the screen is shown. */
export const PLACES_DELAY_MS = 2000;

/** The registration screen `new_registration`, with the terms popup. */
export class NewRegistrationView extends ScreenView {
  constructor(
    el: HTMLElement,
    readonly model: NewRegistrationModel,
  ) {
    super(el);
  }

  override events(): EventMap {
    return {
      'click #regToBack': () => {
        // Back does nothing while the terms popup is open.
        if (!AppState.popupopened) goTo('frontView');
      },
      'click #tcPopup': () => this.openTerms(),
      // A tap on the dimmed area outside the popup lands on the dialog element itself.
      'click #popupDialog': (ev, dialog) => {
        if (ev.target === dialog) closeTermsPopup();
      },
      ...proximityEvents(this.el),
      'change #flip-r': (_ev, flip) => {
        const state = this.$('.switch-state');
        if (state) state.textContent = (flip as HTMLInputElement).checked ? 'Yes' : 'No';
      },
      'submit form': (ev) => {
        // Without this the browser would send the form itself and leave the page.
        ev.preventDefault();
        this.submit();
      },
    };
  }

  override render(): void {
    // Started here but not awaited, so drawing is not held up. If the terms arrive first,
    // showPageContent waits on the same promise.
    void loadSanitiser();
    this.renderTemplate('tpl_new_registration');
    this.el.insertAdjacentHTML('beforeend', fill(tpl.get('tpl_terms_popup')));
    this.attach();
    this.showPage();
    this.hideLoading();
    this.scope.later(PLACES_DELAY_MS, () => {
      // Looked up when the delay ends rather than at render, so a field that is gone by then is
      // skipped.
      const field = this.$<HTMLInputElement>('#addressLine');
      if (field) this.scope.own(platform.places.attach(field));
    });
  }

  /**
   * For controls the template must contain: the null check is waived, so a missing one throws as
   * soon as its checked state is read.
   */
  private field(selector: string): HTMLInputElement {
    return this.$<HTMLInputElement>(selector)!;
  }

  /** The request as it would be sent, built from the form and AppState. */
  buildRequest(today: Date = new Date()): CreateDonorProfileRequest {
    // One field fills both DonorAddress and LocationName.
    const address = this.value('#addressLine');
    // Numbers are made from form text here: a blood group of '7' becomes 7, while an empty or
    // non-numeric choice becomes 0. The donation date comes from the given day, not from a field.
    return {
      DonorProfileName: this.value('#namePlace'),
      DonorAddress: address,
      DonorCountryId: 0,
      BloodGroupId: Number(this.value('#intBloodGroupId')) || 0,
      DonorMobNo: this.value('#mobileNumber'),
      DonorEmailId: this.value('#emailAddress'),
      DonorPassword: this.value('#passwordPlace'),
      confirmPassword: this.value('#confirmPassword'),
      LastDateOfBloodDonation: sixMonthsBack(today),
      PushNotificationStatus: this.field('#flip-r').checked ? 1 : 0,
      IAgreeStatus: this.field('#IAgree').checked ? 1 : 0,
      DeviceId: AppState.NotificationId,
      IsDefault: 1,
      LocationName: address,
      ProximityArea: proximityValue(this.value('#intDonorProximity')),
      DeviceType: AppState.deviceType,
      UniqueId: AppState.DeviceId,
    };
  }

  submit(): void {
    submitForm(this, {
      submitControl: '#submitRegistration',
      refusalSlot: 'IAgree',
      savedText: 'Registration Completed Successfully!',
      model: () => this.model,
      read: () => {
        // Once the rules pass, the terms are accepted: `IAgreeStatus` and `IsDefault` are 1.
        const request = this.buildRequest();
        // The callback holds on to the request built above, so signIn works with the values that
        // were validated and sent, even if the form changes before the reply.
        return {
          message: request,
          errors: this.model.validate(request),
          keep: (reply) => signIn(request, reply),
        };
      },
    });
  }

  /** Fetches the terms and opens them in the popup. */
  openTerms(): void {
    platform.pages.showLoading();
    const body = this.$('#popholder');
    // Leaves 200 px of the window free but keeps at least 160 px: a 700 px window gives 500, a 300
    // px one gives 160 instead of 100.
    if (body) body.style.height = `${Math.max(160, window.innerHeight - 200)}px`;
    // The failure handler is the second argument of then, so it covers a failed fetch but not an
    // error thrown inside showTerms.
    getTermsPage({ timeoutMs: AppState.timeOutValue, signal: this.scope.signal }).then(
      this.scope.guard((reply: unknown) => this.showTerms(reply)),
      this.scope.guard(() => {
        lowNetSituation();
        platform.pages.hideLoading();
      }),
    );
  }

  private showTerms(reply: unknown): void {
    platform.pages.hideLoading();
    const name = pageNameOf(reply);
    const title = this.$('#termsTitle');
    const body = this.$('#popholder');
    const content = this.$('.tnc_popup');
    if (content) content.style.visibility = 'visible';
    // A reply without a page name leaves the title already in the template.
    if (title && name !== '') title.textContent = name;
    // May fill the popup later, if the sanitiser is still loading; the popup opens without waiting
    // for it.
    if (body) showPageContent(body, pageContentOf(reply));
    AppState.popupopened = true;
    platform.pages.openPopup('popupDialog', closeTermsPopup);
  }
}
