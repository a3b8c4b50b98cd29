/*
 * Opens the notifications list from home with chosen entries and checks how a donation question is
 * offered, answered and remembered. The fake service returns the entries for the list call and
 * passes every other call to the test's own `answer`, so each test decides how the donor's reply
 * is received. The checks then cover the screen, the body sent and the values kept for later.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeService } from '../../testing/fake_platform';
import { activePageId, elapse, requestWorld } from '../../testing/request_kit';
import { resetProfileStore } from '../device/profile_store';
import { AppRouter } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { keys } from '../shell/keys';
import { DONATED_CAPTION, DONATED_TEXTS, NOT_DONATED_CAPTION } from './donation_question_box';
import { gotoNotification } from './notification_fetch';
import { ANSWER_NOT_SENT } from './notifications';
import { DONATED_ACTIONS } from '../worker/notification_actions';

const QUESTION = 'Did you donate for the request of 02/05/2030?';
/**
 * Without a `Donated` field the question counts as unanswered; tests add 1 or 0 through `fields`,
 * which is spread last.
 */
const asked = (fields: Record<string, unknown> = {}) => ({
  Message: QUESTION, CreatedDateTime: '02/05/2030 09:00', RequestId: 41, RequestState: 'met', MyAnswer: 1, Question: 'donated', ...fields,
});
/**
 * Shares request id 41 with the question but has no `Question` field, so it must be shown as an
 * ordinary request.
 */
const REQUEST = {
  Message: 'Asha Rao has requested for Blood B-, 1 unit(s). required date - 02/05/2030, Please contact 9876543210.',
  CreatedDateTime: '01/05/2030 08:00', RequestId: 41, RequestState: 'met', MyAnswer: 1,
};

function shown(): Array<{ lines: string[]; buttons: string[] }> {
  return Array.from(document.querySelectorAll('#notifyListHolder .notification')).map((li) => ({
    lines: Array.from(li.querySelectorAll('.answer-status p')).map((p) => p.textContent ?? ''),
    buttons: Array.from(li.querySelectorAll('.answer-button')).map((b) => b.textContent ?? ''),
  }));
}

/**
 * Matches the whole caption and throws when no such button is shown, so a missing answer fails the
 * test at the tap.
 */
const tapButton = (caption: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#notifyListHolder .answer-button')).find((b) => b.textContent === caption)!.click();

async function openList(entries: unknown[], answer: (body: unknown) => unknown) {
  const calls = fakeService((endpoint, body) => (endpoint === 'GetNotificationList' ? { ApiResponse: { Message: 'SUCCESS' }, notification: entries } : answer(body)));
  AppRouter.homeView();
  // Home has to be open first, because its view supplies the scope passed here.
  gotoNotification({ optionClicked: false, logoutON: false, scope: AppRouter.viewOf('home')!.scope });
  await elapse(2000 + 500 + 1000);
  expect(activePageId()).toBe('notifications');
  return calls;
}

beforeEach(async () => {
  await requestWorld();
  resetProfileStore();
  // Becomes the `DonorId` expected in the answer sent to the service.
  AppState.LoginProfileID = 57;
  AppState.MobileNumber = '9123456780';
});

describe('"Did you donate?" in the notifications list', () => {
  it('offers the two answers until one is given, above the request it asks about', async () => {
    await openList([asked(), asked({ RequestId: 40, Donated: 1 }), asked({ RequestId: 39, Donated: 0 }), REQUEST], () => ({}));
    expect(shown()).toEqual([
      { lines: [], buttons: [DONATED_CAPTION, NOT_DONATED_CAPTION] },
      { lines: [DONATED_TEXTS[1]], buttons: [] },
      { lines: [DONATED_TEXTS[0]], buttons: [] },
      { lines: ['You said you can donate', 'This request has been met. Thank you!'], buttons: [] },
    ]);
    // The first message in the document is the question, which confirms that it stands above its
    // request.
    expect(document.querySelector('#notifyListHolder .notification-message')?.textContent).toBe(QUESTION);
  });

  it('"Yes, I donated" sends the answer and keeps the end of the rest the service gives for home', async () => {
    const calls = await openList([asked()], () => ({
      ApiResponse: { Message: 'SUCCESS', Details: '' }, LastDateOfBloodDonation: '5/2/2030', DonateAgainFrom: '31/07/2030',
    }));
    tapButton(DONATED_CAPTION);
    await elapse(0);
    // Filtered because the call that loaded the list is recorded too. Exactly one answer may be
    // sent.
    expect(calls.filter((c) => c.endpoint === 'ConfirmDonation').map((c) => c.body)).toEqual([{ DonorId: 57, RequestId: 41, Donated: 1 }]);
    expect(shown()).toEqual([{ lines: [DONATED_TEXTS[1]], buttons: [] }]);
    expect(keys.get('donateAgainFrom')).toBe('31/07/2030');
    // Kept just as the service wrote it, without padding the day or month.
    expect(AppState.LastDate).toBe('5/2/2030');
    // The kept list must carry the answer as well as the screen, or the question would look
    // unanswered when read from there.
    expect(JSON.parse(AppState.NotificationList)[0].question).toEqual({ requestId: 41, donated: 1 });
  });

  it('keeps the answers on show with the service\'s words when it refuses, or a note when it cannot be reached', async () => {
    // Held in a variable and called through a closure, so replacing it later changes the reply
    // without opening the list again.
    let reply: () => unknown = () => ({ ApiResponse: { Message: 'FAILURE', Details: 'You have answered this question already.' } });
    await openList([asked()], () => reply());
    tapButton(NOT_DONATED_CAPTION);
    await elapse(0);
    expect(shown()).toEqual([{ lines: ['You have answered this question already.'], buttons: [DONATED_CAPTION, NOT_DONATED_CAPTION] }]);
    reply = () => Promise.reject(new TypeError('offline'));
    tapButton(NOT_DONATED_CAPTION);
    await elapse(0);
    // The note of the second try replaces the first one instead of being added below it, and both
    // answers stay available.
    expect(shown()).toEqual([{ lines: [ANSWER_NOT_SENT], buttons: [DONATED_CAPTION, NOT_DONATED_CAPTION] }]);
  });

  it('offers the answers its system notification offers, in the same words', () => {
    // The texts are indexed by the answer sent: 1 for yes, 0 for no.
    expect(DONATED_ACTIONS.map((a) => [a.title, a.done])).toEqual([[DONATED_CAPTION, DONATED_TEXTS[1]], [NOT_DONATED_CAPTION, DONATED_TEXTS[0]]]);
  });
});
