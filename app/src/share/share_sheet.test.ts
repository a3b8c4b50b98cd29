/*
 * Drives the share sheet from opening to closing and checks what each channel is handed. The sheet
 * is opened from the home screen or from a request's outcome screen, the fake clock is moved past
 * the 500 ms delay, and a button is tapped. The fake platform then shows the shares, windows and
 * toasts that resulted. The timers must be faked before the sheet opens, because both its showing
 * and its hiding wait on `setTimeout`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { AppState } from '../shell/app_state';
import { keys } from '../shell/keys';
import { registerScreen, AppRouter } from '../shell/app_router';
import { loadAllTemplates, type FakePlatform } from '../../testing/fake_platform';
import { RequestAgain } from '../requests/requestagain';
import { callShareListeners, gotoShareOption, hideShareSheet, openShareSheet } from './share_sheet';
import { TWITTER_TEXT } from './channels';
import { CHANNEL_BUTTONS, installSheet, sheetVisible, tap } from '../../testing/share_sheet_fixture';

const REQUEST_TEXT =
  'Asha Rao has requested for Blood O-(Platelets only), 2 unit(s). required date - 09/05/2026, Please contact 9876543210.';
/**
 * Written out in full rather than read from `AppState`, so a change of wording there fails the
 * test.
 */
const RECOMMENDATION =
  'Veyla is an application with a purpose of social conscience, which can be downloaded from its respective stores. ';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

async function openFrom(opener: 'home' | 'outcome'): Promise<void> {
  if (opener === 'home') {
    gotoShareOption();
  } else {
    await loadAllTemplates();
    // With a factory registered, the router builds the view within the `RequestAgainViewer` call,
    // so the share button can be tapped straight afterwards. A screen still waiting for its code
    // would have no view yet.
    registerScreen('requestagain', (el) => new RequestAgain(el));
    keys.set('sharingText', REQUEST_TEXT);
    AppRouter.RequestAgainViewer();
    tap('shareButton');
  }
  vi.advanceTimersByTime(500);
}

describe('the text each channel receives', () => {
  const android = settings.androidStoreLink;
  const ios = settings.iosStoreLink;
  const fromHome = (device: 'Android' | 'iOS') =>
    RECOMMENDATION + (device === 'iOS' ? 'You can download app from iTunes ' : 'You can download app from PlayStore ');
  const fromOutcome = `${REQUEST_TEXT}  Download app from `;
  // The same on both devices and from both openers: Twitter ignores the sheet's text and names the
  // Android store even on iOS.
  const twitter = ['twitter', [TWITTER_TEXT + android, null, null]] as const;

  // Two openers times two devices give four cases. Each maps a button to the channel it should use
  // and the exact arguments, callbacks left out.
  const cases = (['home', 'outcome'] as const).flatMap((opener) =>
    (['Android', 'iOS'] as const).map((device) => {
      const text = opener === 'home' ? fromHome(device) : fromOutcome;
      const link = device === 'iOS' ? ios : android;
      // No space is added between the two, since both texts already end in one. Facebook alone
      // gets text and link as separate arguments.
      const t = text + link;
      return {
        name: `${opener} on ${device}`,
        device,
        opener,
        expected: {
          facebookIcon: ['facebook', [text, null, link]],
          twitterIcon: twitter,
          googleplusIcon: device === 'iOS' ? ['window', [t]] : ['via', ['com.google.android.apps.plus', t, 'Veyla', null, null]],
          whatsappIcon: ['whatsapp', [t, null, null]],
          messageIcon: ['sms', [t, null]],
          emailIcon: ['email', [t, 'Veyla', null, null, null, [settings.sharePicture]]],
        } as Record<string, readonly [string, readonly unknown[]]>,
      };
    }),
  );

  it.each(cases)('opened from $name', async ({ device, opener, expected }) => {
    for (const button of CHANNEL_BUTTONS) {
      // A fresh sheet and fake for each button: a tap detaches all handlers, and the counts below
      // expect a single share or window.
      fake = installSheet(device);
      await openFrom(opener);
      tap(button);
      const [channel, args] = expected[button]!;
      // Google+ on iOS records no share. Its text exists only inside the script, which is handed
      // to the window when a load ends, so the load is fired and the script run to read it.
      if (channel === 'window') {
        expect(fake.shares).toEqual([]);
        expect(fake.opened).toHaveLength(1);
        const script = (fake.opened[0]!.window as unknown as { scripts: string[]; fire(e: string): void });
        script.fire('loadstop');
        const options = runPostScript(script.scripts[0]!);
        expect(options.prefilltext).toBe(args[0]);
      } else {
        expect(fake.shares.map((s) => [s.channel, s.args])).toEqual([[channel, args]]);
      }
    }
  });

  it('a request text with quotes reaches every channel unchanged', async () => {
    fake = installSheet('Android');
    // Quotes and an ampersand would come out changed if the text were HTML-escaped anywhere
    // between the stored key and the channel.
    keys.set('sharingText', 'He said "urgent" & it\'s O-.');
    await loadAllTemplates();
    registerScreen('requestagain', (el) => new RequestAgain(el));
    AppRouter.RequestAgainViewer();
    tap('shareButton');
    vi.advanceTimersByTime(500);
    tap('whatsappIcon');
    expect(fake.shares[0]!.args[0]).toBe(`He said "urgent" & it's O-.  Download app from ${settings.androidStoreLink}`);
  });
});

