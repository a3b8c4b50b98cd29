import { platform } from '../platform';
import { signOutBlocked } from '../account/sign_out';
import { api } from '../client/api';
import { call, type BodyOf } from '../client/call';
import { judge } from '../client/envelope';
import { onPushMessage } from '../device/push_messages';
import { OUTCOME_MET } from './request_loop_values';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { lowNetSituation } from '../shell/network';
import { ScreenView, type EventMap } from '../shell/view';
import { CLOSE_REQUEST, CLOSING, groupLabel, MARK_AS_MET, NO_REQUESTS, requestCard, type SentRequest } from './my_request_rows';
import './my_requests.css';

/** A push arriving while the list is on show brings a fresh list this soon; a burst of them brings one. */
export const REFRESH_AFTER_PUSH_MS = 500;
export const CLOSE_NOT_SENT = 'The request could not be closed. Please try again.';

/** The confirm dialog of each way to close, by outcome: its question for a request of that group, its title and buttons. */
function closingQuestion(outcome: number, group: string): { message: string; title: string; buttons: string[] } {
  return outcome === OUTCOME_MET
    ? {
        title: MARK_AS_MET,
        message: `Has your ${group} request been met? No more donors will be asked, and answers are no longer taken.`,
        buttons: ['Cancel', MARK_AS_MET],
      }
    : {
        title: CLOSE_REQUEST,
        message: `Close your ${group} request? It is no longer needed: no more donors will be asked, and answers are no longer taken.`,
        buttons: ['Cancel', CLOSE_REQUEST],
      };
}

/**
 * `my_requests`: the requests the signed-in donor sent, with who said they
 * can donate. While it is on show, every push message that reaches the app
 * brings the list again, so a new answer shows without a reload.
 */
export class MyRequestsView extends ScreenView {
  private requests: SentRequest[] = [];
  private fetching = false;
  private again = false;
  private refreshQueued = false;

  override events(): EventMap {
    return {
      'click #myRequestsToBack': () => this.leave(),
      'click #myRequestsToHome': () => this.leave(),
      'click .close-request': (_ev, button) => this.askToClose(button),
    };
  }

  override render(): void {
    this.renderTemplate('tpl_my_requests');
    this.attach();
    this.showPage();
    this.scope.own(onPushMessage(() => this.refreshSoon()));
    this.fetch(true);
  }

  private get holder(): HTMLElement | null {
    return this.$('#myRequestsHolder');
  }

  /**
   * Asks for the list. The first fetch of a showing behaves as the other
   * screens' do on failure (the no-network screen); later ones keep what is shown.
   */
  private fetch(first = false): void {
    if (this.fetching) {
      this.again = true;
      return;
    }
    this.fetching = true;
    call(api.FetchMyRequests, { DonorId: Math.trunc(AppState.LoginProfileID) }, { timeoutMs: AppState.timeOutValue, signal: this.scope.signal }).then(
      this.scope.guard((reply) => {
        this.fetching = false;
        const status = judge(reply);
        if (status.Message === 'BLOCKED') {
          platform.pages.hideLoading();
          signOutBlocked();
          return;
        }
        if (status.Message === 'SUCCESS') this.show(Array.isArray(reply.myRequests) ? reply.myRequests : []);
        else if (first) this.showNote(status.Details || NO_REQUESTS);
        platform.pages.hideLoading();
        this.fetchAgainIfAsked();
      }),
      this.scope.guard(() => {
        this.fetching = false;
        platform.pages.hideLoading();
        if (first) lowNetSituation();
        else this.fetchAgainIfAsked();
      }),
    );
  }

  private fetchAgainIfAsked(): void {
    if (!this.again) return;
    this.again = false;
    this.fetch();
  }

  private refreshSoon(): void {
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    this.scope.later(REFRESH_AFTER_PUSH_MS, () => {
      this.refreshQueued = false;
      this.fetch();
    });
  }

  private showNote(text: string): void {
    const note = document.createElement('p');
    note.className = 'notify-empty';
    note.textContent = text;
    this.holder?.replaceChildren(note);
  }

  /** Shows the list; the control that had the focus keeps it when its request is still listed with it. */
  private show(requests: SentRequest[]): void {
    this.requests = requests;
    const holder = this.holder;
    if (!holder) return;
    if (requests.length === 0) {
      this.showNote(NO_REQUESTS);
      return;
    }
    const focused = document.activeElement instanceof HTMLElement && holder.contains(document.activeElement) ? document.activeElement : null;
    const focusedRequest = focused?.closest<HTMLElement>('.my-request')?.dataset.requestId;
    const focusedOutcome = focused?.dataset.outcome;
    const list = document.createElement('ul');
    list.className = 'my-requests-list';
    for (const request of requests) list.append(requestCard(request));
    holder.replaceChildren(list);
    if (focusedRequest && focusedOutcome) {
      list.querySelector<HTMLElement>(`.my-request[data-request-id="${focusedRequest}"] [data-outcome="${focusedOutcome}"]`)?.focus();
    }
  }

  /** Asks before closing: the back key answers the dialog as "Cancel" does. */
  private askToClose(button: HTMLElement): void {
    const id = Number(button.closest<HTMLElement>('.my-request')?.dataset.requestId);
    const outcome = Number(button.dataset.outcome);
    const request = this.requests.find((r) => r.RequestId === id);
    if (!request || !CLOSING.some((c) => c.outcome === outcome)) return;
    const { message, title, buttons } = closingQuestion(outcome, groupLabel(request.BloodGroupId));
    platform.dialogs.confirm(
      message,
      this.scope.guard((pressed: number) => {
        if (pressed === 2) this.close(id, outcome);
      }),
      title,
      buttons,
      1,
    );
  }

  private close(requestId: number, outcome: number): void {
    platform.pages.showLoading();
    call(
      api.CloseRequest,
      { DonorId: Math.trunc(AppState.LoginProfileID), RequestId: requestId, Outcome: outcome as BodyOf<typeof api.CloseRequest>['Outcome'] },
      { timeoutMs: AppState.timeOutValue, signal: this.scope.signal },
    ).then(
      this.scope.guard((reply) => {
        const status = judge(reply);
        if (status.Message === 'BLOCKED') {
          platform.pages.hideLoading();
          signOutBlocked();
          return;
        }
        if (status.Message !== 'SUCCESS') platform.toast.showLongBottom(status.Details || CLOSE_NOT_SENT);
        // The list comes again either way: the request may have been closed meanwhile.
        this.fetch();
      }),
      this.scope.guard(() => {
        platform.pages.hideLoading();
        platform.toast.showLongBottom(CLOSE_NOT_SENT);
      }),
    );
  }

  private leave(): void {
    this.detach();
    platform.pages.showLoading();
    goTo('homeView');
  }
}
