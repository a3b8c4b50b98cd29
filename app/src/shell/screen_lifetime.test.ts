import { afterEach, describe, expect, it, vi } from 'vitest';
import startPage from '../../index.html?raw';
import { fakeService, installFakePlatform, loadAllTemplates, type FakePlatform } from '../../testing/fake_platform';
import { fillValidRequest } from '../../testing/request_kit';
import { elapse, StubScreen, tap, type } from '../../testing/screen_kit';
import { BLOOD_GROUPS } from '../../../common/blood_groups';
import { resetProfileStore } from '../device/profile_store';
import { PAGE_IDS, type PageId } from '../page_ids';
import { SCREENS } from '../screens';
import { AppRouter, backKeyAction, installScreens, preloadScreens, registerScreen } from './app_router';
import { AppState } from './app_state';
import { backKeyHandler, callOffKeyBoardListener, offline } from './device_events';

type Way = 'control' | 'back key' | 'offline';
type Phase = 'timers are' | 'request is';

/** How each screen is reached, left by a control of its own, and brought to a pending request. */
interface ScreenCase {
  page: PageId;
  control?: string;
  /** Starts the screen's request; the reply is held back until the screen was left. */
  request?: () => Promise<void>;
  /** Ways out that leave this screen (the back key asks to quit on some, does nothing on others). */
  ways?: readonly Way[];
  /** Ways out once the request is under way, where fewer remain open. */
  requestWays?: readonly Way[];
  /** The control leaves after a delay of its own. */
  controlDelayMs?: number;
}

const DONOR = {
  DonorProfileId: 57,
  DonorProfileName: 'Asha Rao',
  DonorAddress: 'Pune, Maharashtra, India',
  DonorMobNo: '9876543210',
  DonorEmailId: 'asha@example.org',
  PreferredDistance: 20,
  PushNotificationStatus: 1,
  CountryId: 0,
  IsDefault: 1,
  LastDateOfBloodDonation: '14/11/2025',
  bloodGroupData: { Id: 6, Name: 'O-', BloodGroupDesc: 'O-' },
  Proximity: 3,
};

/** A reply every screen would act on, had it not been left. */
const ACTING_REPLY = {
  ApiResponse: { Message: 'SUCCESS', Details: '' },
  SessionToken: 'late-token',
  donor: [DONOR],
  fetchDonorListData: [DONOR],
  notification: [],
  myRequests: [
    {
      RequestId: 9,
      BloodGroupId: 6,
      BloodSpecId: 1,
      UnitCount: 1,
      RequiredDate: '20/05/2026',
      Place: 'Pune',
      State: 'open',
      Asked: 3,
      CanDonate: 1,
      NotThisTime: 0,
      Waves: 0,
      CreatedDateTime: '14/05/2026 08:00',
      Donors: [{ DonorProfileName: 'Ravi', MobileNumber: '9876543210', Proximity: 2 }],
    },
  ],
  BloodGroups: BLOOD_GROUPS,
  getPageContentData: { PageName: 'Terms', PageContent: '<p>late</p>' },
};

const CASES: readonly ScreenCase[] = [
  {
    page: 'front',
    control: '#newregistration',
    ways: ['control', 'offline'],
    request: async () => {
      type('#strMobileNumber', '9876543210');
      type('#passwordPlace', 'secret1');
      tap('button[type="submit"]');
    },
  },
  { page: 'new_registration', control: '#regToBack', request: async () => tap('#tcPopup') },
  // The bell's request; the menu is closed to other choices once it is under way, and the back key asks to quit.
  {
    page: 'home',
    control: '#gotohelp',
    controlDelayMs: 500,
    ways: ['control', 'offline'],
    requestWays: ['offline'],
    request: async () => {
      tap('#gotonotification');
      await elapse(2000);
    },
  },
  { page: 'compatability', control: '#compToHome' },
  { page: 'about_us', control: '#aboutToHome', request: () => elapse(2000) },
  {
    page: 'help_center',
    control: '#helpToHome',
    request: async () => {
      type('#messageText', 'The app works well');
      tap('#feedBackSubmit');
    },
  },
  { page: 'notifications', control: '#notifyToHome' },
  {
    page: 'request_blood',
    control: '#requestToHome',
    request: async () => {
      await elapse(1000);
      fillValidRequest();
      tap('#requestSubmit');
    },
  },
  { page: 'blood_request_list_results', control: '#resultToHome', request: async () => tap('#sendAll') },
  { page: 'blood_request_result_view', control: '#singleViewToHome', request: async () => tap('#sendSingleRequest') },
  { page: 'profile_update', control: '#updateToHome', request: () => elapse(1000) },
  // Shown over another screen: a new loss of connection builds it afresh.
  { page: 'no_network', ways: ['offline'] },
  { page: 'requestagain', control: '#shareToHome' },
  { page: 'sorryagain', control: '#sorryToHome' },
  { page: 'settings_save', ways: ['offline'] },
  // Its list is asked for as it is shown.
  { page: 'my_requests', control: '#myRequestsToHome', request: () => elapse(0) },
  {
    page: 'reset_password',
    control: '#resetToFront',
    request: async () => {
      type('#resetMobileNumber', '9876543210');
      tap('#sendResetCode');
    },
  },
];

interface HeldCall {
  endpoint: string;
  signal: AbortSignal | null | undefined;
  answer: () => void;
}

let fake: FakePlatform;
let held: HeldCall[];

