/*
 * Runs the help centre form: a message is checked on the device, sent with the donor's details
 * from AppState, and the reply decides the next screen. Success leads to the saved screen and a
 * blocked donor is signed out, while other replies show their Details under the field. Timer,
 * keyboard handling and request are tied to the screen's scope, so they end with it.
 */
import './info.css';
import { platform } from '../platform';
import { settings } from '../settings';
import { signOutBlocked } from '../account/sign_out';
import { judge } from '../client/envelope';
import { api } from '../client/api';
import type { BodyOf } from '../client/call';
import { Model } from '../client/model';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { callKeyBoardListener } from '../shell/device_events';
import { recheckAfterSubmit } from '../shell/form_recheck';
import { keys } from '../shell/keys';
import { isNetworkConnectionAvailable, lowNetSituation } from '../shell/network';
import { blurTextFields, clearErrors, focusFirstError, ScreenView, showErrors, type EventMap, type ValidationError } from '../shell/view';
import { feedbackError } from './feedback_rules';

/** The `Feedback` message, fields in the order they are sent. */
export type FeedbackMessage = Required<BodyOf<typeof api.Feedback>>;

export class HelpCenterModel extends Model<typeof api.Feedback> {
  constructor() {
    super(api.Feedback, { Message: '', MobileNumber: '', UniqueId: '', EmailID: '', UserName: '' });
  }

  /**
   * Of the five fields just the text is checked; the others come from AppState, where the donor
   * cannot correct them on this screen.
   */
  override validate(attrs: FeedbackMessage): ValidationError[] {
    const message = feedbackError(attrs.Message);
    return message ? [{ group: 'message', message }] : [];
  }
}

/** The help centre: a short feedback message sent with the donor's details. */
/** The keyboard handling starts, and the loading indicator goes, this long after the screen is shown. */
export const HELP_READY_MS = 2000;

export class HelpCenterView extends ScreenView {

  constructor(
    el: HTMLElement,
    readonly model: HelpCenterModel,
  ) {
    super(el);
  }

  override events(): EventMap {
    return {
      'click #feedBackSubmit': () => this.submit(),
      'click #helpToBack': () => this.home(),
      'click #helpToHome': () => this.home(),
      'click #makerLogo': () => platform.browserWindow.openSystem(settings.makerSite),
      // Enter adds no line break: the message is one paragraph.
      'keydown #messageText': (ev) => {
        // Other keys pass through untouched.
        if ((ev as KeyboardEvent).key === 'Enter') ev.preventDefault();
      },
    };
  }

  override render(): void {
    this.renderTemplate('tpl_help_center');
    this.attach();
    this.showPage();
    this.scope.later(HELP_READY_MS, () => {
      // The scope takes over what callKeyBoardListener returns, so leaving the screen also ends
      // the keyboard handling.
      this.scope.own(callKeyBoardListener());
      platform.pages.hideLoading();
    });
  }

  private submit(): void {
    // Old errors go first, so a refusal with the same text shows up as new.
    clearErrors(this.el);
    blurTextFields(this.el);
    const message: FeedbackMessage = {
      Message: this.value('#messageText'),
      MobileNumber: String(AppState.MobileNumber),
      UniqueId: AppState.DeviceId,
      EmailID: AppState.EmailID,
      UserName: AppState.DonorName,
    };
    const errors = this.model.validate(message);
    // The message object holds the text as it was at submit, so the recheck reads the field again
    // and keeps the other values.
    recheckAfterSubmit(this, errors, () => this.model.validate({ ...message, Message: this.value('#messageText') }));
    if (errors.length) {
      showErrors(this.el, errors);
      focusFirstError(this.el);
      return;
    }
    platform.pages.showLoading();
    this.model.save(message, {
      timeoutMs: AppState.timeOutValue,
      signal: this.scope.signal,
      success: (_model, reply) => this.replied(reply),
      error: (_model, failure) => {
        platform.pages.hideLoading();
        // A time-out alone leads to the no-network handling; after other failures the donor stays
        // on the form and can send again.
        if (failure.statusText === 'timeout') lowNetSituation();
      },
    });
  }

  private replied(reply: unknown): void {
    platform.pages.hideLoading();
    // This comes before the reply is judged, so even a "SUCCESS" ends on the no-network screen
    // when the connection has gone.
    if (!isNetworkConnectionAvailable()) {
      goTo('NoNetwork');
      return;
    }
    const { Message, Details } = judge(reply);
    if (Message === 'SUCCESS') {
      clearErrors(this.el);
      platform.pages.showLoading();
      // The text must be stored before goTo, so that it is there when the next screen is built.
      keys.set('SaveText', 'Feedback send Successfully!');
      goTo('SettingSaveHandler');
    } else if (Message === 'BLOCKED') {
      // The reply's Details are not shown here.
      signOutBlocked();
    } else {
      showErrors(this.el, [{ group: 'message', message: Details }]);
      focusFirstError(this.el);
    }
  }

  private home(): void {
    platform.pages.showLoading();
    goTo('homeView');
  }
}
