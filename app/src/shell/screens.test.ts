/*
 * Drives the router, the first-screen choice, the template store and the no-network and saved
 * screens against a fake platform. Ordinary screens are replaced by CountingScreen, which logs
 * each rendering in the shared built list, so a test can tell whether, how often and in what order
 * screens were built. The last group swaps in a loader whose promises the test settles by hand, to
 * place the arrival of a screen's code before or after the user leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, loadAllTemplates, type FakePlatform } from '../../testing/fake_platform';
import { appVyl } from './app';
import { AppRouter, goTo, installScreens, preloadScreens, registerScreen, type ScreenFactory, type ScreenRow } from './app_router';
import { AppState } from './app_state';
import { lowNetSituation } from './network';
import { NoNetworkPageView } from './no_network';
import { SaveHandlerView } from './settings_save';
import { TEMPLATE_NAMES, tpl } from './templates';
import { ScreenView, type EventMap } from './view';
import { SCREENS } from '../screens';

let fake: FakePlatform;
/**
 * Holds one entry per CountingScreen rendering, in order. The view's own record object is pushed,
 * so taps counted after rendering still show up here.
 */
const built: Array<{ page: string; taps: number }> = [];

/** A screen with one control that counts its taps. */
class CountingScreen extends ScreenView {
  record = { page: '', taps: 0 };
  override events(): EventMap {
    return { 'click #tapme': () => this.record.taps++ };
  }
  override render(): void {
    this.el.innerHTML = '<button id="tapme">tap</button>';
    this.record.page = this.pageId;
    built.push(this.record);
    this.attach();
    this.showPage();
    this.hideLoading();
  }
}

beforeEach(async () => {
  fake = installFakePlatform();
  // The array is shared by the tests, so it is emptied in place; otherwise indexes and lengths
  // would include earlier tests' renderings.
  built.length = 0;
  for (const page of ['front', 'home', 'request_blood'] as const) registerScreen(page, (el) => new CountingScreen(el));
  // These two stay real because their own timing and retry behaviour is under test; they add
  // nothing to built.
  registerScreen('no_network', (el) => new NoNetworkPageView(el));
  registerScreen('settings_save', (el) => new SaveHandlerView(el));
  await loadAllTemplates();
});

afterEach(() => {
  vi.useRealTimers();
});

function tap(selector: string): void {
  document.querySelector<HTMLElement>(selector)!.click();
}

describe('showing a screen', () => {
  it('discards the earlier view: one set of handlers, one rendering', () => {
    AppRouter.homeView();
    AppRouter.homeView();
    tap('#home #tapme');
    // The first view's record stays at 0. Had its handler survived the second showing, the same
    // tap would have counted there too.
    expect(built.map((b) => b.taps)).toEqual([0, 1]);
    expect(document.querySelectorAll('#home #tapme')).toHaveLength(1);
  });

  it('sets currentPage, and keeps exactly one page active', () => {
    AppRouter.frontView();
    goTo('homeView');
    expect(AppState.currentPage).toBe('home');
    expect(Array.from(document.querySelectorAll('.page.active')).map((p) => p.id)).toEqual(['home']);
  });

  it('does not touch the views of other screens', () => {
    AppRouter.frontView();
    AppRouter.homeView();
    // The front page is no longer active but its view was not discarded, so its button still
    // counts on the first record.
    tap('#front #tapme');
    expect(built[0]!.taps).toBe(1);
  });
});

