/*
 * Checks sharing, the missing-apps table and the in-app window against a fake window that records
 * what is opened or handed over. Each test builds its world with the options that steer the code:
 * a blocked popup, a share function, a canShare answer. The fake uses the real test document, so
 * links and overlays are truly attached to it, and the click listener on it has to be stopped
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserAvailability, BrowserShare, BrowserWindows, MISSING_APPS_KEY } from './share';

/**
 * The two properties the code under test writes on a window it has opened.
 */
interface Opened {
  opener: unknown;
  location: { href: string };
}

/** A window whose new windows and handed-over addresses are recorded. */
function fakeWindow(options: { blocked?: boolean; share?: (data: unknown) => Promise<void>; canShare?: boolean } = {}) {
  const windows: Opened[] = [];
  const handed: string[] = [];
  // The sms: and mailto: routes click a link attached to the body, so the click bubbles up to the
  // document. Here its address is recorded and the navigation cancelled.
  const onClick = (ev: Event) => {
    const link = ev.target;
    if (link instanceof HTMLAnchorElement) {
      handed.push(link.href);
      ev.preventDefault();
    }
  };
  document.addEventListener('click', onClick);
  // Starts without a share function, because BrowserShare chooses its route by whether one exists.
  const navigator: Record<string, unknown> = {};
  if (options.share) navigator.share = options.share;
  if (options.canShare !== undefined) navigator.canShare = () => options.canShare;
  const win = {
    navigator,
    document,
    fetch: async () => ({ ok: true, blob: async () => new Blob(['png'], { type: 'image/png' }) }),
    open: () => {
      if (options.blocked) return null;
      // The opener starts as something other than null, so a later null proves that the code
      // cleared it.
      const opened: Opened = { opener: 'the app', location: { href: 'about:blank' } };
      windows.push(opened);
      return opened;
    },
  } as unknown as Window;
  return { win, windows, handed, stop: () => document.removeEventListener('click', onClick) };
}

const done = () => ({ ok: vi.fn(), fail: vi.fn() });
/**
 * Quotes, an ampersand and a line break all need escaping: a bare "&" would end the text parameter
 * early, while encoded it is "%26" and the break "%0A".
 */
const TEXT = 'Need O- "now" & today\nPlease contact 98765.';

let world: ReturnType<typeof fakeWindow>;
afterEach(() => world.stop());

