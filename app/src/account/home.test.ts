/*
 * Exercises the home screen of a signed-in donor: the delayed menu choices, the profile snapshot
 * and the ways to sign out. The set-up puts a donor into `AppState` and the matching id and token
 * into the store before the screen is shown, so a sign-out has something to reset in both places.
 * Tests tap real controls and then step the fake clock, because a menu choice and a confirmed
 * sign-out take effect at once but change the screen later. Showing the home screen again creates
 * a new view, so view flags are read through `home()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { SESSION_TOKEN_KEY } from '../client/session';
import { type FakePlatform, fakeService } from '../../testing/fake_platform';
import { HomePage } from './home';
import { signOutBlocked } from './sign_out';
import { $, settle, setUpAccountScreens, tap } from '../../testing/account_kit';

let fake: FakePlatform;

/**
 * Asks the router each time and keeps no reference, since `homeView` replaces the instance and an
 * old one would show stale flags.
 */
function home(): HomePage {
  return AppRouter.viewOf('home') as HomePage;
}

beforeEach(async () => {
  vi.useFakeTimers();
  fake = await setUpAccountScreens();
  Object.assign(AppState, {
    LoginProfileID: 57,
    DonorName: 'Asha Rao',
    DonorAddress: 'Pune, Maharashtra, India',
    MobileNumber: '9876543210',
    EmailID: 'asha@example.org',
    BloodID: 6,
    BloodName: 'O-',
    CountryID: 99,
    CountryName: '',
    Distance: 25,
    LastDate: '9/15/2025',
    IsDefault: 1,
    PushNotificationText: 'Yes',
  });
  fake.store.set('VYLLoginProfileID', '57');
  fake.store.set(SESSION_TOKEN_KEY, 'tok-57');
  // Runs last, so that the screen renders with the donor's state already in place.
  AppRouter.homeView();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('home menu', () => {
  it('shows the choices in order, "My Requests" after the first six, and hides the loading indicator after 1000 ms', async () => {
    expect(Array.from(document.querySelectorAll('#home .menu-caption')).map((c) => c.textContent)).toEqual([
      'Compatibility',
      'Request Blood',
      'Profile',
      'About Us',
      'Help Centre',
      'App Sharing',
      'My Requests',
    ]);
    expect(fake.pages.isLoading()).toBe(true);
    await settle(1000);
    expect(fake.pages.isLoading()).toBe(false);
  });

  // The pages and delays are written out and not taken from `MENU`, so an accidental change there
  // fails a test. "App Sharing" has no row because it opens the share sheet and does not lead to a
  // screen.
  it.each([
    ['#gotocompactibilty', 'compatability', 1000],
    ['#gotorequest', 'request_blood', 1000],
    ['#gotoprofile', 'profile_update', 1000],
    ['#gotoaboutus', 'about_us', 1000],
    ['#gotohelp', 'help_center', 500],
    ['#gotomyrequests', 'my_requests', 1000],
  ])('%s glows and leads to %s after %d ms', async (control, page, delay) => {
    tap(control);
    // The glow and the flag are set by the tap itself; only the change of screen waits for the
    // delay.
    expect($(control).classList.contains('menu-item-chosen')).toBe(true);
    expect(home().optionClicked).toBe(true);
    await settle(delay - 1);
    expect(AppState.currentPage).toBe('home');
    await settle(1);
    expect(AppState.currentPage).toBe(page);
    expect(fake.pages.activePage()).toBe(page);
  });

  it('two quick taps open the request form once; a second choice within the delay is ignored', async () => {
    const request = vi.spyOn(AppRouter, 'requestBlood');
    const about = vi.spyOn(AppRouter, 'aboutUs');
    tap('#gotorequest');
    tap('#gotorequest');
    tap('#gotoaboutus');
    // 3000 ms outlasts the longest menu delay, so a second or third choice that had been accepted
    // would have shown up by now.
    await settle(3000);
    expect(request).toHaveBeenCalledTimes(1);
    expect(about).not.toHaveBeenCalled();
    expect(document.querySelector('.menu-item-chosen')).toBeNull();
  });

  it('every "Profile" tap writes profileData, also one that is ignored', () => {
    // Uses up the one choice this showing accepts. The "Profile" tap that follows does not
    // navigate, yet it still writes, because its handler stores the data before `choose` checks
    // `optionClicked`.
    tap('#gotoaboutus');
    AppState.DonorName = 'Asha R';
    tap('#gotoprofile');
    // The changed name shows that the snapshot is taken at the tap and not at render. `maxdate`
    // comes from `AppState.maxDate`, which the set-up here leaves alone, and `isdefault` and
    // `isdef` both copy `IsDefault`.
    expect(JSON.parse(fake.store.get('profileData')!)).toEqual({
      name: 'Asha R',
      address: 'Pune, Maharashtra, India',
      mobno: '9876543210',
      range: 25,
      email: 'asha@example.org',
      bloodId: 6,
      countryId: 99,
      bloodName: 'O-',
      countryName: '',
      date: '9/15/2025',
      maxdate: '12/6/2013 12:00:00 AM',
      isdefault: 1,
      isdef: 1,
      pushText: 'Yes',
    });
  });

  it('makes the share sheet invisible whenever it renders', () => {
    const sheet = document.getElementById('sharePopup')!;
    sheet.style.visibility = 'visible';
    AppRouter.homeView();
    expect(sheet.style.visibility).toBe('hidden');
  });
});

describe('sign-out', () => {
  it('the sign-out button opens the popup and sets both flags; "Cancel" gives a fresh home screen', async () => {
    tap('#logoutButton');
    const first = home();
    expect(($('#logoutPopup') as HTMLDialogElement).open).toBe(true);
    // Opening the popup also sets `optionClicked`, so a new menu choice is ignored while the
    // question is open.
    expect([first.optionClicked, first.logoutON]).toEqual([true, true]);
    tap('#logoutCancel');
    const fresh = home();
    // Cancelling does not reset the flags. It shows the home screen again, and the new view starts
    // with both false, which is why the menu works below.
    expect(fresh).not.toBe(first);
    expect([fresh.optionClicked, fresh.logoutON]).toEqual([false, false]);
    expect(AppState.LoginProfileID).toBe(57);
    tap('#gotohelp');
    await settle(500);
    expect(AppState.currentPage).toBe('help_center');
  });

  it('"Logout" resets the profile id everywhere, forgets the session and shows the sign-in screen after 1000 ms', async () => {
    tap('#logoutButton');
    tap('#logoutAccept');
    expect(($('#logoutPopup') as HTMLDialogElement).open).toBe(false);
    // The id and the token are gone as soon as the tap returns. The stored id follows after
    // `settle`, once the asynchronous part of the sign-out has run.
    expect(AppState.LoginProfileID).toBe(0);
    expect(fake.store.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(fake.pages.isLoading()).toBe(true);
    await settle();
    expect(fake.store.get('VYLLoginProfileID')).toBe('0');
    const insert = fake.db.statements.find((s) => s.sql.startsWith('INSERT INTO donordetails'))!;
    // Database parameters are strings, so the reset id appears as "0", while the donor's name is
    // written unchanged.
    expect(insert.params.slice(0, 3)).toEqual(['0', '0', 'Asha Rao']);
    // Only the id is reset: the other donor fields stay until the next sign-in.
    expect(AppState.DonorName).toBe('Asha Rao');
    await settle(999);
    expect(AppState.currentPage).toBe('home');
    await settle(1);
    expect(AppState.currentPage).toBe('front');
    expect(location.hash).toBe('#front');
  });

  it.each([
    ['answers', () => ({ ApiResponse: { Message: 'SUCCESS', Details: '' } })],
    ['is out of reach', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('"Logout" asks the service to end the session with its token, and signs out when the service %s', async (_case, answer) => {
    const calls = fakeService(answer);
    tap('#logoutButton');
    tap('#logoutAccept');
    // Checked before any `settle`: the request already carries the old token, although the next
    // line finds the key removed. Forgetting the token before building the request would lose the
    // header.
    expect(calls).toEqual([{ endpoint: 'SignOut', body: { MobileNumber: '9876543210' }, headers: expect.objectContaining({ Authorization: 'Bearer tok-57' }) }]);
    expect(fake.store.has(SESSION_TOKEN_KEY)).toBe(false);
    await settle(1000);
    expect(AppState.currentPage).toBe('front');
    expect(AppState.LoginProfileID).toBe(0);
  });

  // Opening the popup does not cancel a choice whose delay is running. At 1000 ms `leave` closes
  // the popup before it navigates; a modal dialog left open would block the next screen.
  it('a menu choice under way still leaves with the sign-out popup closed', async () => {
    tap('#gotoaboutus');
    tap('#logoutButton');
    await settle(1000);
    expect(AppState.currentPage).toBe('about_us');
    expect(document.querySelector('dialog[open]')).toBeNull();
  });

  it('"BLOCKED" elsewhere signs out the same way and shows the sign-in screen at once', async () => {
    AppRouter.requestBlood();
    signOutBlocked();
    // No time passes here, unlike after "Logout", which waits 1000 ms. The stored id is still
    // checked after a `settle`, since its write is asynchronous.
    expect(AppState.currentPage).toBe('front');
    expect(fake.store.has(SESSION_TOKEN_KEY)).toBe(false);
    await settle();
    expect(AppState.LoginProfileID).toBe(0);
    expect(fake.store.get('VYLLoginProfileID')).toBe('0');
  });
});
