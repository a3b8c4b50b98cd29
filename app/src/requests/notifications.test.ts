/*
 * Runs the bell's fetch and the notifications screen together against a fake service and a fake
 * profile database. A request goes out 2000 ms after the tap, a successful reply brings the screen
 * 500 ms later, and the list is filled 1000 ms after that, so the cases move the clock to either
 * side of these marks. They then read the active page, the list in the document and the stored
 * state. The last group leaves the screen through its own controls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, type FakePlatform } from '../../testing/fake_platform';
import { AppRouter } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { SESSION_TOKEN_KEY } from '../client/session';
import { resetProfileStore } from '../device/profile_store';
import { gotoNotification, type HomeFlags } from './notification_fetch';
import { activePageId, elapse, never, processEnv, requestWorld, tap } from '../../testing/request_kit';

let fake: FakePlatform;
/**
 * Made anew for each test because gotoNotification sets optionClicked on it, and a flag left over
 * would make the next fetch return at once.
 */
let home: HomeFlags;

const env = processEnv;
const originalZone = env.TZ;

beforeEach(async () => {
  // A fixed zone, 5 hours 30 minutes ahead of UTC, keeps the expected local times the same on
  // every machine.
  env.TZ = 'Asia/Kolkata';
  fake = await requestWorld();
  resetProfileStore();
  AppState.LoginProfileID = 57;
  AppState.DeviceId = 'IMEI-1';
  // Left empty so that a number found in the request can only have come from the stored profile.
  AppState.MobileNumber = '';
  // The stored profile holds the donor's mobile number.
  fake.db.answer = (sql) => {
    // The table has to be reported as present as well as its row; every other statement gets an
    // empty result.
    if (sql.includes('sqlite_master')) return [{ name: 'donordetails' }];
    if (sql.startsWith('SELECT * FROM donordetails')) return [{ donorid: '57', mob: '9123456780', name: 'Mira', otheruserange: '20', otherpush: '1' }];
    return [];
  };
  AppRouter.homeView();
  // The scope is that of the home view just shown, so homeView has to run first. The fetch's
  // timers and request then end with the real screen, as they do for the bell.
  home = { optionClicked: false, logoutON: false, scope: AppRouter.viewOf('home')!.scope };
});

afterEach(() => {
  env.TZ = originalZone;
  vi.useRealTimers();
});

const REQUEST = 'Asha Rao has requested for Blood B-, 1 unit(s). required date - 20/05/2026, Please contact 9876543210.';

/**
 * Reads the list back from the document, not from AppState, so it covers both the conversion and
 * the drawing. Runs of white space in a message become one blank, and an entry without a dial link
 * gives null for href.
 */
function items(): Array<{ text: string; href: string | null; time: string }> {
  return Array.from(document.querySelectorAll('#notifyListHolder .notification')).map((li) => ({
    text: (li.querySelector('.notification-message')!.textContent ?? '').replace(/\s+/g, ' '),
    href: li.querySelector('a')?.getAttribute('href') ?? null,
    time: li.querySelector('.notification-time em')!.textContent ?? '',
  }));
}

function holderText(): string {
  return document.querySelector('#notifyListHolder')?.textContent?.trim() ?? '';
}

/**
 * Waits 3500 ms, the sum of the three delays, so the list is filled when it returns. The same
 * reply is given to whichever endpoint is called.
 */
async function openWith(reply: unknown): Promise<Array<{ endpoint: string; body: unknown }>> {
  const calls = fakeService(() => reply);
  gotoNotification(home);
  await elapse(2000 + 500 + 1000);
  return calls;
}

