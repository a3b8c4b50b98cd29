/*
 * Runs the screen of sent requests against a fake platform and a scripted service. A test first
 * installs the service's replies, then opens the screen through the router, lets the fake time
 * run, and compares the calls made with the cards found in the DOM. That order matters, because
 * the screen asks for its list as soon as it is rendered. Dialogs, toasts and pushes go through
 * the `fake` that is built anew before each test, and the signed-in donor is 57 unless a test
 * signs out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeService, type FakePlatform } from '../../testing/fake_platform';
import { AppRouter, registerScreen } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { onNotificationGCM } from '../device/push_identity';
import { watchWorkerPushes } from '../device/push_messages';
import { MyRequestsView, REFRESH_AFTER_PUSH_MS } from './my_requests';
import { NO_REQUESTS, type SentRequest } from './my_request_rows';
import { activePageId, elapse, processEnv, requestWorld, tap } from '../../testing/request_kit';

let fake: FakePlatform;

/**
 * The spaces and the plus test the dial link: the spaces are dropped and the plus is encoded,
 * giving `tel:%2B919876543210`. The distance 2.6 is shown rounded, as "3 Km".
 */
const RAVI = { DonorProfileName: 'Ravi', MobileNumber: '+91 98765 43210', Proximity: 2.6 };
/**
 * The tags in the name must come out as plain characters on the card; the distance 11.2 rounds
 * down to "11 Km".
 */
const MIRA = { DonorProfileName: '<b>Mira</b>', MobileNumber: '9123456780', Proximity: 11.2 };

/**
 * A complete open request in the service's form, with `fields` spread last so that a test
 * overrides only what it is about. The creation time is in UTC. The counts depend on each other:
 * changing `CanDonate` also changes the "No answer" figure on the card.
 */
function sent(fields: Partial<SentRequest>): SentRequest {
  return {
    RequestId: 9,
    BloodGroupId: 4,
    BloodSpecId: 1,
    UnitCount: 2,
    RequiredDate: '20/05/2026',
    Place: 'Lyon, Auvergne-Rhone-Alpes, France',
    State: 'open',
    Asked: 12,
    CanDonate: 1,
    NotThisTime: 3,
    Waves: 0,
    CreatedDateTime: '14/05/2026 07:30',
    Donors: [RAVI],
    ...fields,
  };
}

/** What each card shows. */
function cards() {
  // Reads the text as a user would see it, so markup in a name appears literally. A missing waves
  // line or dial link becomes null, which lets one comparison check both what is shown and what is
  // left out.
  return Array.from(document.querySelectorAll('#my_requests .my-request')).map((card) => ({
    what: card.querySelector('.my-request-what')?.textContent,
    lines: Array.from(card.querySelectorAll('.my-request-line'), (p) => p.textContent),
    state: card.querySelector('.my-request-state')?.textContent,
    counts: Array.from(card.querySelectorAll('.my-request-count'), (c) => `${c.querySelector('dt')!.textContent} ${c.querySelector('dd')!.textContent}`),
    waves: card.querySelector('.my-request-waves')?.textContent ?? null,
    donors: Array.from(card.querySelectorAll('.my-request-donor'), (d) => ({
      name: d.querySelector('.my-request-donor-name')!.textContent,
      distance: d.querySelector('.my-request-donor-distance')!.textContent,
      dial: d.querySelector('a')?.getAttribute('href') ?? null,
    })),
    nobody: card.querySelector('.my-request-nobody') !== null,
    controls: Array.from(card.querySelectorAll('.close-request'), (b) => b.textContent),
    sent: card.querySelector('.my-request-sent')?.textContent,
  }));
}

/** The service: the list from `lists` in turn (the last one kept), and `close` for CloseRequest. */
function service(lists: SentRequest[][], close: () => unknown = () => ({ ApiResponse: { Message: 'SUCCESS' } })) {
  let next = 0;
  return fakeService((endpoint) => {
    // A close returns before the counter moves, so it does not use up a list.
    if (endpoint === 'CloseRequest') return close();
    // The index stops at the last list: with two lists, the first fetch gets list 0, and the
    // second, third and later ones get list 1.
    const list = lists[Math.min(next, lists.length - 1)];
    next += 1;
    return { ApiResponse: { Message: 'SUCCESS' }, myRequests: list };
  });
}

const fetches = (calls: Array<{ endpoint: string }>) => calls.filter((c) => c.endpoint === 'FetchMyRequests').length;

async function show(): Promise<void> {
  // Rendering starts the fetch, but its reply is handled asynchronously; the cards can be read
  // only after the wait.
  AppRouter.MyRequestsViewer();
  await elapse();
}

const originalZone = processEnv.TZ;

