/*
 * Drives the compatibility chart, About and help centre screens through the real router, with the
 * platform and the service replaced by fakes. Each test opens a screen, moves a fake clock, and
 * then looks at the page on show, the calls made and the loading indicator. The screens these lead
 * to are replaced by markers that record being built, which lets a test tell one navigation from
 * two. The delays matter throughout, because both About and the help centre finish setting up two
 * seconds after they are shown.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSanitiser } from '../account/page_content';
import { fakeService, installFakePlatform, loadAllTemplates, type FakePlatform } from '../../testing/fake_platform';
import { resetProfileStore } from '../device/profile_store';
import { SESSION_TOKEN_KEY } from '../client/session';
import { settings } from '../settings';
import { AppRouter, registerScreen } from '../shell/app_router';
import { AppState, type PageId } from '../shell/app_state';
import { callOffKeyBoardListener } from '../shell/device_events';
import { ScreenView } from '../shell/view';
import { activePageId as active, elapse, footersFollowKeyboard, isEmptyPage, never } from '../../testing/screen_kit';
import { AboutUsModel, AboutUsView } from './about_us';
import { CompatibilityView } from './compatibility';
import { HelpCenterModel, HelpCenterView } from './help_center';

// The sanitiser loads with the screens that need it; here it is ready before they show.
beforeAll(() => loadSanitiser());

/** Stands in for the screens these lead to; counts how often each is built. */
const builds: string[] = [];
/**
 * It leaves the loading indicator as it finds it, so a test can see what the screen before it did.
 */
class Marker extends ScreenView {
  override render(): void {
    builds.push(this.pageId);
    this.el.innerHTML = `<p>${this.pageId}</p>`;
    this.showPage();
  }
}

let fake: FakePlatform;
type Handler = (endpoint: string, body: unknown, init: RequestInit) => unknown;
/**
 * Tests assign their own handler here; beforeEach puts the plain "SUCCESS" reply back.
 */
let answer: Handler;
let calls: ReturnType<typeof fakeService>;

beforeEach(async () => {
  fake = installFakePlatform();
  resetProfileStore();
  builds.length = 0;
  // Every screen reached by a test needs an entry: home by the buttons, front after a sign-out,
  // no_network on time-outs and settings_save after feedback.
  for (const page of ['home', 'front', 'no_network', 'settings_save'] as PageId[]) registerScreen(page, (el) => new Marker(el));
  registerScreen('compatability', (el) => new CompatibilityView(el));
  registerScreen('about_us', (el) => new AboutUsView(el, new AboutUsModel()));
  registerScreen('help_center', (el) => new HelpCenterView(el, new HelpCenterModel()));
  await loadAllTemplates();
  // The clock is faked after the templates have loaded; from here on time passes when a test calls
  // elapse().
  vi.useFakeTimers();
  answer = () => ({ ApiResponse: { Message: 'SUCCESS', Details: '' } });
  // The wrapper reads the variable at each call, so a handler assigned later in a test still takes
  // effect.
  calls = fakeService((endpoint, body, init) => answer(endpoint, body, init));
});

afterEach(() => {
  // Keyboard handling is switched off here too, for tests that end with the help centre still
  // open.
  callOffKeyBoardListener();
  vi.useRealTimers();
});

/**
 * Throws with the selector in the message, so a missing element fails clearly and not as a null
 * error further on.
 */
function $<T extends HTMLElement = HTMLElement>(selector: string): T {
  const el = document.querySelector<T>(selector);
  if (!el) throw new Error(`nothing at ${selector}`);
  return el;
}

