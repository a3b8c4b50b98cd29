/*
 * Opens the notifications list in the fake app and checks which answers each request offers, then
 * follows an answer from the click to the service's reply. `openList` scripts the service, goes
 * through the home screen and returns the recorded calls, the first of which is the list fetch
 * itself. The tests then click the answer buttons, let time run and read the items again. Replies
 * held back by a promise show what happens while an answer is on its way or after the screen was
 * left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeService, type FakePlatform } from '../../testing/fake_platform';
import { AppRouter } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { resetProfileStore } from '../device/profile_store';
import { gotoNotification } from './notification_fetch';
import { ANSWER_NOT_SENT } from './notifications';
import { activePageId, elapse, requestWorld } from '../../testing/request_kit';
import { ANSWER_CAN_DONATE, ANSWER_NOT_THIS_TIME } from '../../../common/api/request_loop';
import { ANSWER_ACTIONS } from '../worker/notification_actions';
import { ANSWER_TEXTS, CAN_DONATE_CAPTION, NOT_THIS_TIME_CAPTION } from './answer_box';

let fake: FakePlatform;

/**
 * The number ends with the full stop of the sentence, which the dial link must leave out.
 */
const TEXT = 'Asha Rao has requested for Blood B-, 1 unit(s). required date - 20/05/2026, Please contact 9876543210.';
/**
 * Has no request fields of its own, so an entry can be answered only when the test adds a
 * `RequestId` and a valid state.
 */
const item = (fields: Record<string, unknown>) => ({ Message: TEXT, CreatedDateTime: '20/07/2013 10:00', ...fields });
/**
 * Not answered yet, with both place and distance: 11.6 rounds to 12, so its line reads "Lyon · 12
 * Km".
 */
const OPEN = item({ RequestId: 41, RequestState: 'open', MyAnswer: 0, Place: 'Lyon', Proximity: 11.6 });

/** What each item of the list shows of its request: the place line, the answer lines, the answers offered. */
function shown(): Array<{ place: string | null; lines: string[]; buttons: string[]; pressed: string[] }> {
  // The answer already given is read from `aria-pressed`, so the tests also hold the buttons to
  // telling assistive technology which one is chosen.
  return Array.from(document.querySelectorAll('#notifyListHolder .notification')).map((li) => ({
    place: li.querySelector('.notification-place')?.textContent ?? null,
    lines: Array.from(li.querySelectorAll('.answer-status p')).map((p) => p.textContent ?? ''),
    buttons: Array.from(li.querySelectorAll('.answer-button')).map((b) => b.textContent ?? ''),
    pressed: Array.from(li.querySelectorAll('.answer-button[aria-pressed="true"]')).map((b) => b.textContent ?? ''),
  }));
}

/**
 * Looks the button up at every use, so a test never holds on to an element that a redraw may have
 * replaced. It throws on a missing caption, which names the problem better than a failing click on
 * undefined.
 */
function button(caption: string, index = 0): HTMLButtonElement {
  const li = document.querySelectorAll('#notifyListHolder .notification')[index]!;
  const found = Array.from(li.querySelectorAll<HTMLButtonElement>('.answer-button')).find((b) => b.textContent === caption);
  if (!found) throw new Error(`no button ${caption}`);
  return found;
}

/** Opens the list as the bell does, then answers further calls with `answer`. */
async function openList(entries: unknown[], answer: (body: unknown) => unknown = () => ({ ApiResponse: { Message: 'SUCCESS' } })) {
  // Only the list endpoint gets the entries; every other call goes to `answer`, which may also
  // return a pending or rejected promise.
  const calls = fakeService((endpoint, body) => (endpoint === 'GetNotificationList' ? { ApiResponse: { Message: 'SUCCESS' }, notification: entries } : answer(body)));
  // The home screen has to be open first, since the list is requested with that view's scope.
  AppRouter.homeView();
  gotoNotification({ optionClicked: false, logoutON: false, scope: AppRouter.viewOf('home')!.scope });
  await elapse(2000 + 500 + 1000);
  expect(activePageId()).toBe('notifications');
  return calls;
}

