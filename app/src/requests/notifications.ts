/*
 * Shows the fetched notifications and takes the donor's answers to them. The entries come as JSON
 * in AppState.NotificationList; the page view reads them after a delay and gives them to the list
 * view, which draws them and later finds the entry behind a tapped button. An answer goes to the
 * service first, and only on SUCCESS is it written into the entry and the whole list stored again,
 * so the next reading of the list finds it. Timers and replies are bound to the screen's scope.
 */
import { platform } from '../platform';
import { api } from '../client/api';
import { call } from '../client/call';
import { judge } from '../client/envelope';
import { Model } from '../client/model';
import { signOutBlocked } from '../account/sign_out';
import { ANSWER_CAN_DONATE, ANSWER_NOT_THIS_TIME } from './request_loop_values';
import { renderAnswerBox } from './answer_box';
import { renderQuestionBox } from './donation_question_box';
import { keepDonorStatus } from '../account/donor_status';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { fill, tpl } from '../shell/templates';
import { ScreenView, View, type EventMap } from '../shell/view';
import { telHref, type Answer, type ShownNotification } from './notification_convert';
import './requests.css';

/** The list is filled in this long after its screen is shown. */
export const LIST_FILL_DELAY_MS = 1000;
/** A list scrolled far down is scrolled back to the top for this long before home. */
export const SCROLL_BACK_MS = 600;

/** Shown under a request whose answer did not reach the service. */
export const ANSWER_NOT_SENT = 'Your answer could not be sent. Please try again.';

export class NotificationListPageModel extends Model<typeof api.GetNotificationList> {
  constructor() {
    super(api.GetNotificationList);
  }
}

/**
 * An empty, unreadable or non-array value gives an empty list, so the screen shows its sentence
 * instead of failing. The entries themselves are not checked one by one.
 */
function shownEntries(): ShownNotification[] {
  try {
    const list: unknown = JSON.parse(AppState.NotificationList || '[]');
    return Array.isArray(list) ? (list as ShownNotification[]) : [];
  } catch {
    return [];
  }
}

/** The entries, each its message (with the dial link) and its time; service texts stay text. */
export class NotificationListView extends View {
  /**
   * The array is kept, not copied: an answer changes the entry in place, and the same array is
   * then written back to AppState.
   */
  constructor(
    el: HTMLElement,
    readonly entries: readonly ShownNotification[],
  ) {
    super(el);
  }

  render(): void {
    if (this.entries.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'notify-empty';
      empty.textContent = 'No notifications available.';
      this.el.replaceChildren(empty);
      return;
    }
    const list = document.createElement('ul');
    list.className = 'notify-list';
    for (const entry of this.entries) {
      const template = document.createElement('template');
      // Only the time goes through the template's markup. The message, the number and the place
      // are set with textContent below, so markup in them stays visible text.
      template.innerHTML = fill(tpl.get('tpl_notification_list'), { CreatedDateTime: entry.CreatedDateTime });
      const message = template.content.querySelector('.notification-message');
      if (message) {
        message.textContent = entry.text;
        // The text ends where the number begins, so the link is appended after it and the number
        // is not shown twice.
        if (typeof entry.dial === 'string') {
          const link = document.createElement('a');
          link.className = 'notification-dial';
          link.href = telHref(entry.dial);
          link.textContent = entry.dial;
          message.append(link);
        }
      }
      const item = template.content.querySelector<HTMLElement>('.notification');
      // An entry with both a question and a request shows the question alone.
      if (item && entry.question) {
        // The count of items already in the list is this entry's position in the array, for
        // example 2 for the third entry. This holds as long as the template adds exactly one
        // element per entry, plain messages included.
        item.dataset.index = String(list.childElementCount);
        const box = document.createElement('div');
        box.className = 'notification-answer';
        item.append(box);
        renderQuestionBox(box, entry.question);
      } else if (item && entry.request) {
        item.dataset.index = String(list.childElementCount);
        if (entry.request.where) {
          const where = document.createElement('p');
          where.className = 'notification-place';
          where.textContent = entry.request.where;
          message?.after(where);
        }
        const box = document.createElement('div');
        box.className = 'notification-answer';
        item.append(box);
        renderAnswerBox(box, entry.request);
      }
      // Appending moves the nodes out of the template and raises the count from which the next
      // entry takes its index.
      list.append(template.content);
    }
    this.el.replaceChildren(list);
  }

  /** The entry of a list item and its answer box. */
  entryOf(control: HTMLElement): { entry: ShownNotification; box: HTMLElement } | undefined {
    // An item without an index, or a control outside the list, gives NaN as the position. No entry
    // is found there and the result is undefined, so callers have to check it.
    const item = control.closest<HTMLElement>('.notification');
    const entry = this.entries[Number(item?.dataset.index)];
    const box = item?.querySelector<HTMLElement>('.notification-answer');
    return entry && box ? { entry, box } : undefined;
  }
}

export class NotificationListPageView extends ScreenView {
  /**
   * Stays null until the fill timer has run; the answer handlers therefore reach it with optional
   * chaining.
   */
  private list: NotificationListView | null = null;

  constructor(
    el: HTMLElement,
    readonly model: NotificationListPageModel,
  ) {
    super(el);
  }

  /**
   * Donated buttons are excluded from the general answer selector, so one tap cannot run both
   * handlers on a button that carries both classes.
   */
  override events(): EventMap {
    return {
      'click #notifyToBack': () => this.leave(),
      'click #notifyToHome': () => this.leave(),
      'click .answer-button:not(.donated-button)': (_ev, button) => this.answer(button),
      'click .donated-button': (_ev, button) => this.confirm(button),
    };
  }

