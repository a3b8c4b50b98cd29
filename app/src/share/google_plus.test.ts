/*
 * Checks how the share text reaches Google's widget and how the iOS share window behaves. The
 * first group runs the generated script against a fake `gapi`, so escaping is judged by the text
 * the widget ends up with. The second opens the sheet as an iOS device under fake timers and taps
 * the Google+ button, so its tests start with the share window already open and fire the window's
 * load events by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { AppState } from '../shell/app_state';
import type { FakePlatform } from '../../testing/fake_platform';
import { gotoShareOption } from './share_sheet';
import { lastShareWindow, sharePageAddress } from './google_plus';
import { interactivePostScript, scriptLiteral, widgetOptions } from './interactive_post';
import { installSheet, tap } from '../../testing/share_sheet_fixture';

type FakeWindow = { scripts: string[]; closed: boolean; fire(event: string): void };

/** Runs a share page script against a stand-in widget; gives what it rendered. */
function run(script: string): Array<[string, Record<string, string>]> {
  const rendered: Array<[string, Record<string, string>]> = [];
  const gapi = { interactivepost: { render: (id: string, o: Record<string, string>) => rendered.push([id, o]) } };
  // `window` is a parameter of the built function, so the script sees this fake `gapi` whatever
  // the global window holds. The script calls itself, so its render calls are recorded before
  // `run` returns.
  new Function('window', script)({ gapi });
  return rendered;
}

describe('the prefill text inside the script', () => {
  it.each([
    ['a double quote', 'He said "now"'],
    ['a single quote', "it's urgent"],
    ['a backslash', 'C:\\blood\\"x'],
    ['a line break', 'first line\nsecond line\r\nthird'],
    ['a closing script tag', 'a</script><script>alert(1)</script>'],
    ['an HTML comment opener', '<!-- hidden'],
    ['the Unicode line separators', 'one\u2028two\u2029three'],
    ['code-like text', '"+alert(1)+"\');alert(2);//'],
  ])('survives %s', (_case, text) => {
    const script = interactivePostScript(widgetOptions(text));
    expect(script).not.toMatch(/<\/script|<!--|[\n\r\u2028\u2029]/i);
    const rendered = run(script);
    expect(rendered).toHaveLength(1);
    expect(rendered[0]![1].prefilltext).toBe(text);
  });

  it('renders into sharePost with the widget options', () => {
    const [[element, options]] = run(interactivePostScript(widgetOptions('T'))) as [[string, Record<string, string>]];
    expect(element).toBe('sharePost');
    expect(options).toEqual({
      contenturl: settings.iosStoreLink,
      contentdeeplinkid: '/pages',
      clientid: settings.googleClientId,
      cookiepolicy: 'single_host_origin',
      prefilltext: 'T',
      calltoactionlabel: 'INVITE',
      calltoactionurl: settings.iosStoreLink,
    });
  });

  it('does nothing on a page where the widget has not loaded', () => {
    expect(() => new Function('window', interactivePostScript(widgetOptions('T')))({})).not.toThrow();
  });

  it('writes any value as a literal that parses back to it', () => {
    // The upper-case tag passes because "<" itself is escaped, not a particular tag name.
    const value = { a: '</SCRIPT>', b: ['\u2028', 1, null] };
    expect(new Function(`return ${scriptLiteral(value)};`)()).toEqual(value);
  });
});

describe('Google+ on iOS', () => {
  let fake: FakePlatform;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installSheet('iOS');
    // A wrong link set beforehand shows that the iOS share puts its own store link in place rather
    // than relying on what was there.
    AppState.storeURL = 'changed elsewhere';
    gotoShareOption();
    vi.advanceTimersByTime(500);
    tap('googleplusIcon');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function shareWindow(): FakeWindow {
    return fake.opened[0]!.window as unknown as FakeWindow;
  }

  it('opens the share page with its id in an in-app window and closes the sheet', () => {
    expect(fake.opened).toEqual([{ url: sharePageAddress(), inApp: true, window: lastShareWindow() }]);
    expect(new URL(fake.opened[0]!.url).searchParams.get('id')).toBe(settings.googlePlusShareId);
    expect(AppState.storeURL).toBe(settings.iosStoreLink);
    expect((document.getElementById('sharePopup') as HTMLDialogElement).open).toBe(false);
  });

  it('runs the script after every load, with the text and the iOS store link', () => {
    shareWindow().fire('loadstop');
    shareWindow().fire('loadstop');
    expect(shareWindow().scripts).toHaveLength(2);
    const [[, options]] = run(shareWindow().scripts[1]!) as [[string, Record<string, string>]];
    expect(options.prefilltext).toBe(AppState.textStr + 'You can download app from iTunes ' + settings.iosStoreLink);
  });

  it('ignores load errors for 15000 ms, then closes the window and opens the store page', () => {
    // The grace period starts at the tap, so this stops 1 ms short of it. No error listener exists
    // yet, and the early error is not remembered: a second one has to fire after 15000 ms.
    vi.advanceTimersByTime(14999);
    shareWindow().fire('loaderror');
    expect(shareWindow().closed).toBe(false);
    expect(fake.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    shareWindow().fire('loaderror');
    expect(shareWindow().closed).toBe(true);
    expect(fake.opened.slice(1)).toEqual([{ url: settings.iosStorePage, inApp: false }]);
  });

  it('keeps only the last window it opened', () => {
    // The first tap detached the handlers, so the sheet must be opened again before the button
    // answers.
    gotoShareOption();
    vi.advanceTimersByTime(500);
    tap('googleplusIcon');
    expect(fake.opened).toHaveLength(2);
    expect(lastShareWindow()).toBe(fake.opened[1]!.window);
  });
});
