/*
 * Puts the two screens that can follow a blood request through the same cases, with a table giving
 * the ids and texts in which they differ. Each case opens the screen through the router, taps its
 * controls and checks the page reached, the popup or the text to be shared. The clock is faked
 * because the loading indicator, the share sheet and the Share button's lock all depend on delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { AppRouter, registerScreen, type RouterOperation } from '../shell/app_router';
import { AppState, type PageId } from '../shell/app_state';
import { keys } from '../shell/keys';
import { ScreenView } from '../shell/view';
import { loadAllTemplates, type FakePlatform } from '../../testing/fake_platform';
import { installSheet, sheetVisible, tap } from '../../testing/share_sheet_fixture';
import { RequestAgain } from './requestagain';
import { SorryAgain } from './sorryagain';

const REQUEST_TEXT = 'Asha Rao has requested for Blood AB+, 5 unit(s). required date - 09/05/2026, Please contact 9876543210.';

/** Stands in for the screens the outcome screens lead to. */
class Reached extends ScreenView {
  /**
   * Showing the page is enough here, as the cases check only which page was reached and not what
   * is on it.
   */
  override render(): void {
    this.showPage();
  }
}

/**
 * The show value is the name of a router method, called by that name in the cases. The home, again
 * and share values are element ids; the follow control has the same id on both screens, so only
 * its label is listed.
 */
const SCREENS = [
  {
    page: 'requestagain' as PageId,
    show: 'RequestAgainViewer' as RouterOperation,
    heading: 'Request Submitted',
    picture: true,
    home: 'shareToHome',
    again: 'requestAgainButton',
    share: 'shareButton',
    follow: 'Follow this request',
  },
  {
    page: 'sorryagain' as PageId,
    show: 'SorryAgainViewer' as RouterOperation,
    heading: 'Sorry! No list is available at the moment.',
    picture: false,
    home: 'sorryToHome',
    again: 'sorryAgainButton',
    share: 'sorryshareButton',
    // Nothing was sent: the control leads to the requests sent before.
    follow: 'My Requests',
  },
];

let fake: FakePlatform;
let popupsOpened: number;

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installSheet('Android');
  await loadAllTemplates();
  registerScreen('requestagain', (el) => new RequestAgain(el));
  registerScreen('sorryagain', (el) => new SorryAgain(el));
  registerScreen('request_blood', (el) => new Reached(el));
  registerScreen('home', (el) => new Reached(el));
  registerScreen('my_requests', (el) => new Reached(el));
  keys.set('sharingText', REQUEST_TEXT);
  AppState.bannerUrl = 'https://banner.example/b.png';
  popupsOpened = 0;
  // The original is bound because it is called without its object afterwards. The replacement
  // counts each opening and still passes it on, so the sheet behaves as before.
  const open = fake.pages.openPopup.bind(fake.pages);
  fake.pages.openPopup = (id) => {
    popupsOpened += 1;
    open(id);
  };
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each(SCREENS)('$page', (screen) => {
  function show(): HTMLElement {
    AppRouter[screen.show]();
    // The element is looked up after the router call and must exist by then; the page id in the
    // table doubles as its element id.
    return document.getElementById(screen.page)!;
  }

  it('shows its heading, picture, controls and banner, and hides the loading indicator after 1000 ms', () => {
    const page = show();
    expect(AppState.currentPage).toBe(screen.page);
    expect(page.querySelector('.bar-title')?.textContent).toBe('Request Blood');
    expect(page.querySelector('h2')?.textContent).toBe(screen.heading);
    expect(page.querySelector('.outcome-picture') !== null).toBe(screen.picture);
    expect(page.querySelector(`#${screen.again}`)?.textContent).toBe('Request Again');
    expect(page.querySelector(`#${screen.share}`)?.textContent).toBe('Share');
    expect(page.querySelector(`#${screen.home}`)?.getAttribute('aria-label')).toBe('Home');
    expect(page.querySelector<HTMLImageElement>('img.banner-picture')?.src).toBe(AppState.bannerUrl);
    // The request text is meant for sharing only and must not appear on the screen.
    expect(page.textContent).not.toContain(REQUEST_TEXT);
    vi.advanceTimersByTime(999);
    expect(fake.pages.isLoading()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fake.pages.isLoading()).toBe(false);
  });

  it.each([
    ['again', 'request_blood'],
    ['home', 'home'],
    ['follow', 'my_requests'],
  ] as const)('the %s control shows the loading indicator, then %s', (control, target) => {
    const page = show();
    // Lets the indicator of the screen's own opening go out first, so that an indicator seen after
    // the tap can only come from the tap.
    vi.advanceTimersByTime(1000);
    if (control === 'follow') expect(page.querySelector('#followRequest')?.textContent).toBe(screen.follow);
    tap(control === 'follow' ? 'followRequest' : screen[control]);
    expect(fake.pages.isLoading()).toBe(true);
    expect(AppState.currentPage).toBe(target);
    expect(fake.pages.activePage()).toBe(target);
  });

  it('shares the request text, two blanks and the download phrase; the store link comes from the channel', () => {
    show();
    tap(screen.share);
    // The text is kept without a link and ends in a blank. The link is added only when a channel
    // is picked, which is why the shared text below is longer.
    expect(AppState.socialshareText).toBe(`${REQUEST_TEXT}  Download app from `);
    expect(AppState.homeOptionSelected).toBe(false);
    expect(fake.pages.isLoading()).toBe(true);
    vi.advanceTimersByTime(500);
    expect(sheetVisible()).toBe(true);
    tap('messageIcon');
    expect(fake.shares[0]!.args[0]).toBe(`${REQUEST_TEXT}  Download app from ${settings.androidStoreLink}`);
    expect(fake.pages.activePage()).toBe(screen.page);
  });

  it('two taps on Share within 3000 ms open the sheet once; a tap after that opens it again', () => {
    const page = show();
    const share = page.querySelector<HTMLButtonElement>(`#${screen.share}`)!;
    tap(screen.share);
    vi.advanceTimersByTime(500);
    tap('shareCancel');
    // This is 2500 ms after the first tap, so the button is still locked even though the sheet was
    // cancelled. Another 500 ms reaches 3000 ms, and the button is free again.
    vi.advanceTimersByTime(2000);
    tap(screen.share);
    expect(share.disabled).toBe(true);
    // The second tap fell on a disabled button and opened nothing.
    expect(popupsOpened).toBe(1);
    vi.advanceTimersByTime(500);
    expect(share.disabled).toBe(false);
    tap(screen.share);
    expect(popupsOpened).toBe(2);
  });

  it('an empty request text still shares the download phrase', () => {
    // The set-up stored a text, so it has to be removed before the screen is shown. The result
    // then begins with the two blanks that would have followed it.
    fake.store.delete('sharingText');
    show();
    tap(screen.share);
    expect(AppState.socialshareText).toBe('  Download app from ');
  });
});