/** Runs the share page script against a stand-in widget and gives the options it rendered with. */
function runPostScript(script: string): Record<string, string> {
  const rendered: Array<[string, Record<string, string>]> = [];
  const fakeWindow = { gapi: { interactivepost: { render: (id: string, o: Record<string, string>) => rendered.push([id, o]) } } };
  new Function('window', script)(fakeWindow);
  // Exactly one render, so a script that found no widget or rendered twice fails here rather than
  // in the caller.
  expect(rendered).toHaveLength(1);
  expect(rendered[0]![0]).toBe('sharePost');
  return rendered[0]![1];
}

describe('failures', () => {
  // Facebook is the exception because it passes the same silent callback for success and failure.
  // On Android the Google+ button also goes through a share with callbacks, so one table covers
  // all six.
  it.each([
    ['facebookIcon', false],
    ['twitterIcon', true],
    ['googleplusIcon', true],
    ['whatsappIcon', true],
    ['messageIcon', true],
    ['emailIcon', true],
  ] as const)('%s: a failed share toasts %s, a successful one nothing', (button, toasts) => {
    fake = installSheet('Android');
    gotoShareOption();
    vi.advanceTimersByTime(500);
    tap(button);
    // Success is played first and checked to be silent, so a toast seen afterwards can only come
    // from the failure.
    fake.shares[0]!.succeed();
    expect(fake.toasts).toEqual([]);
    fake.shares[0]!.fail();
    expect(fake.toasts).toEqual(toasts ? ['Message not shared'] : []);
  });
});

describe('opening and closing', () => {
  beforeEach(() => {
    fake = installSheet('Android');
  });

  it('shows the loading indicator for 500 ms, then the sheet', () => {
    gotoShareOption();
    expect(AppState.homeOptionSelected).toBe(true);
    expect(fake.pages.isLoading()).toBe(true);
    // The popup is open from the start but kept invisible by its `visibility` style, so being open
    // and being visible are checked separately.
    expect((document.getElementById('sharePopup') as HTMLDialogElement).open).toBe(true);
    expect(sheetVisible()).toBe(false);
    vi.advanceTimersByTime(499);
    expect(sheetVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fake.pages.isLoading()).toBe(false);
    expect(sheetVisible()).toBe(true);
  });

  it('shows a sheet whose content the home screen hid on its own', () => {
    (document.querySelector('#sharePopup .share-content') as HTMLElement).style.visibility = 'hidden';
    gotoShareOption();
    vi.advanceTimersByTime(500);
    // Empty rather than "visible": the inline style is removed, so the content follows the sheet's
    // own visibility again.
    expect((document.querySelector('#sharePopup .share-content') as HTMLElement).style.visibility).toBe('');
  });

  it.each([...CHANNEL_BUTTONS, 'shareCancel'])('%s takes one tap, closes the sheet and clears homeOptionSelected', (button) => {
    gotoShareOption();
    vi.advanceTimersByTime(500);
    tap(button);
    expect(AppState.homeOptionSelected).toBe(false);
    expect((document.getElementById('sharePopup') as HTMLDialogElement).open).toBe(false);
    // Closing detached the handlers of all buttons, not just the tapped one, so neither of these
    // taps does anything. The total therefore stays at 1 for a channel and 0 for Cancel.
    tap(button);
    tap('whatsappIcon');
    expect(fake.shares.length + fake.opened.length).toBe(button === 'shareCancel' ? 0 : 1);
    // The popup closes at once, but the sheet is made invisible 500 ms later.
    vi.advanceTimersByTime(500);
    expect((document.getElementById('sharePopup') as HTMLElement).style.visibility).toBe('hidden');
  });

  it('answers again once opened again, and attaching twice still shares once', () => {
    gotoShareOption();
    vi.advanceTimersByTime(500);
    tap('shareCancel');
    // Attached here and again by `gotoShareOption`. Each attaching removes the same handler first,
    // so one tap still gives one share.
    callShareListeners();
    gotoShareOption();
    vi.advanceTimersByTime(500);
    tap('messageIcon');
    expect(fake.shares.map((s) => s.channel)).toEqual(['sms']);
  });

  it('opened from an outcome screen leaves homeOptionSelected alone', () => {
    callShareListeners();
    // Only `gotoShareOption` sets the flag; `openShareSheet` by itself does not touch it.
    openShareSheet();
    expect(AppState.homeOptionSelected).toBe(false);
  });

  it('the back key closes an open sheet as Cancel does, and then has no sheet to close', () => {
    expect(fake.dialogs.dismissTop()).toBe(false);
    gotoShareOption();
    vi.advanceTimersByTime(500);
    // The back key runs the cancel handler given when the popup was opened, so the flag is cleared
    // and the channel buttons stop answering, just as after a tap on Cancel.
    expect(fake.dialogs.dismissTop()).toBe(true);
    expect(AppState.homeOptionSelected).toBe(false);
    tap('whatsappIcon');
    expect(fake.shares).toEqual([]);
    expect(fake.dialogs.dismissTop()).toBe(false);
  });

  it('hideShareSheet makes the sheet invisible', () => {
    gotoShareOption();
    vi.advanceTimersByTime(500);
    hideShareSheet();
    expect(sheetVisible()).toBe(false);
  });
});