describe('without Web Share each channel uses its own address', () => {
  // Each row holds the channel's name, the call, the route it should take and the exact address
  // expected there.
  const cases: Array<[string, (s: BrowserShare, ok: () => void, fail: () => void) => void, 'window' | 'handler', string]> = [
    ['Facebook', (s, ok, fail) => s.shareViaFacebook(TEXT, null, 'https://store/app?id=1', ok, fail), 'window',
      'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fstore%2Fapp%3Fid%3D1'],
    ['Twitter', (s, ok, fail) => s.shareViaTwitter(TEXT, null, null, ok, fail), 'window',
      `https://twitter.com/intent/tweet?text=${encodeURIComponent(TEXT)}`],
    ['WhatsApp', (s, ok, fail) => s.shareViaWhatsApp(TEXT, null, null, ok, fail), 'window',
      `https://wa.me/?text=${encodeURIComponent(TEXT)}`],
    ['SMS', (s, ok, fail) => s.shareViaSMS(TEXT, null, ok, fail), 'handler', `sms:?&body=${encodeURIComponent(TEXT)}`],
    ['e-mail', (s, ok, fail) => s.shareViaEmail(TEXT, 'Veyla', null, null, null, ['images/share.png'], ok, fail), 'handler',
      `mailto:?subject=Veyla&body=${encodeURIComponent(TEXT)}`],
  ];

  it.each(cases)('%s', (_name, share, kind, address) => {
    world = fakeWindow();
    const { ok, fail } = done();
    share(new BrowserShare(world.win), ok, fail);
    if (kind === 'window') {
      expect(world.windows.map((w) => w.location.href)).toEqual([address]);
      // The page we send the user to gets no handle on the app.
      expect(world.windows[0]!.opener).toBeNull();
      expect(world.handed).toEqual([]);
    } else {
      expect(world.handed).toEqual([address]);
      expect(world.windows).toEqual([]);
    }
    // Without Web Share the callbacks run before the call returns, so nothing has to be awaited.
    expect(ok).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
  });

  // Only the channels that open a window can be blocked; the handler route has no failure to
  // report.
  it.each(cases.filter((c) => c[2] === 'window'))('%s: a blocked window is a failed share', (_name, share) => {
    world = fakeWindow({ blocked: true });
    const { ok, fail } = done();
    share(new BrowserShare(world.win), ok, fail);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
  });

  it('an app named by its package cannot be reached: a failed share, nothing opened', () => {
    world = fakeWindow();
    const { ok, fail } = done();
    new BrowserShare(world.win).shareVia('com.google.android.apps.plus', TEXT, 'Veyla', null, null, ok, fail);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
    expect([world.windows, world.handed]).toEqual([[], []]);
  });

  it('an addressed e-mail carries its recipients', () => {
    // Web Share is present here, yet a recipient makes the e-mail go by mailto:, since the share
    // data has no place for addresses. With bcc null, the address gets no bcc parameter.
    world = fakeWindow({ share: async () => undefined });
    new BrowserShare(world.win).shareViaEmail('Hi', 'S', ['a@b.org'], ['c@d.org'], null, null, vi.fn(), vi.fn());
    expect(world.handed).toEqual(['mailto:a%40b.org?subject=S&body=Hi&cc=c%40d.org']);
  });
});

describe('with Web Share', () => {
  let shared: unknown[];
  beforeEach(() => {
    // The tests read the first entry or compare the whole list, so leftovers from an earlier test
    // would mislead them.
    shared = [];
  });

  it.each([
    ['Facebook', (s: BrowserShare, ok: () => void, fail: () => void) => s.shareViaFacebook(TEXT, null, 'https://store', ok, fail), { text: TEXT, url: 'https://store' }],
    ['Twitter', (s: BrowserShare, ok: () => void, fail: () => void) => s.shareViaTwitter(TEXT, null, null, ok, fail), { text: TEXT }],
    ['WhatsApp', (s: BrowserShare, ok: () => void, fail: () => void) => s.shareViaWhatsApp(TEXT, null, null, ok, fail), { text: TEXT }],
    ['SMS', (s: BrowserShare, ok: () => void, fail: () => void) => s.shareViaSMS(TEXT, null, ok, fail), { text: TEXT }],
    ['an app by package', (s: BrowserShare, ok: () => void, fail: () => void) => s.shareVia('pkg', TEXT, 'Veyla', null, null, ok, fail), { text: TEXT, title: 'Veyla' }],
  ])('%s hands the text to the platform; a refusal is a failed share', async (_name, share, data) => {
    world = fakeWindow({ share: async (d) => void shared.push(d) });
    const first = done();
    share(new BrowserShare(world.win), first.ok, first.fail);
    // The callback hangs on the share promise, so it runs only after the call has returned.
    await vi.waitFor(() => expect(first.ok).toHaveBeenCalled());
    expect(shared).toEqual([data]);
    expect(world.windows).toEqual([]);
    // The afterEach hook stops only the latest world, so this one must be stopped before it is
    // replaced.
    world.stop();

    // This is how a browser reports that the user dismissed the share dialog; the code treats it
    // like any other rejection.
    world = fakeWindow({ share: () => Promise.reject(new DOMException('cancelled', 'AbortError')) });
    const second = done();
    share(new BrowserShare(world.win), second.ok, second.fail);
    await vi.waitFor(() => expect(second.fail).toHaveBeenCalled());
    expect(second.ok).not.toHaveBeenCalled();
  });

  // The second value is the number of files expected: with canShare false the message is still
  // shared, only without its picture.
  it.each([
    [true, 1],
    [false, 0],
  ])('an e-mail attaches the share picture where files can be shared (%s)', async (canShare, files) => {
    world = fakeWindow({ share: async (d) => void shared.push(d), canShare });
    const { ok, fail } = done();
    new BrowserShare(world.win).shareViaEmail(TEXT, 'Veyla', null, null, null, ['images/share.png'], ok, fail);
    // The picture is fetched before the share call, so several promises settle before this
    // callback.
    await vi.waitFor(() => expect(ok).toHaveBeenCalled());
    const data = shared[0] as { title: string; text: string; files?: File[] };
    expect(data.title).toBe('Veyla');
    expect(data.text).toBe(TEXT);
    expect(data.files?.length ?? 0).toBe(files);
    // The name is the last part of the path: "images/share.png" gives "share.png".
    if (files) expect(data.files![0]!.name).toBe('share.png');
  });
});