describe('fetching the notifications', () => {
  it('reads the stored profile, then 2000 ms later asks for the donor\'s list', async () => {
    fake.store.set(SESSION_TOKEN_KEY, 'tok-1');
    const calls = fakeService(() => ({ ApiResponse: { Message: 'SUCCESS' }, notification: [] }));
    gotoNotification(home);
    expect(home.optionClicked).toBe(true);
    expect(fake.pages.isLoading()).toBe(true);
    // One millisecond short of the delay nothing has been sent, yet the number is already in
    // AppState. The request body is put together only when the timer fires, which is why it
    // carries that number.
    await elapse(1999);
    expect(calls).toHaveLength(0);
    expect(AppState.MobileNumber).toBe('9123456780');
    await elapse(1);
    expect(calls).toEqual([
      { endpoint: 'GetNotificationList', body: { UniqueId: 'IMEI-1', MobileNumber: '9123456780' }, headers: expect.objectContaining({ Authorization: 'Bearer tok-1' }) },
    ]);
  });

  it.each<[string, Partial<HomeFlags>, boolean]>([
    ['the sign-out dialog is open', { logoutON: true }, false],
    ['another home option was taken', { optionClicked: true }, false],
    ['the share sheet is open', {}, true],
  ])('does nothing while %s', async (_l, flags, shareSheet) => {
    // The first two cases set a flag on the home object, while the third leaves both flags false
    // and sets the app-wide homeOptionSelected. Each of the three conditions is thus shown to stop
    // the fetch by itself.
    Object.assign(home, flags);
    AppState.homeOptionSelected = shareSheet;
    const calls = fakeService(() => ({}));
    gotoNotification(home);
    await elapse(5000);
    expect(calls).toHaveLength(0);
    expect(activePageId()).toBe('home');
  });

  it('two quick taps send one request', async () => {
    const calls = fakeService(() => ({ ApiResponse: { Message: 'SUCCESS' }, notification: [] }));
    gotoNotification(home);
    // The first call set optionClicked before it returned, so this one stops at the opening check
    // and starts no second timer.
    gotoNotification(home);
    await elapse(4000);
    expect(calls).toHaveLength(1);
  });

  it('SUCCESS: the list in the service\'s order, dial links, times in local time, loading gone', async () => {
    await openWith({
      ApiResponse: { Message: 'SUCCESS' },
      notification: [
        { Message: REQUEST, CreatedDateTime: '31/12/2013 22:00' },
        { Message: 'Thank you for donating.', CreatedDateTime: '20/07/2013 10:00:45' },
        { Message: 'Old entry. Please contact 12345678.', CreatedDateTime: '20/07/2013' },
      ],
    });
    expect(activePageId()).toBe('notifications');
    expect(AppState.BloodRequestListAvaiable).toBe('true');
    // The service's times are taken as UTC: 31/12/2013 22:00 plus 5:30 passes midnight and the
    // year's end, giving 01/01/2014 03:30. Seconds are dropped, so 10:00:45 becomes 15:30, and a
    // date without a time is not shifted.
    expect(items()).toEqual([
      {
        text: 'Asha Rao has requested for Blood B-, 1 unit(s). required date - 20/05/2026, Please contact 9876543210.',
        href: 'tel:9876543210',
        time: '01/01/2014 03:30',
      },
      { text: 'Thank you for donating.', href: null, time: '20/07/2013 15:30' },
      { text: 'Old entry. Please contact 12345678.', href: 'tel:12345678', time: '20/07/2013' },
    ]);
    expect(fake.pages.isLoading()).toBe(false);
  });

  it('the screen is shown 500 ms after the reply and filled 1000 ms after that', async () => {
    fakeService(() => ({ ApiResponse: { Message: 'SUCCESS' }, notification: [{ Message: 'Hi', CreatedDateTime: '20/07/2013 10:00' }] }));
    gotoNotification(home);
    // The reply arrives within this step, but its 500 ms pause has only begun, so home is still
    // the active page.
    await elapse(2000);
    expect(activePageId()).toBe('home');
    await elapse(500);
    expect(activePageId()).toBe('notifications');
    // The screen is up with an empty holder; the entries come with the view's own timer.
    expect(items()).toEqual([]);
    await elapse(1000);
    expect(items()).toHaveLength(1);
  });

  it('service texts stay text: markup in a message is shown, not run, and the dial number is cleaned', async () => {
    await openWith({
      ApiResponse: { Message: 'SUCCESS' },
      notification: [{ Message: '<img src=x onerror="alert(1)"> Please contact +91 98"><b>7</b>.', CreatedDateTime: '<i>x</i>' }],
    });
    const li = document.querySelector('#notifyListHolder .notification')!;
    expect(li.querySelector('img, b, i')).toBeNull();
    expect(li.querySelectorAll('a')).toHaveLength(1);
    // The dial number keeps only the plus sign and the digits: '+91 98"><b>7</b>.' is cut down to
    // +91987, and the plus is then encoded as %2B. The visible link text stays as the service sent
    // it.
    expect(li.querySelector('a')!.getAttribute('href')).toBe('tel:%2B91987');
    expect(li.querySelector('a')!.textContent).toBe('+91 98"><b>7</b>.');
    expect(items()[0]!.time).toBe('<i>x</i>');
  });

  // The first two replies set the availability flag to 'false' and skip the 500 ms pause, while
  // the last two set it to 'true' and store an empty array. Both ways have to end in the same
  // sentence.
  it.each([
    ['a refusal', { ApiResponse: { Message: 'FAILED' } }],
    ['a reply without ApiResponse', { notification: [{ Message: 'x' }] }],
    ['SUCCESS with an empty list', { ApiResponse: { Message: 'SUCCESS' }, notification: [] }],
    ['SUCCESS without a list', { ApiResponse: { Message: 'SUCCESS' } }],
  ])('%s: "No notifications available."', async (_l, reply) => {
    await openWith(reply);
    expect(activePageId()).toBe('notifications');
    expect(holderText()).toBe('No notifications available.');
    expect(items()).toEqual([]);
  });

  it('BLOCKED signs out to the sign-in screen without a message', async () => {
    fake.store.set(SESSION_TOKEN_KEY, 'tok-1');
    await openWith({ ApiResponse: { Message: 'BLOCKED', Details: 'blocked' } });
    expect(activePageId()).toBe('front');
    // The sign-out has to reach the number in memory, the stored number and the session token. If
    // one were left, a later check could still take the donor as signed in.
    expect(AppState.LoginProfileID).toBe(0);
    expect(fake.store.get('VYLLoginProfileID')).toBe('0');
    expect(fake.store.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(fake.dialogsShown).toEqual([]);
  });

  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('offline'))],
    ['a server error', () => new Response('', { status: 502 })],
  ])('%s: the low-network handling, loading hidden', async (_l, reply) => {
    fakeService(reply);
    gotoNotification(home);
    await elapse(2000);
    // The no-network page is laid over home: the active page changes while AppState.currentPage
    // stays 'home'. A rejected request and a 502 reply are expected to take the same path.
    expect(activePageId()).toBe('no_network');
    expect(AppState.currentPage).toBe('home');
    expect(fake.pages.isLoading()).toBe(false);
  });

  it('a time-out after 10000 ms: the low-network handling', async () => {
    fakeService((_e, _b, init) => never(init));
    gotoNotification(home);
    // The time-out counts from the sending of the request, not from the tap, so it falls due 12000
    // ms after the tap.
    await elapse(2000 + 9999);
    expect(activePageId()).toBe('home');
    await elapse(1);
    expect(activePageId()).toBe('no_network');
    expect(fake.pages.isLoading()).toBe(false);
  });
});