beforeEach(async () => {
  // The cards show the creation time in local time, so the zone is fixed: 07:30 UTC is 13:00 in
  // Kolkata, whatever the machine's own zone.
  processEnv.TZ = 'Asia/Kolkata';
  fake = await requestWorld();
  registerScreen('my_requests', (el) => new MyRequestsView(el));
  // As the start-up does: the worker's word of a push reaches the page.
  watchWorkerPushes();
  // This id must be set before the screen opens, since each call takes its `DonorId` from here
  // when it is made.
  AppState.LoginProfileID = 57;
  // Vitest runs a function returned from `beforeEach` after the test, so the zone is put back even
  // when the test fails.
  return () => {
    processEnv.TZ = originalZone;
  };
});

describe('my_requests', () => {
  it('lists the requests sent, newest first as the service gives them, with counts, waves and who can donate', async () => {
    const calls = service([
      [
        sent({ Waves: 2, CanDonate: 2, Donors: [RAVI, MIRA] }),
        sent({ RequestId: 8, BloodGroupId: 1, BloodSpecId: 2, UnitCount: 1, State: 'met', Asked: 4, CanDonate: 0, NotThisTime: 4, Waves: 1, Donors: [], Place: '' }),
        sent({ RequestId: 7, State: 'covered', Asked: 1, CanDonate: 1, NotThisTime: 0 }),
      ],
    ]);
    await show();
    expect(calls.map((c) => [c.endpoint, c.body])).toEqual([['FetchMyRequests', { DonorId: 57 }]]);
    expect(document.querySelector('#my_requests .bar-title')?.textContent).toBe('My Requests');
    // The loading sign has to be gone once the list is in; the fetch hides it after drawing the
    // cards.
    expect(fake.pages.isLoading()).toBe(false);
    // "No answer" is what remains of those asked: 12 - 2 - 3 = 7 on the first card and 4 - 0 - 4 =
    // 0 on the second. The empty place of the second card leaves out its line instead of showing a
    // blank one. A covered request can still be closed, so it keeps both controls, while a met one
    // has none.
    expect(cards()).toEqual([
      {
        what: 'B- Whole Blood, 2 unit(s)',
        lines: ['Needed by 20/05/2026', 'Lyon, Auvergne-Rhone-Alpes, France'],
        state: 'Open',
        counts: ['Asked 12', 'Can donate 2', 'Not this time 3', 'No answer 7'],
        waves: 'Asked more donors 2 times',
        donors: [
          { name: 'Ravi', distance: '3 Km', dial: 'tel:%2B919876543210' },
          { name: '<b>Mira</b>', distance: '11 Km', dial: 'tel:9123456780' },
        ],
        nobody: false,
        controls: ['Mark as met', 'Close request'],
        sent: 'Sent 14/05/2026 13:00',
      },
      {
        what: 'A+ Platelets, 1 unit(s)',
        lines: ['Needed by 20/05/2026'],
        state: 'Met',
        counts: ['Asked 4', 'Can donate 0', 'Not this time 4', 'No answer 0'],
        waves: 'Asked more donors once',
        donors: [],
        nobody: true,
        controls: [],
        sent: 'Sent 14/05/2026 13:00',
      },
      expect.objectContaining({ state: 'Covered', counts: ['Asked 1', 'Can donate 1', 'Not this time 0', 'No answer 0'], controls: ['Mark as met', 'Close request'] }),
    ]);
  });

  it('says so when no request was sent', async () => {
    service([[]]);
    await show();
    expect(document.querySelector('#myRequestsHolder')?.textContent).toBe(NO_REQUESTS);
  });

  it.each([
    ['Mark as met', 1, 'Met'],
    ['Close request', 2, 'Closed'],
  ] as const)('"%s" asks first; Cancel and the back key change nothing, the confirmation closes it', async (caption, outcome, state) => {
    // The second list is what the service reports after the close. The new state on the card must
    // come from that fetch, as the screen does not alter its own copy.
    const calls = service([[sent({})], [sent({ State: outcome === 1 ? 'met' : 'closed' })]]);
    await show();
    // Both controls share one class, so they are told apart by caption. The lookup runs at each
    // use, because drawing a list replaces the buttons.
    const control = () => Array.from(document.querySelectorAll<HTMLElement>('.close-request')).find((b) => b.textContent === caption)!;
    control().click();
    const [asked] = fake.dialogsShown;
    // Buttons are counted from 1, so `safeButton: 1` makes the back key answer as "Cancel" does.
    expect(asked).toMatchObject({ kind: 'confirm', title: caption, buttons: ['Cancel', caption], safeButton: 1 });
    expect(asked!.message).toContain('B- request');
    // The first dialog is dismissed as by the back key, the second by pressing "Cancel". Only
    // button 2 leads to a close, so the list fetch must still be the sole call after both.
    fake.dialogs.dismissTop();
    control().click();
    fake.dialogsShown[1]!.press(1);
    await elapse();
    expect(calls.map((c) => c.endpoint)).toEqual(['FetchMyRequests']);

    control().click();
    fake.dialogsShown[2]!.press(2);
    await elapse();
    // The first call, the opening fetch, is cut off. The close must come before the new fetch,
    // which starts only from the close's reply; the other way round, the list could still show the
    // request as open.
    expect(calls.slice(1).map((c) => [c.endpoint, c.body])).toEqual([
      ['CloseRequest', { DonorId: 57, RequestId: 9, Outcome: outcome }],
      ['FetchMyRequests', { DonorId: 57 }],
    ]);
    expect(cards()[0]).toMatchObject({ state, controls: [] });
    expect(fake.pages.isLoading()).toBe(false);
  });

  it('a refused close says why and shows the list as the service has it', async () => {
    // The service refuses the close, and its next list gives yet another state, expired. The card
    // must follow the list, not the outcome that was asked for.
    const calls = service([[sent({})], [sent({ State: 'expired' })]], () => ({ ApiResponse: { Message: 'FAILED', Details: 'This request has been closed. Thank you!' } }));
    await show();
    tap('.close-request');
    fake.dialogsShown[0]!.press(2);
    await elapse();
    // The refusal's own text is shown; the general text stands in only when the service sends
    // none.
    expect(fake.toasts).toEqual(['This request has been closed. Thank you!']);
    expect(fetches(calls)).toBe(2);
    expect(cards()[0]).toMatchObject({ state: 'Expired', controls: [] });
  });

  it('a push reaching the running app, by the relay or the worker, brings the new answers without a reload; a burst brings one list', async () => {
    // One list for each fetch expected, so the donors on the card also tell which fetch was drawn
    // last.
    const calls = service([[sent({ CanDonate: 0, Donors: [] })], [sent({ Donors: [RAVI] })], [sent({ CanDonate: 2, Donors: [RAVI, MIRA] })]]);
    await show();
    expect(cards()[0]!.nobody).toBe(true);

    // Two messages at the same moment: the first queues a refresh, and the second finds it queued
    // and adds nothing. One fetch follows after the delay, making two with the opening one.
    onNotificationGCM({ event: 'message', message: 'Ravi can donate for your B- request' });
    onNotificationGCM({ event: 'message', message: 'Ravi can donate for your B- request' });
    // The in-app dialog still shows the message.
    expect(fake.dialogsShown.map((d) => d.title)).toContain('Push Notification');
    await elapse(REFRESH_AFTER_PUSH_MS);
    expect(fetches(calls)).toBe(2);
    expect(cards()[0]!.donors.map((d) => d.name)).toEqual(['Ravi']);
    expect(document.querySelector('#my_requests a[href^="tel:"]')).not.toBeNull();

    // The queue mark was cleared when the first refresh ran, so this push, coming by way of the
    // worker, can queue another.
    fake.workerPush();
    await elapse(REFRESH_AFTER_PUSH_MS);
    expect(fetches(calls)).toBe(3);
    expect(cards()[0]!.donors.map((d) => d.name)).toEqual(['Ravi', '<b>Mira</b>']);

    // Once the screen is left, pushes fetch nothing.
    tap('#myRequestsToHome');
    fake.workerPush();
    // Waits twice the delay, so that a refresh wrongly queued after leaving would have had time to
    // show up in the count.
    await elapse(REFRESH_AFTER_PUSH_MS * 2);
    expect(fetches(calls)).toBe(3);
    expect(activePageId()).toBe('home');
  });

  it('BLOCKED signs out; a failed first fetch shows the no-network screen, a failed refresh keeps the list', async () => {
    fakeService(() => ({ ApiResponse: { Message: 'BLOCKED' } }));
    await show();
    expect(activePageId()).toBe('front');
    expect(AppState.LoginProfileID).toBe(0);

    // The sign-out above set the id to 0, so the donor is signed in again before the next part.
    AppState.LoginProfileID = 57;
    fakeService(() => Promise.reject(new TypeError('offline')));
    await show();
    expect(activePageId()).toBe('no_network');

    // Read at each call, which lets the same service answer the opening fetch and then fail the
    // refresh.
    let fail = false;
    fakeService(() => (fail ? Promise.reject(new TypeError('offline')) : { ApiResponse: { Message: 'SUCCESS' }, myRequests: [sent({})] }));
    await show();
    fail = true;
    fake.workerPush();
    await elapse(REFRESH_AFTER_PUSH_MS);
    // Only the first fetch of a showing may lead to the no-network screen; a failed refresh leaves
    // the page and its one card in place.
    expect(activePageId()).toBe('my_requests');
    expect(cards()).toHaveLength(1);
  });
});