/** The screen under test is real; every other screen is a stand-in that leaves the loading indicator as it found it. */
async function world(page: PageId, userAgent?: string): Promise<void> {
  fake = installFakePlatform({ userAgent });
  resetProfileStore();
  installScreens(SCREENS);
  await preloadScreens();
  for (const other of PAGE_IDS) if (other !== page) registerScreen(other, (el) => new StubScreen(el, true));
  await loadAllTemplates();
  vi.useFakeTimers({ now: new Date(2026, 4, 14, 9, 0) });
  fake.backKey.onBackKey(backKeyHandler);
  fake.network.onOffline(offline);
  Object.assign(AppState, { LoginProfileID: 57, MobileNumber: '9876543210', DonorName: 'Asha Rao', DeviceId: 'IMEI-1' });
  fake.store.set('VYLLoginProfileID', '57');
  fake.store.set('DonorListFound', 'true');
  fake.store.set('DonorList', JSON.stringify([DONOR]));
  fake.store.set('SelectedDonor', JSON.stringify({ name: 'Asha Rao', mobno: '9876543210', address: 'Pune', donorid: 57 }));
  fake.store.set('SaveText', 'Profile Updated Successfully!');
  fake.store.set('messageText', 'Asha Rao has requested for Blood O-');
  fake.store.set('requesterMobileNumber', '9876543210');
  held = [];
  // Replies come only when the test says so, and even to an aborted request, as a slow network may deliver them.
  fakeService(
    (endpoint, _body, init) =>
      new Promise((resolve) => held.push({ endpoint, signal: init.signal, answer: () => resolve(ACTING_REPLY) })),
  );
}

async function leave(way: Way, screen: ScreenCase): Promise<void> {
  if (way === 'control') tap(screen.control!);
  else if (way === 'back key') fake.pressBack();
  else {
    fake.setConnection('none');
    fake.fireOffline();
  }
  await elapse(way === 'control' ? (screen.controlDelayMs ?? 0) : 0);
}

/** What a left screen must not change any more. */
function observable(): unknown {
  return {
    page: AppState.currentPage,
    active: fake.pages.activePage(),
    loading: fake.pages.isLoading(),
    popupopened: AppState.popupopened,
    signedIn: AppState.LoginProfileID,
    dialogs: fake.dialogsShown.length,
    toasts: fake.toasts.length,
    keys: [...fake.store.entries()],
  };
}

const ROWS = CASES.flatMap((c) => {
  const phases: Phase[] = c.request ? ['timers are', 'request is'] : ['timers are'];
  const all = c.ways ?? (['control', 'back key', 'offline'] as const);
  return phases.flatMap((phase) => (phase === 'request is' ? (c.requestWays ?? all) : all).map((way) => [c.page, phase, way, c] as const));
});

afterEach(() => {
  callOffKeyBoardListener();
  vi.useRealTimers();
});

describe('a screen that has been left', () => {
  it('the table covers every screen of the start page, and the back key leaves every screen it is tried on', async () => {
    await world('front');
    const containers = new DOMParser().parseFromString(startPage, 'text/html').querySelectorAll('#container > .page');
    expect(Array.from(containers, (page) => page.id)).toEqual(PAGE_IDS);
    expect(SCREENS.map((s) => s.page)).toEqual(PAGE_IDS);
    expect(CASES.map((c) => c.page).sort()).toEqual([...PAGE_IDS].sort());
    for (const c of CASES) if (c.ways?.includes('back key') ?? true) expect(typeof backKeyAction(c.page), c.page).toBe('string');
  });

  it.each(ROWS)('%s, left while its %s pending, by %s: nothing it started acts', async (page, phase, way, screen) => {
    await world(page);
    // The no-network screen covers the current screen; the others become the current screen.
    if (page === 'no_network') AppRouter.requestBlood();
    AppRouter[SCREENS.find((s) => s.page === page)!.operation]();
    const view = AppRouter.viewOf(page)!;
    if (phase === 'request is') {
      await screen.request!();
      expect(held.length, 'a request is pending').toBeGreaterThan(0);
    }
    const requestsBefore = held.length;
    await leave(way, screen);
    expect(view.scope.ended, 'the screen was left').toBe(true);
    const afterLeaving = observable();

    for (const call of held) call.answer();
    await elapse(10_000);

    expect(observable()).toEqual(afterLeaving);
    // A new loss of connection builds the no-network screen afresh on the same page.
    if (page !== 'no_network') expect(document.getElementById(page)!.childElementCount, 'the page keeps nothing of the screen').toBe(0);
    expect(held.length, 'no request started after leaving').toBe(requestsBefore);
    expect(held.every((call) => call.signal?.aborted === true), 'every pending request was aborted').toBe(true);
  });

  it('on iOS the back key goes back in the history of pages, and that ends the screen too', async () => {
    await world('about_us', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)');
    AppRouter.homeView();
    AppRouter.aboutUs();
    const view = AppRouter.viewOf('about_us')!;
    fake.pressBack();
    expect(fake.pages.activePage()).toBe('home');
    expect(view.scope.ended).toBe(true);
    const afterLeaving = observable();
    await elapse(10_000);
    expect(observable()).toEqual(afterLeaving);
    expect(held, 'the About text was never asked for').toHaveLength(0);
  });

  it('on iOS the page the history brings back is built afresh and becomes the current screen', async () => {
    await world('about_us', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)');
    AppRouter.homeView();
    const firstHome = AppRouter.viewOf('home')!;
    AppRouter.end('home');
    AppRouter.aboutUs();
    fake.pressBack();
    expect(fake.pages.activePage()).toBe('home');
    expect(AppState.currentPage).toBe('home');
    expect(AppRouter.viewOf('home')).not.toBe(firstHome);
    expect(AppRouter.viewOf('home')!.scope.ended).toBe(false);
    expect(document.querySelector('#home .stub')).not.toBeNull();
  });
});