describe('first screen', () => {
  // An absent key, '0' and the empty text lead to the front screen, the same split isSignedInKey
  // makes, since Number('') is 0.
  it.each([
    [undefined, 'front'],
    ['0', 'front'],
    ['', 'front'],
    ['57', 'home'],
  ])('key %j → %s', (key, page) => {
    if (key !== undefined) fake.store.set('VYLLoginProfileID', key);
    appVyl.onDeviceReady();
    expect(AppState.currentPage).toBe(page);
    expect(fake.pages.activePage()).toBe(page);
  });

  it('the terms dialog OK closes it, hides the terms layer and clears popupopened, once per tap', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<dialog id="popupDialog"><div class="tnc_popup">terms</div><button id="closePopup">OK</button></dialog>',
    );
    appVyl.onDeviceReady();
    appVyl.onDeviceReady(); // installing twice leaves one handler
    fake.pages.openPopup('popupDialog');
    // Set by hand so that the false expected below can only come from the OK handler.
    AppState.popupopened = true;
    const close = vi.spyOn(fake.pages, 'closePopup');
    tap('#closePopup');
    expect(AppState.popupopened).toBe(false);
    expect(document.querySelector<HTMLElement>('.tnc_popup')!.style.visibility).toBe('hidden');
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('template store', () => {
  it('reads the templates one after another, in order, and calls back once', async () => {
    const started: string[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    // The store is shared with the other tests, so its loader is put back in the finally block
    // even when an assertion throws.
    const original = tpl.loader;
    tpl.loader = async (name) => {
      started.push(name);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // The short wait keeps each load open long enough for an overlap to show: loads started
      // together would push maxInFlight above 1.
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return `<p>${name}</p>`;
    };
    try {
      const done = vi.fn();
      await new Promise<void>((resolve) =>
        tpl.loadTemplates(TEMPLATE_NAMES, () => {
          done();
          resolve();
        }),
      );
      expect(started).toEqual([...TEMPLATE_NAMES]);
      expect(maxInFlight).toBe(1);
      expect(done).toHaveBeenCalledTimes(1);
      expect(tpl.get('tpl_home')).toBe('<p>tpl_home</p>');
    } finally {
      tpl.loader = original;
    }
  });

  it('every template file exists', async () => {
    tpl.loadTemplates(TEMPLATE_NAMES, () => undefined);
    await loadAllTemplates();
    for (const name of TEMPLATE_NAMES) expect(tpl.get(name), name).not.toBe('');
  });
});

describe('no-network screen', () => {
  it('leaves currentPage and retries onto that screen, built afresh, only with a connection', () => {
    vi.useFakeTimers();
    AppRouter.requestBlood();
    fake.setConnection('none');
    lowNetSituation();
    // The no-network screen must not become currentPage, because its retry passes that value to
    // showPage to find the way back.
    expect(AppState.currentPage).toBe('request_blood');
    expect(fake.pages.activePage()).toBe('no_network');
    expect(document.querySelector('#no_network .bar-title')!.textContent).toBe('No or Low Network');
    expect(document.querySelector('#no_network h2')!.textContent).toBe('No or Low Network Connection!');
    expect(fake.pages.isLoading()).toBe(false);

    // Still offline, so retry returns before hiding anything and the build count stays at 1.
    tap('#nonetworkBack');
    expect(fake.pages.activePage()).toBe('no_network');
    expect(built).toHaveLength(1);

    fake.setConnection('wifi');
    tap('#nonetworkBack');
    expect(built).toHaveLength(2);
    expect(fake.pages.activePage()).toBe('request_blood');
    // The rebuilt CountingScreen has already hidden the indicator in its render. Showing it again
    // makes the retry's own delayed hide at 1500 ms observable.
    fake.pages.showLoading();
    vi.advanceTimersByTime(1500);
    expect(fake.pages.isLoading()).toBe(false);
  });
});

describe('saved screen', () => {
  it('shows the stored text as title and heading, then the home screen after 1000 ms', () => {
    vi.useFakeTimers();
    fake.store.set('SaveText', 'Profile Updated Successfully!');
    fake.pages.showLoading();
    AppRouter.SettingSaveHandler();
    expect(AppState.currentPage).toBe('settings_save');
    expect(document.querySelector('#settings_save .bar-title')!.textContent).toBe('Profile Updated Successfully!');
    expect(document.querySelector('#settings_save h2')!.textContent).toBe('Profile Updated Successfully!');
    expect(document.querySelector('#settings_save')!.textContent).toContain('Thank you');
    // The confirmation leaves the indicator alone; it is the home screen's render that hides it.
    expect(fake.pages.isLoading()).toBe(true);
    // Stopping at 999 ms and then adding 1 ms pins the move to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(AppState.currentPage).toBe('settings_save');
    vi.advanceTimersByTime(1);
    expect(AppState.currentPage).toBe('home');
    expect(fake.pages.activePage()).toBe('home');
  });

  it('stays put when a lost connection took over before the 1000 ms, and comes back through the retry', () => {
    vi.useFakeTimers();
    fake.store.set('SaveText', 'Feedback send Successfully!');
    AppRouter.SettingSaveHandler();
    fake.setConnection('none');
    lowNetSituation();
    // The confirmation's timer is a plain setTimeout, not one of the scope's, so it still fires
    // here; the left flag set by onLeft makes it return. The retry then builds a new view with its
    // own flag and a fresh 1000 ms.
    vi.advanceTimersByTime(1000);
    expect(fake.pages.activePage()).toBe('no_network');
    fake.setConnection('wifi');
    tap('#nonetworkBack');
    expect(fake.pages.activePage()).toBe('settings_save');
    vi.advanceTimersByTime(1000);
    expect(fake.pages.activePage()).toBe('home');
  });

  it('escapes the stored text', () => {
    fake.store.set('SaveText', '<img src=x onerror=alert(1)>');
    AppRouter.SettingSaveHandler();
    // No such element together with the literal text in the heading shows that the markup was
    // inserted as text and not parsed.
    expect(document.querySelector('#settings_save img[onerror]')).toBeNull();
    expect(document.querySelector('#settings_save h2')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

/** A loader whose answer the test gives: `arrive` hands over the code, `fail` loses it. */
function heldLoader() {
  // Gains one entry per call of load, so its length also tells how often the code was asked for.
  // Both arrive and fail settle the newest entry unless given an index.
  const calls: Array<{ resolve: (f: ScreenFactory) => void; reject: (e: Error) => void }> = [];
  const load = () => new Promise<ScreenFactory>((resolve, reject) => void calls.push({ resolve, reject }));
  return {
    load,
    calls,
    arrive: async (i = calls.length - 1) => {
      calls[i]!.resolve((el) => new CountingScreen(el));
      // Yields once so that code waiting on the load promise can run before the caller's next
      // assertion.
      await Promise.resolve();
    },
    fail: async (i = calls.length - 1) => {
      calls[i]!.reject(new Error('Failed to fetch dynamically imported module'));
      await Promise.resolve();
    },
  };
}

/** The real table with `request_blood` fetched through `load`, the other screens built in. */
function tableWith(load: () => Promise<ScreenFactory>, onLoadFailed = vi.fn()) {
  const table = SCREENS.map(
    (row): ScreenRow =>
      row.page === 'request_blood'
        ? { page: row.page, operation: row.operation, back: row.back, load }
        : { page: row.page, operation: row.operation, back: row.back, ...('overlay' in row ? { overlay: true as const } : {}), create: (el) => new CountingScreen(el) },
  );
  installScreens(table, { onLoadFailed });
  // Must follow installScreens, whose row would otherwise leave a CountingScreen here. With the
  // real view, a lost connection adds no entry to built.
  registerScreen('no_network', (el) => new NoNetworkPageView(el));
  return onLoadFailed;
}

describe('a screen whose code loads on demand', () => {
  it('shows the loading indicator until its code arrives, then is built; later showings build at once', async () => {
    const code = heldLoader();
    tableWith(code.load);
    AppRouter.homeView();
    goTo('requestBlood');
    // The page becomes current at once, before its code exists, while viewOf stays undefined until
    // the factory arrives.
    expect(AppState.currentPage).toBe('request_blood');
    expect(fake.pages.isLoading()).toBe(true);
    expect(AppRouter.viewOf('request_blood')).toBeUndefined();
    await code.arrive();
    expect(built.map((b) => b.page)).toEqual(['home', 'request_blood']);
    expect(fake.pages.activePage()).toBe('request_blood');

    goTo('homeView');
    goTo('requestBlood');
    expect(built.map((b) => b.page)).toEqual(['home', 'request_blood', 'home', 'request_blood']);
    // Two showings needed only one fetch: the factory is kept after it first arrives, so the
    // second goTo builds without waiting.
    expect(code.calls).toHaveLength(1);
  });

  // The second 'home' in the first row is the screen the user went to. In the second row the
  // no-network screen takes over and is not logged, so only the first 'home' remains.
  it.each([
    ['left for another screen', () => goTo('homeView'), ['home', 'home'], 'home'],
    ['left by a lost connection', () => lowNetSituation(), ['home'], 'no_network'],
  ])('is not built when its code arrives after it was %s', async (_way, leave, pages, active) => {
    const code = heldLoader();
    tableWith(code.load);
    AppRouter.homeView();
    goTo('requestBlood');
    leave();
    await code.arrive();
    expect(built.map((b) => b.page)).toEqual(pages);
    expect(fake.pages.activePage()).toBe(active);
    expect(AppRouter.viewOf('request_blood')).toBeUndefined();
  });

  // Each showing asks the loader while no code is there, giving two held answers; both arrive, yet
  // only one rendering may result.
  it('is built once when shown twice while its code was on the way', async () => {
    const code = heldLoader();
    tableWith(code.load);
    goTo('requestBlood');
    goTo('requestBlood');
    await code.arrive(0);
    await code.arrive(1);
    expect(built.map((b) => b.page)).toEqual(['request_blood']);
  });

  it('gives way to what the composition root chose when its code cannot be fetched, and tries again on the next showing', async () => {
    const code = heldLoader();
    const failed = tableWith(code.load);
    goTo('requestBlood');
    await code.fail();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(built).toEqual([]);
    goTo('requestBlood');
    // A failed fetch is not remembered, unlike a successful one, so the next showing calls the
    // loader a second time.
    expect(code.calls).toHaveLength(2);
    await code.arrive();
    expect(built.map((b) => b.page)).toEqual(['request_blood']);
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('a failure of a screen already left is not reported', async () => {
    const code = heldLoader();
    const failed = tableWith(code.load);
    goTo('requestBlood');
    goTo('homeView');
    // The fetch fails only after home took over, so reporting it would disturb a screen that has
    // nothing to do with it.
    await code.fail();
    expect(failed).not.toHaveBeenCalled();
    expect(fake.pages.activePage()).toBe('home');
  });

  it('preloading fetches the code ahead, leaves a failure for the showing, and never rejects', async () => {
    const code = heldLoader();
    tableWith(code.load);
    const preloaded = preloadScreens();
    // The preload is awaited only after its held fetch has been settled; awaiting it first would
    // hang, since nothing else answers the loader.
    await code.fail();
    await expect(preloaded).resolves.toBeUndefined();
    const again = preloadScreens();
    await code.arrive();
    await again;
    goTo('requestBlood');
    expect(built.map((b) => b.page)).toEqual(['request_blood']);
    // One call for each preload and none for the showing, which is why the screen is already built
    // right after goTo.
    expect(code.calls).toHaveLength(2);
  });

  it('every row of the real table that loads on demand resolves to its own screen', async () => {
    installScreens(SCREENS);
    await preloadScreens();
    for (const row of SCREENS.filter((r) => 'load' in r)) {
      AppRouter[row.operation]();
      const view = AppRouter.viewOf(row.page);
      expect(view?.pageId, row.page).toBe(row.page);
      expect(view?.constructor.name, row.page).not.toBe('CountingScreen');
    }
  });
});
