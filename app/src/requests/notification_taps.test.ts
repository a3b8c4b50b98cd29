/*
 * Follows a tapped notification from its arrival to the page it ends on, with the clock, the
 * platform and the service all faked. Most cases sign a donor in and show home before the tap,
 * because the tap's work lives inside the screen on show. Time is then let pass in steps, and the
 * current page and the recorded service calls tell whether the tap was carried out or gave way to
 * the donor's own choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter, registerScreen } from '../shell/app_router';
import { MyRequestsView } from './my_requests';
import { AppState } from '../shell/app_state';
import { SESSION_TOKEN_KEY } from '../client/session';
import { fakeService, type FakePlatform } from '../../testing/fake_platform';
import { settle, setUpAccountScreens, tap } from '../../testing/account_kit';
import { openNotificationsScreen, watchNotificationTaps } from './notification_taps';

let fake: FakePlatform;

beforeEach(async () => {
  vi.useFakeTimers();
  fake = await setUpAccountScreens();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The tap code decides by the stored VYLLoginProfileID, so setting AppState alone would leave it
 * treating the donor as signed out. Home has to be on show as well, since the work needs a current
 * view to belong to.
 */
async function signedInHome(): Promise<void> {
  fake.webPushState.permission = 'granted';
  AppState.LoginProfileID = 57;
  fake.store.set('VYLLoginProfileID', '57');
  fake.store.set(SESSION_TOKEN_KEY, 'tok-57');
  AppRouter.homeView();
  await settle();
}

describe('a tapped notification', () => {
  it('opens the notifications screen of the signed-in donor', async () => {
    const calls = fakeService(() => ({ ApiResponse: { Message: 'SUCCESS', Details: '' }, notification: [] }));
    watchNotificationTaps();
    await signedInHome();
    fake.tapNotification();
    // The bell's own delays: 2000 ms before the fetch, 500 ms after the reply.
    await settle(2500);
    expect(calls.map((c) => c.endpoint)).toContain('GetNotificationList');
    expect(AppState.currentPage).toBe('notifications');
  });

  it('of a donor\'s answer opens My Requests, and the requests sent are asked for', async () => {
    const calls = fakeService(() => ({ ApiResponse: { Message: 'SUCCESS', Details: '' }, myRequests: [] }));
    registerScreen('my_requests', (el) => new MyRequestsView(el));
    watchNotificationTaps();
    await signedInHome();
    fake.tapNotification('my_requests');
    await settle(1000);
    expect(AppState.currentPage).toBe('my_requests');
    expect(calls.map((c) => c.endpoint)).toContain('FetchMyRequests');
    expect(calls.map((c) => c.endpoint)).not.toContain('GetNotificationList');
  });

  // At 1600 ms the fetch timer still has 400 ms to run, and the menu leaves home only after its
  // glow. Leaving the screen could therefore come too late, so the click itself has to end the
  // work.
  it.each([
    ['before the list is asked for', 600],
    ['while the list is on its way, the choice still glowing', 1600],
  ])('a menu choice on home %s wins over it', async (_case, choiceAt) => {
    fakeService(() => ({ ApiResponse: { Message: 'SUCCESS', Details: '' }, notification: [] }));
    await signedInHome();
    openNotificationsScreen();
    await settle(choiceAt);
    tap('#home #gotorequest');
    // Well past the 2000 ms and 500 ms delays, so a list that had not been given up would have
    // replaced the chosen screen by now.
    await settle(5000);
    expect(AppState.currentPage).toBe('request_blood');
  });

  it('a tap beside the controls of home leaves it on its way', async () => {
    fakeService(() => ({ ApiResponse: { Message: 'SUCCESS', Details: '' }, notification: [] }));
    await signedInHome();
    openNotificationsScreen();
    await settle(1200);
    // A heading matches none of the control selectors, so the click ends nothing. The waits add up
    // to 3200 ms, enough for the 2500 ms the list needs.
    document.querySelector<HTMLElement>('#home h1')!.click();
    await settle(2000);
    expect(AppState.currentPage).toBe('notifications');
  });

  it('does nothing once the donor has signed out', async () => {
    const calls = fakeService(() => ({ ApiResponse: { Message: 'SUCCESS', Details: '' } }));
    // The stored '0' makes the work of the tap undefined, so the function returns before the
    // loading indicator, the timer or a request is started.
    fake.store.set('VYLLoginProfileID', '0');
    openNotificationsScreen();
    await settle(2000);
    expect(calls).toEqual([]);
    expect(AppState.currentPage).toBe('front');
  });
});