describe('compatibility chart', () => {
  it('shows both parts with a text alternative, sends nothing, and hides the loading indicator after a second', async () => {
    // With no connection at all, the chart must still appear in full.
    fake.setConnection('none');
    AppRouter.compatability();
    const pictures = Array.from(document.querySelectorAll<HTMLImageElement>('#compatability .chart-picture'));
    // Both pictures travel inside the build, so no connection is needed to show them.
    expect(pictures.map((p) => p.getAttribute('src')?.slice(0, 18))).toEqual(['data:image/svg+xml', 'data:image/svg+xml']);
    expect(pictures[0]!.alt).toContain('O negative can give to every group.');
    expect(pictures[1]!.alt).toContain('AB positive can give to AB positive only.');
    expect(fake.pages.isLoading()).toBe(true);
    await elapse(1000);
    expect(fake.pages.isLoading()).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it.each(['#compToHome', '#compToBack'])('%s leads home, once', async (control) => {
    AppRouter.compatability();
    $(control).click();
    // The screen that was left must be emptied, not just hidden.
    expect(isEmptyPage('compatability')).toBe(true);
    expect(active()).toBe('home');
    // One entry means one navigation; a handler attached twice would show up as two.
    expect(builds).toEqual(['home']);
  });
});

describe('About', () => {
  // Two seconds is ABOUT_DELAY_MS, so on return the request has been sent and answered, unless the
  // handler holds it back.
  async function openAbout(): Promise<void> {
    AppRouter.aboutUs();
    await elapse(2000);
  }

  it('asks for the "aboutus" page two seconds after showing, with exactly that one field', async () => {
    AppRouter.aboutUs();
    // One millisecond short of the delay nothing may have been sent; the next one sends it.
    await elapse(1999);
    expect(calls).toHaveLength(0);
    expect(fake.pages.isLoading()).toBe(true);
    await elapse(1);
    expect(calls.map((c) => [c.endpoint, c.body])).toEqual([['GetPageContent', { UniqueName: 'aboutus' }]]);
  });

  it('shows the page content as formatting, keeps its own title, and hides the loading indicator', async () => {
    // PageName differs from the screen's title on purpose: the header must go on reading "About
    // Us".
    answer = () => ({ getPageContentData: { PageName: 'Something else', PageContent: '<p>We <strong>connect</strong> donors.</p>' } });
    await openAbout();
    expect($('#aboutText strong').textContent).toBe('connect');
    expect($('#aboutText').textContent).toBe('We connect donors.');
    expect($('#about_us .bar-title').textContent).toBe('About Us');
    expect(fake.pages.isLoading()).toBe(false);
  });

  it('lets no script, event handler or javascript: address through', async () => {
    // Each payload sets a different number, so a failure tells which one ran.
    (window as unknown as { pwned: number }).pwned = 0;
    answer = () => ({
      getPageContentData: {
        PageContent:
          '<p onclick="pwned=1">Hi</p><script>pwned=2</script><img src=x onerror="pwned=3"><a href="javascript:pwned=4">link</a><svg onload="pwned=5"></svg><iframe src="javascript:pwned=6"></iframe>',
      },
    });
    await openAbout();
    const html = $('#aboutText').innerHTML;
    expect(html).not.toMatch(/script|onerror|onclick|onload|javascript:|<img|<iframe|<svg/i);
    expect($('#aboutText').textContent).toContain('Hi');
    // The onclick payload would need a click to run, so the markup check is backed up by an actual
    // one.
    $('#aboutText p').click();
    expect((window as unknown as { pwned: number }).pwned).toBe(0);
  });

  // Neither reply holds usable content, and both must end as an empty text and not as an error.
  it.each<[string, unknown]>([
    ['without getPageContentData', { ApiResponse: { Message: 'NOTFOUND', Details: '' } }],
    ['with a content that is not text', { getPageContentData: { PageContent: 42 } }],
  ])('a reply %s: empty text, loading gone, buttons still work', async (_name, reply) => {
    answer = () => reply;
    await openAbout();
    expect($('#aboutText').textContent).toBe('');
    expect(fake.pages.isLoading()).toBe(false);
    $('#aboutToBack').click();
    expect(active()).toBe('home');
  });

  // The first handler answers at once with a 502, the second never replies and leaves the request
  // to its time-out.
  it.each<[string, Handler]>([
    ['fails', () => new Response('down', { status: 502 })],
    ['times out', (_e, _b, init) => never(init)],
  ])('when the request %s: loading gone, buttons dead, the no-network screen', async (_name, handler) => {
    answer = handler;
    await openAbout();
    // Advancing by the full time-out lets the hanging request give up; the failed one was settled
    // long before.
    await elapse(AppState.timeOutValue);
    expect(active()).toBe('no_network');
    expect(fake.pages.isLoading()).toBe(false);
    expect(isEmptyPage('about_us')).toBe(true);
    expect(builds).toEqual(['no_network']);
  });

  it('left before the reply: a late failure does not pull the home screen away', async () => {
    answer = () => new Response('down', { status: 502 });
    AppRouter.aboutUs();
    // This click comes before the two seconds are over, so the request is never sent. After 3000
    // ms there is still no call, and the 502 goes unused.
    $('#aboutToHome').click();
    await elapse(3000);
    expect(active()).toBe('home');
    expect(calls).toHaveLength(0);
  });

  it('the maker logo opens the maker site in the system browser', async () => {
    await openAbout();
    $('#about_us #makerLogo').click();
    // The inApp flag is part of the check: the site must not open inside the app.
    expect(fake.opened).toEqual([{ url: settings.makerSite, inApp: false }]);
  });
});

describe('help centre', () => {
  beforeEach(() => {
    // The values are distinct so that each can be recognised in the request body. The profile id
    // and the token also have to be present at first, or the sign-out test would have nothing to
    // see removed.
    Object.assign(AppState, { LoginProfileID: 57, MobileNumber: '9876543210', DeviceId: 'IMEI-1', EmailID: 'asha@example.org', DonorName: 'Asha Rao' });
    fake.store.set(SESSION_TOKEN_KEY, 'token-1');
  });

  // Waits out HELP_READY_MS, after which the keyboard handling is on and the loading indicator
  // gone.
  async function openHelp(): Promise<void> {
    AppRouter.helpCenter();
    await elapse(2000);
  }

  function write(text: string): void {
    $<HTMLTextAreaElement>('#messageText').value = text;
  }

  // Reads the error text under the message field; an empty string means no error is shown.
  function slot(): string {
    return $('#help_center [data-error-for="message"]').textContent ?? '';
  }

  it('sets up two seconds later: loading gone, keyboard handling on', async () => {
    AppRouter.helpCenter();
    await elapse(1999);
    expect(fake.pages.isLoading()).toBe(true);
    await elapse(1);
    expect(fake.pages.isLoading()).toBe(false);
    fake.keyboard.show();
    // The footer turning transparent as the keyboard appears proves that the listener was started.
    expect($('#help_center .footer').style.opacity).toBe('0');
  });

  it('Enter adds no line break', async () => {
    await openHelp();
    const field = $<HTMLTextAreaElement>('#messageText');
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    // dispatchEvent returns false when a handler has called preventDefault on a cancelable event,
    // so false means that Enter was stopped. The letter below must return true.
    expect(field.dispatchEvent(enter)).toBe(false);
    const letter = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    expect(field.dispatchEvent(letter)).toBe(true);
  });

  it('refuses 151 letters and sends the same text with a full stop, whole and with the donor details', async () => {
    await openHelp();
    write('a'.repeat(151));
    $('#feedBackSubmit').click();
    await elapse();
    expect(slot()).toBe('Please enter maximum 150 characters');
    expect($('#messageText').getAttribute('aria-invalid')).toBe('true');
    // A refused text must not reach the service.
    expect(calls).toHaveLength(0);
    // One more character makes the text longer still, yet the full stop lifts the limit.
    write(`${'a'.repeat(151)}.`);
    $('#feedBackSubmit').click();
    // Read before any time passes: submitting clears the old error at once, without waiting for
    // the reply.
    expect(slot()).toBe('');
    expect($('#messageText').hasAttribute('aria-invalid')).toBe(false);
    await elapse();
    // Comparing entries and not objects also checks the order of the fields, which toEqual on two
    // objects would ignore.
    expect(calls.map((c) => [c.endpoint, Object.entries(c.body as object)])).toEqual([
      [
        'Feedback',
        [
          ['Message', `${'a'.repeat(151)}.`],
          ['MobileNumber', '9876543210'],
          ['UniqueId', 'IMEI-1'],
          ['EmailID', 'asha@example.org'],
          ['UserName', 'Asha Rao'],
        ],
      ],
    ]);
    expect(calls[0]!.headers.Authorization).toBe('Bearer token-1');
  });

  it('"SUCCESS": the saved screen with "Feedback send Successfully!", keyboard handling off', async () => {
    await openHelp();
    write('Great app.');
    $('#feedBackSubmit').click();
    await elapse();
    expect(fake.store.get('SaveText')).toBe('Feedback send Successfully!');
    expect(active()).toBe('settings_save');
    // The indicator is hidden when the reply comes in and shown again for the change of screen, so
    // it is still on here.
    expect(fake.pages.isLoading()).toBe(true);
    // Leaving the screen must release the keyboard listener it started.
    expect(footersFollowKeyboard(fake.keyboard)).toBe(false);
  });

  it('"BLOCKED": signed out, the sign-in screen, no message', async () => {
    answer = () => ({ ApiResponse: { Message: 'BLOCKED', Details: 'Blocked' } });
    await openHelp();
    write('Hello there');
    $('#feedBackSubmit').click();
    await elapse();
    expect(AppState.LoginProfileID).toBe(0);
    expect(fake.store.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(active()).toBe('front');
    expect(isEmptyPage('help_center')).toBe(true);
    // The reply's own text must not turn up anywhere, on the old screen or the new one.
    expect(document.body.textContent).not.toContain('Blocked');
  });

  it('two refusals with the same Details show the text both times; the form stays usable', async () => {
    answer = () => ({ ApiResponse: { Message: 'REFUSED', Details: 'Feedback could not be stored' } });
    await openHelp();
    write('Hello there');
    // Two identical rounds: the error is gone straight after the click and back after the reply,
    // so the second refusal is visibly a new one.
    for (let i = 0; i < 2; i++) {
      $('#feedBackSubmit').click();
      expect(slot()).toBe('');
      await elapse();
      expect(slot()).toBe('Feedback could not be stored');
    }
    expect(fake.pages.isLoading()).toBe(false);
    expect(calls).toHaveLength(2);
    expect(active()).toBe('help_center');
  });

  it('a reply while the connection is gone: the no-network screen', async () => {
    answer = () => {
      // The connection drops while the request is being answered, so sending works and the check
      // made on the reply finds no network.
      fake.setConnection('none');
      return { ApiResponse: { Message: 'SUCCESS', Details: '' } };
    };
    await openHelp();
    write('Hello there');
    $('#feedBackSubmit').click();
    await elapse();
    expect(active()).toBe('no_network');
    // The reply said "SUCCESS", but without a connection it is not acted on and no text is stored.
    expect(fake.store.has('SaveText')).toBe(false);
  });

  it('a transport failure: loading gone, nothing shown, the form still sends', async () => {
    answer = () => new Response('oops', { status: 500 });
    await openHelp();
    write('Hello there');
    $('#feedBackSubmit').click();
    await elapse();
    expect(fake.pages.isLoading()).toBe(false);
    // Unlike a time-out, a 500 leaves the donor on the form, without a message.
    expect(slot()).toBe('');
    // A second click has to send again, which shows that the form was not locked by the failure.
    $('#feedBackSubmit').click();
    await elapse();
    expect(calls).toHaveLength(2);
  });

  it('a time-out: loading gone, the screen stops reacting, keyboard handling off, the no-network screen', async () => {
    answer = (_e, _b, init) => never(init);
    await openHelp();
    write('Hello there');
    $('#feedBackSubmit').click();
    // The help centre gives up after the same time-out as About.
    await elapse(AppState.timeOutValue);
    expect(active()).toBe('no_network');
    expect(fake.pages.isLoading()).toBe(false);
    expect(isEmptyPage('help_center')).toBe(true);
    // A request that timed out is not repeated.
    expect(calls).toHaveLength(1);
    expect(footersFollowKeyboard(fake.keyboard)).toBe(false);
  });

  it.each(['#helpToBack', '#helpToHome'])('%s leads home once, with the keyboard handling off', async (control) => {
    await openHelp();
    $(control).click();
    expect(isEmptyPage('help_center')).toBe(true);
    // Home is reached without sending anything, and its marker must be built a single time.
    expect(active()).toBe('home');
    expect(builds).toEqual(['home']);
    expect(footersFollowKeyboard(fake.keyboard)).toBe(false);
  });
});
