/*
 * Drives the home screen with fake timers and a fake web push facility, and checks the
 * notification offer from its card through subscribing to sign-out. signedInHome() prepares a
 * permission and a session and shows the screen; the tests then tap, settle and compare the
 * ordered list of web push calls. The module under test remembers the asked and the failed session
 * between calls, so that memory is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { SESSION_TOKEN_KEY } from '../client/session';
import type { FakePlatform } from '../../testing/fake_platform';
import { settle, setUpAccountScreens, tap } from '../../testing/account_kit';
import { signOut, signOutBlocked } from '../account/sign_out';
import { ANNOUNCER_ID } from '../dom/screen_focus';
import { NOTIFICATIONS_OFF, NOTIFICATIONS_ON, PUSH_FAILED_TEXT, PUSH_OFFER_DECLINED_KEY, PUSH_OFFER_TEXT, stopWebPush } from './push_offer';

let fake: FakePlatform;
/**
 * Queries afresh at each call, since the card comes and goes as the screen is shown and tapped.
 */
const offer = () => document.querySelector('#home #pushOffer');

/**
 * The permission and the session token have to be in place before homeView(), because the offer
 * reads both when the screen is shown. The token reappears in the expected calls as "subscribe
 * tok-57".
 */
async function signedInHome(permission: FakePlatform['webPushState']['permission']): Promise<void> {
  fake.webPushState.permission = permission;
  AppState.LoginProfileID = 57;
  fake.store.set('VYLLoginProfileID', '57');
  fake.store.set(SESSION_TOKEN_KEY, 'tok-57');
  AppRouter.homeView();
  await settle();
}