describe('the browser table of missing apps', () => {
  it('counts every app as present unless the table names it', () => {
    world = fakeWindow();
    const store = new Map<string, string>();
    const kv = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v), removeItem: () => undefined };
    const availability = new BrowserAvailability(kv);
    // The check answers synchronously, so the result is set by the time it is returned; an empty
    // string would mean that neither callback ran.
    const answer = (id: string) => {
      let result = '';
      availability.check(id, () => (result = 'present'), () => (result = 'missing'));
      return result;
    };
    expect(answer('com.whatsapp')).toBe('present');
    // The table is read anew at each check, so the same instance sees this change.
    store.set(MISSING_APPS_KEY, JSON.stringify(['com.whatsapp', 'twitter://']));
    expect([answer('com.whatsapp'), answer('twitter://'), answer('fb://')]).toEqual(['missing', 'missing', 'present']);
    // A table that cannot be parsed counts as empty, which makes the app present again.
    store.set(MISSING_APPS_KEY, 'not json');
    expect(answer('com.whatsapp')).toBe('present');
  });
});

describe('the in-app window', () => {
  it.each([
    ['Done', () => (document.querySelector('.inapp-close') as HTMLButtonElement).click()],
    ['the back key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('is modal with its address bar; %s closes it once, reports its exit and gives the focus back', (_how, closeIt) => {
    world = fakeWindow();
    document.body.replaceChildren();
    const before = document.createElement('button');
    document.body.appendChild(before);
    // The window remembers the focused element when it is constructed, so the focus must be here
    // before it opens.
    before.focus();
    const exits = vi.fn();
    const backKey = vi.fn();
    // Listens on the window in the bubble phase, beyond the document where the overlay catches
    // Escape; it stays silent only if the overlay stops the event.
    window.addEventListener('keydown', backKey);
    const win = new BrowserWindows(world.win).openInApp('about:blank#share', { location: true });
    win.on('exit', exits);
    expect(document.querySelector('.inapp-address')?.textContent).toBe('about:blank#share');
    expect(document.activeElement?.textContent).toBe('Done');
    expect(before.inert).toBe(true);
    closeIt();
    // A second close must do nothing, which the single exit counted below confirms.
    win.close();
    // Removed ahead of the expectations, so a failing one leaves no listener behind for later
    // tests.
    window.removeEventListener('keydown', backKey);
    expect(document.querySelector('.inapp-window')).toBeNull();
    expect(exits).toHaveBeenCalledTimes(1);
    expect(before.inert).toBe(false);
    expect(document.activeElement).toBe(before);
    // The app's own back key does not also act.
    expect(backKey).not.toHaveBeenCalled();
  });

  it('opens the system browser without a handle on the app', () => {
    world = fakeWindow();
    new BrowserWindows(world.win).openSystem('https://store.example/app');
    // Comparing the whole list also shows that exactly one window was opened.
    expect(world.windows).toEqual([{ opener: null, location: { href: 'https://store.example/app' } }]);
  });
});