beforeEach(async () => {
  fake = await requestWorld();
  resetProfileStore();
  // Sent as `DonorId` with each answer; the sign-out tests look for it to become 0, the others for
  // it to stay.
  AppState.LoginProfileID = 57;
  AppState.MobileNumber = '9123456780';
});

describe('a request in the notifications list', () => {
  it('shows its place line and the answers by the state of the request and the answer given', async () => {
    // The state of the request decides whether answers are offered: open and covered take them,
    // while met, closed and expired do not. The answer given earlier decides the "You said" line
    // and, where there are buttons, which one is pressed.
    await openList([
      OPEN,
      item({ RequestId: 42, RequestState: 'covered', MyAnswer: 1, Place: 'Lyon' }),
      item({ RequestId: 43, RequestState: 'open', MyAnswer: 2, Proximity: 0.4 }),
      item({ RequestId: 44, RequestState: 'met', MyAnswer: 1, Place: 'Pune', Proximity: 3 }),
      item({ RequestId: 45, RequestState: 'closed', MyAnswer: 0 }),
      item({ RequestId: 46, RequestState: 'expired', MyAnswer: 2 }),
      // An entry of an older service, or of no request: as before, without answers.
      { Message: 'Thank you for donating.', CreatedDateTime: '20/07/2013 10:00' },
      item({ RequestId: 47, RequestState: 'lost' }),
    ]);
    const both = ['I can donate', 'Not this time'];
    // A distance of 0.4 still gives "0 Km", since only a missing or negative one is left out.
    // Where both lines appear, the donor's answer comes before the state. The last entry has an id
    // but the unknown state "lost", so it counts as no request and is shown as a plain message.
    expect(shown()).toEqual([
      { place: 'Lyon · 12 Km', lines: [], buttons: both, pressed: [] },
      { place: 'Lyon', lines: ['You said you can donate'], buttons: both, pressed: ['I can donate'] },
      { place: '0 Km', lines: ['You said not this time'], buttons: both, pressed: ['Not this time'] },
      { place: 'Pune · 3 Km', lines: ['You said you can donate', 'This request has been met. Thank you!'], buttons: [], pressed: [] },
      { place: null, lines: ['This request has been closed. Thank you!'], buttons: [], pressed: [] },
      { place: null, lines: ['You said not this time', 'This request has expired.'], buttons: [], pressed: [] },
      { place: null, lines: [], buttons: [], pressed: [] },
      { place: null, lines: [], buttons: [], pressed: [] },
    ]);
    // The message and its dial link stay as they were.
    expect(document.querySelector('#notifyListHolder .notification a')?.getAttribute('href')).toBe('tel:9876543210');
  });

  it('sends the answer, shows it, and takes a change while the request is open; the same answer again sends nothing', async () => {
    // Holds the resolver of the latest answer call. The reply stays pending until the test calls
    // it, which makes the time in between observable.
    let release: (() => void) | undefined;
    const calls = await openList([OPEN], () => new Promise((resolve) => (release = () => resolve({ ApiResponse: { Message: 'SUCCESS' } }))));
    button('I can donate').click();
    await elapse();
    expect(calls.slice(1).map((c) => [c.endpoint, c.body])).toEqual([['AnswerRequest', { DonorId: 57, RequestId: 41, Answer: 1 }]]);
    // While the answer is on its way neither answer can be given again.
    expect(Array.from(document.querySelectorAll<HTMLButtonElement>('.answer-button')).map((b) => b.disabled)).toEqual([true, true]);
    // A click on a disabled button does nothing, so this answer must not be sent; the count of
    // calls further down confirms it.
    button('Not this time').click();
    release!();
    await elapse();
    expect(shown()[0]).toMatchObject({ lines: ['You said you can donate'], pressed: ['I can donate'] });
    // The focus must be on the chosen answer once the reply is in, so keyboard users keep their
    // place.
    expect(document.activeElement).toBe(button('I can donate'));

    button('I can donate').click();
    await elapse();
    // Still two calls, the list and the first answer: neither the click on the disabled button nor
    // the repeated answer reached the service.
    expect(calls).toHaveLength(2);
    button('Not this time').click();
    // By now `release` belongs to the second answer. Calling the first resolver again would have
    // no effect, as its promise is already settled.
    release!();
    await elapse();
    expect(calls.at(-1)!.body).toEqual({ DonorId: 57, RequestId: 41, Answer: 2 });
    expect(shown()[0]).toMatchObject({ lines: ['You said not this time'], pressed: ['Not this time'] });
    // A showing of the list again (after the no-network screen) keeps the answer.
    expect(JSON.parse(AppState.NotificationList)[0].request.answer).toBe(2);
  });

  it.each([
    ['a closed request', { ApiResponse: { Message: 'FAILED', Details: 'This request has been closed. Thank you!' } }, 'This request has been closed. Thank you!'],
    ['a refusal without a text', { ApiResponse: { Message: 'FAILED' } }, ANSWER_NOT_SENT],
  ])('%s: the refusal\'s text under the request, the answers gone', async (_l, reply, line) => {
    // A refusal is a reply of the service, not a failed call. It ends the answering for this item,
    // whether or not it brings a text of its own.
    await openList([OPEN], () => reply);
    button('I can donate').click();
    await elapse();
    // The comparison is exact, so it also rules out a "You said" line for an answer the service
    // did not take.
    expect(shown()[0]).toEqual({ place: 'Lyon · 12 Km', lines: [line], buttons: [], pressed: [] });
    expect(activePageId()).toBe('notifications');
  });

  it('a transport failure leaves the list on show with a note, and the answers in use again', async () => {
    // Here no reply arrives at all, so the donor must be able to try again. The note is the same
    // as for a refusal without a text, but the buttons stay.
    await openList([OPEN], () => Promise.reject(new TypeError('offline')));
    button('I can donate').click();
    await elapse();
    expect(activePageId()).toBe('notifications');
    expect(shown()[0]).toMatchObject({ lines: [ANSWER_NOT_SENT], buttons: ['I can donate', 'Not this time'], pressed: [] });
    // The buttons were disabled when the answer was sent; a failure has to undo that, or the donor
    // could not retry.
    expect(button('I can donate').disabled).toBe(false);
  });

  it('BLOCKED signs out to the sign-in screen', async () => {
    // Only the answer is blocked; the list itself was fetched normally.
    await openList([OPEN], () => ({ ApiResponse: { Message: 'BLOCKED' } }));
    button('Not this time').click();
    await elapse();
    expect(activePageId()).toBe('front');
    expect(AppState.LoginProfileID).toBe(0);
  });

  it('an answer that arrives after the screen was left changes nothing', async () => {
    let release: (() => void) | undefined;
    // BLOCKED is the reply whose handling shows most clearly: had it been acted on, the page would
    // be `front` and the id 0.
    await openList([OPEN], () => new Promise((resolve) => (release = () => resolve({ ApiResponse: { Message: 'BLOCKED' } }))));
    button('I can donate').click();
    await elapse();
    // The screen must be left before the reply is released, otherwise the ordinary sign-out would
    // run.
    document.querySelector<HTMLElement>('#notifyToHome')!.click();
    release!();
    await elapse();
    expect(activePageId()).toBe('home');
    expect(AppState.LoginProfileID).toBe(57);
    expect(fake.dialogsShown).toEqual([]);
  });

  it('the system notification\'s actions send the same answers, with the same captions and words after', () => {
    // The worker's actions are defined apart from the buttons on the page. Caption, answer value
    // and the words shown afterwards are compared in order, so a change on one side alone fails
    // here.
    expect(ANSWER_ACTIONS.map((a) => [a.title, a.answer, a.done])).toEqual([
      [CAN_DONATE_CAPTION, ANSWER_CAN_DONATE, ANSWER_TEXTS[ANSWER_CAN_DONATE]],
      [NOT_THIS_TIME_CAPTION, ANSWER_NOT_THIS_TIME, ANSWER_TEXTS[ANSWER_NOT_THIS_TIME]],
    ]);
  });
});