beforeEach(async () => {
  vi.useFakeTimers();
  fake = await setUpAccountScreens();
  // Forgets the session a previous test subscribed for.
  await stopWebPush();
  // stopWebPush() itself records an "unsubscribe", which would otherwise lead every expected list.
  fake.webPushCalls.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the offer of notifications', () => {
  it('is not on the first screen', () => {
    expect(AppState.currentPage).toBe('front');
    expect(document.querySelector('#pushOffer')).toBeNull();
  });

  it('says why on the home screen and asks the browser only when "Allow" is tapped, then subscribes for the session', async () => {
    await signedInHome('default');
    expect(offer()?.textContent).toContain(PUSH_OFFER_TEXT);
    expect(fake.webPushCalls).toEqual([]);
    tap('#pushOfferAllow');
    await settle();
    // The order is part of the check: subscribing waits for a granted answer.
    expect(fake.webPushCalls).toEqual(['requestPermission', 'subscribe tok-57']);
    expect(offer()).toBeNull();
  });

  // The two rows silence the offer by different routes. A refusal changes the permission away from
  // "default" and stores no key; "Not now" leaves the permission alone and stores the declined
  // key. The "granted" in the second row goes unused, as the browser is never asked.
  it.each([
    ['a refusal in the browser', '#pushOfferAllow', 'denied', ['requestPermission']],
    ['"Not now"', '#pushOfferLater', 'granted', []],
  ] as const)('respects %s: no subscription, and no offer on the next showing', async (_case, control, answer, calls) => {
    fake.webPushState.answer = answer;
    await signedInHome('default');
    tap(control);
    await settle();
    expect(fake.webPushCalls).toEqual(calls);
    AppRouter.homeView();
    await settle();
    expect(offer()).toBeNull();
    if (control === '#pushOfferLater') expect(fake.store.get(PUSH_OFFER_DECLINED_KEY)).toBe('1');
    // The menu still works.
    tap('#gotoaboutus');
    await settle(1000);
    expect(AppState.currentPage).toBe('about_us');
  });

  // Only "granted" counts as on, so a dismissed question is announced like a refusal. "Not now"
  // announces neither notification text.
  it.each([
    ['allowed in the browser', '#pushOfferAllow', 'granted', NOTIFICATIONS_ON],
    ['refused in the browser', '#pushOfferAllow', 'denied', NOTIFICATIONS_OFF],
    ['the browser question dismissed', '#pushOfferAllow', 'default', NOTIFICATIONS_OFF],
    ['"Not now"', '#pushOfferLater', 'granted', 'Veyla'],
  ] as const)('%s: the focus goes to the heading and the live region says what holds now', async (_case, control, answer, said) => {
    fake.webPushState.answer = answer;
    await signedInHome('default');
    // Focus starts on the control that is about to be removed, the case in which it would
    // otherwise fall back to the document.
    document.querySelector<HTMLElement>(`#home ${control}`)!.focus();
    tap(control);
    // Checked before settling: the card goes and the heading takes the focus within the tap,
    // without waiting for the browser's answer. The same check after settling shows that the
    // announcement does not move it.
    expect(document.activeElement).toBe(document.querySelector('#home h1'));
    await settle();
    expect(document.getElementById(ANNOUNCER_ID)?.textContent).toBe(said);
    expect(document.activeElement).toBe(document.querySelector('#home h1'));
  });

  it('subscribes without asking when notifications are allowed already, once per session', async () => {
    await signedInHome('granted');
    AppRouter.homeView();
    await settle();
    expect(offer()).toBeNull();
    // The second showing finds the token equal to askedToken and returns, so one call remains.
    expect(fake.webPushCalls).toEqual(['subscribe tok-57']);
  });

  it('asks once per start even when subscribing failed, and says on home that requests come only while the app is open', async () => {
    fake.webPushState.subscribeSucceeds = false;
    await signedInHome('granted');
    expect(document.querySelector('#home #pushFailed')?.textContent).toBe(PUSH_FAILED_TEXT);
    expect(document.getElementById(ANNOUNCER_ID)?.textContent).toBe(PUSH_FAILED_TEXT);
    AppRouter.homeView();
    await settle();
    // askedToken is set before the attempt, so a failure is not retried at the next showing; the
    // matching failedToken puts the note back instead.
    expect(fake.webPushCalls).toEqual(['subscribe tok-57']);
    expect(document.querySelector('#home #pushFailed')?.textContent).toBe(PUSH_FAILED_TEXT);
    // Another session in the same run is asked for again.
    await stopWebPush();
    fake.webPushCalls.length = 0;
    fake.webPushState.subscribeSucceeds = true;
    fake.store.set(SESSION_TOKEN_KEY, 'tok-58');
    AppRouter.homeView();
    await settle();
    expect(fake.webPushCalls).toEqual(['subscribe tok-58']);
    expect(document.querySelector('#home #pushFailed')).toBeNull();
  });

  // "unsupported" is neither "granted" nor "default", so offerWebPush returns early even with a
  // session token present.
  it('stays away where the browser has no push', async () => {
    await signedInHome('unsupported');
    expect(offer()).toBeNull();
    expect(fake.webPushCalls).toEqual([]);
  });

  it.each([
    ['sign-out', () => void signOut()],
    ['"BLOCKED"', () => signOutBlocked()],
  ])('%s ends the subscription', async (_case, leave) => {
    await signedInHome('granted');
    leave();
    await settle();
    // Leaving has to unsubscribe exactly once, after the subscription it ends.
    expect(fake.webPushCalls).toEqual(['subscribe tok-57', 'unsubscribe']);
  });

  it.each([
    ['sign-out', () => void signOut()],
    ['"BLOCKED"', () => signOutBlocked()],
  ])('the worker holds the session while subscribed, so notifications can be answered, and loses it on %s', async (_case, leave) => {
    await signedInHome('granted');
    expect(fake.workerSession).toEqual({ token: 'tok-57', donorId: 57, apiUrl: AppState.ServerURL });
    leave();
    await settle();
    expect(fake.workerSession).toBeNull();
    // A start: the stored profile is not read yet, the key names the donor.
    AppState.LoginProfileID = 0;
    fake.store.set('VYLLoginProfileID', '57');
    fake.store.set(SESSION_TOKEN_KEY, 'tok-58');
    AppRouter.homeView();
    await settle();
    // LoginProfileID is 0 here, so the donor id falls through to the key: "57" is read as 57. The
    // new token is shared because leaving cleared askedToken.
    expect(fake.workerSession).toEqual({ token: 'tok-58', donorId: 57, apiUrl: AppState.ServerURL });
    leave();
    await settle();
    expect(fake.workerSession).toBeNull();
  });
});