  override render(): void {
    this.renderTemplate('tpl_notifications');
    this.attach();
    this.showPage();
    this.scope.later(LIST_FILL_DELAY_MS, () => {
      const holder = this.$('#notifyListHolder');
      if (holder) {
        // The flag is the text 'false', not a boolean. It has to be checked first because a
        // refused fetch leaves the list of an earlier one in AppState, which would otherwise be
        // shown.
        const entries = AppState.BloodRequestListAvaiable === 'false' ? [] : shownEntries();
        this.list = new NotificationListView(holder, entries);
        this.list.render();
        // After a refused fetch the indicator is still on when this screen opens, and it goes only
        // here.
        platform.pages.hideLoading();
      }
    });
  }

  /**
   * Sends the donor's answer to one request; the box says what the service
   * made of it. The chosen answer again sends nothing.
   */
  private answer(button: HTMLElement): void {
    const found = this.list?.entryOf(button);
    const answer = Number(button.dataset.answer);
    // A missing data-answer becomes NaN, which equals neither value, so nothing is sent for it.
    if (!found?.entry.request || (answer !== ANSWER_CAN_DONATE && answer !== ANSWER_NOT_THIS_TIME)) return;
    const { entry, box } = found;
    const request = entry.request!;
    // The aria-busy attribute is also the lock: while a request is under way, a further answer
    // from the same box is dropped. Other boxes are not held up.
    if (request.answer === answer || box.getAttribute('aria-busy') === 'true') return;
    box.setAttribute('aria-busy', 'true');
    for (const b of Array.from(box.querySelectorAll('button'))) b.disabled = true;
    // Frees the box before drawing it again. The button to focus is then looked up by its value,
    // because the one that was tapped may no longer be in the box.
    const done = (note: string, answering: boolean): void => {
      box.removeAttribute('aria-busy');
      renderAnswerBox(box, request, note, answering);
      // The focus stays on the answer just given, or on the list when the request takes no more.
      const next = box.querySelector<HTMLElement>(`[data-answer="${answer}"]`);
      if (next) next.focus();
      else {
        // A div takes focus from script only with a tabindex; -1 allows that without adding it to
        // the Tab order.
        box.tabIndex = -1;
        box.focus();
      }
    };
    call(
      api.AnswerRequest,
      { DonorId: Math.trunc(AppState.LoginProfileID), RequestId: request.id, Answer: answer },
      { timeoutMs: AppState.timeOutValue, signal: this.scope.signal },
    ).then(
      this.scope.guard((reply) => {
        const status = judge(reply);
        if (status.Message === 'SUCCESS') {
          // This object is part of the list's entries, so it has to change before the array is
          // stored and the box drawn from it. On a failure it keeps the earlier answer.
          request.answer = answer as Answer;
          AppState.NotificationList = JSON.stringify(this.list?.entries ?? []);
          done('', true);
        } else if (status.Message === 'BLOCKED') {
          // The box is left busy, since the sign-out leads away from this screen.
          signOutBlocked();
        } else {
          // Closed, met, never asked or unknown: no answer is taken any more.
          done(status.Details || ANSWER_NOT_SENT, false);
        }
      }),
      this.scope.guard(() => done(ANSWER_NOT_SENT, true)),
    );
  }

  /**
   * Answers "Did you donate?"; a "yes" brings the last donation date and the
   * end of the rest the service now keeps, for home's line.
   */
  private confirm(button: HTMLElement): void {
    const found = this.list?.entryOf(button);
    const donated = Number(button.dataset.donated);
    const question = found?.entry.question;
    // Null means not answered yet. Once 0 or 1 is stored the question takes no further answer,
    // unlike a request, whose answer can be changed.
    if (!found || !question || question.donated !== null || (donated !== 0 && donated !== 1)) return;
    const { box } = found;
    if (box.getAttribute('aria-busy') === 'true') return;
    box.setAttribute('aria-busy', 'true');
    for (const b of Array.from(box.querySelectorAll('button'))) b.disabled = true;
    const done = (note: string): void => {
      box.removeAttribute('aria-busy');
      renderQuestionBox(box, question, note);
      box.tabIndex = -1;
      box.focus();
    };
    call(
      api.ConfirmDonation,
      { DonorId: Math.trunc(AppState.LoginProfileID), RequestId: question.requestId, Donated: donated },
      { timeoutMs: AppState.timeOutValue, signal: this.scope.signal },
    ).then(
      this.scope.guard((reply) => {
        const status = judge(reply);
        if (status.Message === 'SUCCESS') {
          question.donated = donated;
          // A reply without the date leaves the known one in place.
          if (typeof reply.LastDateOfBloodDonation === 'string') AppState.LastDate = reply.LastDateOfBloodDonation;
          keepDonorStatus(reply);
          AppState.NotificationList = JSON.stringify(this.list?.entries ?? []);
          done('');
        } else if (status.Message === 'BLOCKED') {
          signOutBlocked();
        } else {
          // The question's donated value is still null here, so a further tap passes the check
          // above and can send again.
          done(status.Details || ANSWER_NOT_SENT);
        }
      }),
      this.scope.guard(() => done(ANSWER_NOT_SENT)),
    );
  }

  /** Home, after a short scroll back to the top when the list was scrolled far down. */
  private leave(): void {
    // Detaching comes first so that a second tap during the scroll finds no handler and cannot
    // start the way home twice.
    this.detach();
    platform.pages.showLoading();
    // Far down means more than one window height: with a height of 800, a position of 800 goes
    // home at once and 801 scrolls first. The timer belongs to the scope, which goes on after the
    // handlers are detached.
    if (window.scrollY > window.innerHeight) {
      window.scrollTo({ top: 0, behavior: 'smooth' });
      this.scope.later(SCROLL_BACK_MS, () => goTo('homeView'));
      return;
    }
    goTo('homeView');
  }
}