describe('leaving the notifications', () => {
  afterEach(() => {
    // The property set on window outlives a test, and a large value left behind would send the
    // next one down the scrolling path. Being configurable lets it be defined again.
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  });

  it.each(['#notifyToBack', '#notifyToHome'])('%s leads home at once from the top of the list', async (control) => {
    await openWith({ ApiResponse: { Message: 'SUCCESS' }, notification: [] });
    tap(control);
    // No time has passed since the tap: with scrollY at 0 the view goes home in the click handler
    // itself.
    expect(activePageId()).toBe('home');
    expect(fake.pages.isLoading()).toBe(true);
  });

  it('far down the list: scrolls back to the top first, home 600 ms after the tap, no second tap taken', async () => {
    await openWith({ ApiResponse: { Message: 'SUCCESS' }, notification: [] });
    const scrolls: unknown[] = [];
    // Records the call in place of scrolling, so the target and the smooth behaviour can be
    // compared.
    window.scrollTo = ((options: unknown) => void scrolls.push(options)) as typeof window.scrollTo;
    // One pixel more than the window's height is the smallest whole distance that counts as far
    // down, since the view compares with a strict greater-than.
    Object.defineProperty(window, 'scrollY', { value: window.innerHeight + 1, configurable: true });
    tap('#notifyToBack');
    // The first tap has already detached the view's handlers, so this one must add neither a
    // scroll nor a second way home.
    tap('#notifyToHome');
    expect(scrolls).toEqual([{ top: 0, behavior: 'smooth' }]);
    expect(fake.pages.isLoading()).toBe(true);
    await elapse(599);
    expect(activePageId()).toBe('notifications');
    await elapse(1);
    expect(activePageId()).toBe('home');
  });
});
