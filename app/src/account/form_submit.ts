import { platform } from '../platform';
import { dbInsert } from '../device/profile_store';
import { judge } from '../client/envelope';
import type { EndpointRef } from '../client/api';
import type { BodyOf, ReplyOf } from '../client/call';
import type { Model } from '../client/model';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { keys } from '../shell/keys';
import { isNetworkConnectionAvailable, lowNetSituation } from '../shell/network';
import { clearErrors, focusFirstError, showErrors, type ScreenView, type ValidationError } from '../shell/view';
import { recheckAfterSubmit } from '../shell/form_recheck';
import { signOutBlocked } from './sign_out';

/** The form as read at one submit: the message, the rules it breaks, and what an accepted save changes on the device. */
export interface Submission<E extends EndpointRef> {
  message: BodyOf<E>;
  /** In the rules' order; none lets the message go. */
  errors: readonly ValidationError[];
  /** Runs as soon as the service accepts, before the connection is looked at. */
  accepted?(reply: ReplyOf<E>): void;
  /** Runs once the connection is known to hold, just before the profile is stored. */
  keep?(reply: ReplyOf<E>): void;
}

/** A screen that saves the donor's profile from a form: what differs between such screens. */
export interface SavingForm<E extends EndpointRef> {
  /** Disabled while the message is out. */
  submitControl: string;
  /** The error slot that shows a refusal's Details. */
  refusalSlot: string;
  /** What the saved screen says. */
  savedText: string;
  /** How long the screen stays after an accepted save before the saved screen; at once when absent. */
  savedPauseMs?: number;
  /** The model that sends the message, asked once per sending. */
  model(): Model<E>;
  read(): Submission<E>;
}

/**
 * The submit of a profile form: errors cleared, the rules checked (the first
 * failing field takes the focus), the control disabled while the message is
 * out on the screen's scope with the time-out, then the reply judged: accepted
 * leads through the local profile to the saved screen, "BLOCKED" to sign-out,
 * a refusal shows its Details.
 */
export function submitForm<E extends EndpointRef>(view: ScreenView, form: SavingForm<E>): void {
  const control = view.$<HTMLButtonElement>(form.submitControl);
  if (!control || control.disabled) return;
  clearErrors(view.el);
  const submission = form.read();
  recheckAfterSubmit(view, submission.errors, () => form.read().errors);
  if (submission.errors.length) {
    showErrors(view.el, submission.errors);
    focusFirstError(view.el);
    return;
  }
  control.disabled = true;
  platform.pages.showLoading();
  form.model().save(submission.message as Parameters<Model<E>['save']>[0], {
    timeoutMs: AppState.timeOutValue,
    signal: view.scope.signal,
    success: (_model, reply) => judgeReply(view, form, submission, control, reply),
    error: (_model, failure) => {
      platform.pages.hideLoading();
      if (failure.statusText === 'timeout') lowNetSituation();
      else control.disabled = false;
    },
  });
}

function judgeReply<E extends EndpointRef>(
  view: ScreenView,
  form: SavingForm<E>,
  submission: Submission<E>,
  control: HTMLButtonElement,
  reply: ReplyOf<E>,
): void {
  const { Message, Details } = judge(reply);
  if (Message === 'SUCCESS') {
    saved(view, form, submission, reply);
  } else if (Message === 'BLOCKED') {
    signOutBlocked();
  } else {
    platform.pages.hideLoading();
    control.disabled = false;
    showErrors(view.el, [{ group: form.refusalSlot, message: Details }]);
    focusFirstError(view.el);
  }
}

function saved<E extends EndpointRef>(view: ScreenView, form: SavingForm<E>, submission: Submission<E>, reply: ReplyOf<E>): void {
  // The save is done: the form takes no more taps while the saved screen is on its way.
  view.detach();
  submission.accepted?.(reply);
  if (!isNetworkConnectionAvailable()) {
    goTo('NoNetwork');
    return;
  }
  submission.keep?.(reply);
  // The store write sets `VYLLoginProfileID` once it has committed, so the two agree.
  void dbInsert();
  clearErrors(view.el);
  keys.set('SaveText', form.savedText);
  const showSaved = (): void => {
    platform.pages.showLoading();
    goTo('SettingSaveHandler');
  };
  if (form.savedPauseMs) view.scope.later(form.savedPauseMs, showSaved);
  else showSaved();
}
