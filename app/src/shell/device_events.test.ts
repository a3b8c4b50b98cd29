/*
 * Exercises the shell's reaction to device signals: the back key, device ready, connection changes
 * and the soft keyboard. Each test sets up the account screens on a fake platform, runs the
 * device-ready handler to register the listeners, and then checks what follows, mostly by firing
 * signals through the fake. Results are read from AppState, the fake's active page and dialog
 * list, and spies on the router. Time is faked, so delayed effects appear when a test advances the
 * clock through settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, settle, setUpAccountScreens, tap } from '../../testing/account_kit';
import { fakeService, type FakePlatform } from '../../testing/fake_platform';
import { openShareSheet } from '../share/share_sheet';
import { AppRouter, backKeyAction, type RouterOperation } from './app_router';
import { AppState, type PageId } from './app_state';
import {
  callKeyBoardListener,
  callOffKeyBoardListener,
  onDeviceReadyConfig,
  onDeviceReadyHook,
} from './device_events';

let fake: FakePlatform;

/**
 * The screens are set up first, because onDeviceReadyConfig registers its handlers on the platform
 * in place at that moment. Tests that need a spy or a lost connection before registration do both
 * steps themselves.
 */
async function ready(options: Parameters<typeof setUpAccountScreens>[0] = {}): Promise<void> {
  fake = await setUpAccountScreens(options);
  onDeviceReadyConfig();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The listener list lives in the module and outlasts a test. If it stayed filled, the next
  // callKeyBoardListener would take the listeners as attached and register nothing.
  callOffKeyBoardListener();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('back key', () => {
  const leads: Array<[PageId, RouterOperation]> = [
    ['profile_update', 'homeView'],
    ['about_us', 'homeView'],
    ['compatability', 'homeView'],
    ['help_center', 'homeView'],
    ['notifications', 'homeView'],
    ['request_blood', 'homeView'],
    ['new_registration', 'frontView'],
    ['blood_request_list_results', 'requestBlood'],
    ['blood_request_result_view', 'requestBlood'],
    ['requestagain', 'requestBlood'],
    ['sorryagain', 'requestBlood'],
  ];

  it.each(leads)('on %s shows the loading indicator and builds %s', async (page, operation) => {
    await ready();
    // Setting the field is enough to choose the case, since the handler picks its action from
    // AppState.currentPage and not from the page on show.
    AppState.currentPage = page;
    fake.pages.hideLoading();
    const shown = vi.spyOn(fake.pages, 'showLoading');
    const target = vi.spyOn(AppRouter, operation);
    fake.pressBack();
    expect(shown).toHaveBeenCalled();
    expect(target).toHaveBeenCalledTimes(1);
    expect(backKeyAction(page)).toBe(operation);
  });

  it('closes an open share sheet first, as its Cancel does, and acts on the screen beneath it only afterwards', async () => {
    await ready();
    AppState.currentPage = 'requestagain';
    const sheet = document.getElementById('sharePopup') as HTMLDialogElement;
    openShareSheet();
    // Set by hand so that the check below proves that closing the sheet puts the flag back.
    AppState.homeOptionSelected = true;
    const target = vi.spyOn(AppRouter, 'requestBlood');
    fake.pressBack();
    expect(sheet.open).toBe(false);
    expect(AppState.homeOptionSelected).toBe(false);
    expect(target).not.toHaveBeenCalled();
    fake.pressBack();
    expect(target).toHaveBeenCalledTimes(1);
  });

  // The 'none' row pins the order inside backKeyHandler: the dialog is dismissed before the
  // connection is looked at. With the two steps swapped, the no-network screen would come up and
  // the dialog would stay.
  it.each(['wifi', 'none'] as const)('with a dialog on show (connection %s) closes that dialog and does nothing more', async (connection) => {
    await ready();
    AppRouter.requestBlood();
    const dismissed = vi.fn();
    fake.dialogs.confirm('Blood needed', dismissed, 'Push Notification', ['OK']);
    fake.setConnection(connection);
    const home = vi.spyOn(AppRouter, 'homeView');
    fake.pressBack();
    // Buttons count from 1, so 0 tells the callback that the dialog was closed without a choice.
    expect(dismissed).toHaveBeenCalledWith(0);
    expect(home).not.toHaveBeenCalled();
    expect(fake.pages.activePage()).toBe('request_blood');
    expect(fake.dialogsShown).toHaveLength(1);
  });

  it.each(['home', 'front'] as const)('on %s asks to quit; "Cancel" and the back key leave everything as it was, "OK" ends the app', async (page) => {
    await ready();
    // The setup already ends on the front page, so just the home row has to navigate.
    if (page === 'home') AppRouter.homeView();
    fake.pressBack();
    expect(fake.dialogsShown).toHaveLength(1);
    const dialog = fake.dialogsShown[0]!;
    expect([dialog.message, dialog.title, dialog.buttons, dialog.safeButton]).toEqual([
      'Are you sure you want to quit?',
      'Exit Application',
      ['OK', 'Cancel'],
      2,
    ]);
    // Button 2 is "Cancel"; exitApp ends the app for button 1 and ignores other answers.
    dialog.press(2);
    expect(fake.exited).toBe(false);
    expect(AppState.currentPage).toBe(page);
    expect(fake.pages.activePage()).toBe(page);
    // A second press closes the dialog on show and opens nothing.
    fake.pressBack();
    // The press before this one opened the second dialog; this one dismisses it with answer 0, so
    // the list stays at two entries and the app keeps running.
    fake.pressBack();
    expect(fake.dialogsShown).toHaveLength(2);
    expect(fake.dialogsShown[1]!.answered).toBe(true);
    expect(fake.exited).toBe(false);
    expect(fake.pages.activePage()).toBe(page);
    // With no dialog open any more, the key asks again. This is the third dialog, at index 2, and
    // its "OK" ends the app.
    fake.pressBack();
    fake.dialogsShown[2]!.press(1);
    expect(fake.exited).toBe(true);
  });

  it('on the saved screen does nothing', async () => {
    await ready();
    AppState.currentPage = 'settings_save';
    const home = vi.spyOn(AppRouter, 'homeView');
    fake.pressBack();
    expect(home).not.toHaveBeenCalled();
    expect(fake.dialogsShown).toHaveLength(0);
  });

  it('without a connection never navigates: the low-network handling runs instead', async () => {
    await ready();
    AppRouter.requestBlood();
    fake.setConnection('none');
    const home = vi.spyOn(AppRouter, 'homeView');
    fake.pressBack();
    expect(home).not.toHaveBeenCalled();
    expect(fake.pages.activePage()).toBe('no_network');
    // The no-network screen does not replace currentPage, which goes on naming the screen beneath
    // it. The next test relies on this.
    expect(AppState.currentPage).toBe('request_blood');
  });

  it('while the no-network screen is up acts as on the screen beneath it', async () => {
    await ready();
    AppRouter.requestBlood();
    // The connection itself is still up here, so the handler passes its network check and acts on
    // currentPage, request_blood, which leads home.
    AppRouter.NoNetwork();
    fake.pressBack();
    expect(AppState.currentPage).toBe('home');
    expect(fake.pages.activePage()).toBe('home');
  });

  it('with the terms popup open closes the popup and stays on the registration screen', async () => {
    await ready();
    fakeService(() => ({ getPageContentData: { PageName: 'Terms', PageContent: '<p>Terms</p>' } }));
    AppRouter.newRegistration();
    tap('#tcPopup');
    // The popup's text comes from the service, so the pending answer has to arrive before the
    // popup can be checked.
    await settle();
    expect(AppState.popupopened).toBe(true);
    fake.pressBack();
    expect(($('#popupDialog') as HTMLDialogElement).open).toBe(false);
    expect(AppState.popupopened).toBe(false);
    expect(AppState.currentPage).toBe('new_registration');
    // With the popup gone, the same key now reaches the page's own action, which for
    // new_registration is the front page.
    fake.pressBack();
    expect(AppState.currentPage).toBe('front');
  });

  describe('on an iPhone whose platform is not "iOS"', () => {
    // The two values feed different decisions: the user agent makes deviceType 'IOS', while a
    // platform name other than 'iOS' lets onDeviceReadyConfig register the back key. Together they
    // reach the handler's IOS branch.
    const iphone = { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', platformName: 'browser' };

    it('rebuilds home and sign-in, goes back in history elsewhere when signed in, and never asks to quit', async () => {
      await ready(iphone);
      expect(AppState.deviceType).toBe('IOS');
      AppRouter.homeView();
      const home = vi.spyOn(AppRouter, 'homeView');
      fake.pressBack();
      expect(home).toHaveBeenCalledTimes(1);
      expect(fake.dialogsShown).toHaveLength(0);

      AppRouter.aboutUs();
      const back = vi.spyOn(fake.pages, 'historyBack');
      // Just the flag is raised and no popup is opened, so there is nothing to dismiss and the
      // press reaches the IOS branch.
      AppState.popupopened = true;
      fake.pressBack();
      expect(back).not.toHaveBeenCalled(); // nobody signed in
      // Going back in history needs a LoginProfileID above 0; the press before this line found 0
      // and left page and flag alone.
      AppState.LoginProfileID = 57;
      fake.pressBack();
      expect(back).toHaveBeenCalledTimes(1);
      expect(AppState.popupopened).toBe(false);
      expect(fake.pages.activePage()).toBe('home');
    });
  });

  it('is not listened for on iOS', async () => {
    // The ready helper is not used, because the spy has to be in place before onDeviceReadyConfig
    // decides about registering.
    fake = await setUpAccountScreens({ platformName: 'iOS' });
    const listen = vi.spyOn(fake.backKey, 'onBackKey');
    onDeviceReadyConfig();
    expect(listen).not.toHaveBeenCalled();
  });
});

describe('device ready', () => {
  it('sets the store texts by device type', async () => {
    await ready({ userAgent: 'Mozilla/5.0 (Linux; Android 14)' });
    // Every device type other than 'IOS' gets these texts, as setStoreTexts has a single else
    // branch.
    expect([AppState.storeText, AppState.shareDownload]).toEqual(['You can download app from PlayStore ', ' Download app from ']);
    expect(AppState.storeURL).toMatch(/^https:\/\//);
    await ready({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)' });
    expect(AppState.storeText).toBe('You can download app from iTunes ');
  });

  it('without a connection shows the "Network Issue" dialog once, 2000 ms later', async () => {
    fake = await setUpAccountScreens();
    fake.setConnection('none');
    onDeviceReadyConfig();
    // Stopping at 1999 ms and then adding 1 ms pins the delay to exactly 2000 ms. The connection
    // is read when the timer fires, not when it is set.
    await settle(1999);
    expect(fake.dialogsShown).toHaveLength(0);
    await settle(1);
    expect(fake.dialogsShown.map((d) => [d.message, d.title, d.buttons])).toEqual([
      ['No Internet Connection. Please connect the internet and relaunch the application.', 'Network Issue', ['Close']],
    ]);
    fake.dialogsShown[0]!.press(1);
    await settle(10000);
    expect(fake.dialogsShown).toHaveLength(1);
  });

  it('with a connection shows nothing', async () => {
    await ready();
    await settle(3000);
    expect(fake.dialogsShown).toHaveLength(0);
  });

  it('runs the hooks other modules hang on it', async () => {
    const hook = vi.fn();
    // Hooks are run synchronously at the end of onDeviceReadyConfig, so this one must be added
    // before ready(). There is no removal: it stays in the list and is called again by later
    // tests.
    onDeviceReadyHook(hook);
    await ready();
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('connection lost leads to the low-network handling; connection back asks for a missing banner once', async () => {
    await ready();
    const calls = fakeService(() => ({ banner: [{ BannerImageURL: '/banner.svg' }] }));
    fake.fireOffline();
    expect(fake.pages.activePage()).toBe('no_network');
    fake.fireOnline();
    await settle();
    expect(calls.map((c) => c.endpoint)).toEqual(['FetchBanner']);
    expect(AppState.bannerUrl).toBe('/banner.svg');
    // bannerUrl is filled by now, so this second signal sends no request and the call count stays
    // at 1.
    fake.fireOnline();
    await settle();
    expect(calls).toHaveLength(1);
  });
});

describe('keyboard', () => {
  function opacities(): string[] {
    return [$('#home .footer').style.opacity, $('#home .banner_ads').style.opacity];
  }

  it('hides footer and banner while up; the banner returns a second after it goes down', async () => {
    await ready();
    AppRouter.homeView();
    callKeyBoardListener();
    callKeyBoardListener(); // attaching twice attaches once
    fake.keyboard.show();
    expect(AppState.allowFooter).toBe(false);
    expect(opacities()).toEqual(['0', '0']);
    fake.keyboard.hide();
    expect(AppState.allowFooter).toBe(true);
    // The footer returns at once, while the banner waits for the timer of BANNER_RETURN_MS.
    expect(opacities()).toEqual(['1', '0']);
    await settle(1000);
    expect(opacities()).toEqual(['1', '1']);
  });

  it('down and up again within a second: the footer shows for that moment, the banner stays hidden', async () => {
    await ready();
    AppRouter.homeView();
    callKeyBoardListener();
    fake.keyboard.show();
    fake.keyboard.hide();
    expect(opacities()).toEqual(['1', '0']);
    // The banner timer started at 0 ms and is due at 1000 ms. The keyboard returns at 500 ms and
    // clears allowFooter, so when the timer fires it finds false and leaves the opacity at '0'.
    await settle(500);
    fake.keyboard.show();
    await settle(1000);
    expect(opacities()).toEqual(['0', '0']);
  });

  it('takes the focus from the text fields when it goes down, and does nothing once detached', async () => {
    await ready();
    const field = $('#strMobileNumber') as HTMLInputElement;
    field.focus();
    callKeyBoardListener();
    fake.keyboard.hide();
    expect(document.activeElement).not.toBe(field);
    callOffKeyBoardListener();
    // Still attached, the show handler would set allowFooter to false; it keeps the true that the
    // hide handler set above.
    fake.keyboard.show();
    expect(AppState.allowFooter).toBe(true);
  });
});
