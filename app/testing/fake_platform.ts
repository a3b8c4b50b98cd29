/*
 * Lets screen tests run the real page and routing code over a device that lives in memory. One
 * install call rebuilds the document body and the AppState, makes fresh lists and maps, and closes
 * a single platform object over them, so nothing recorded on an earlier fake carries over. What
 * the app asks for lands in those lists; handlers it registers are kept until a test fires them.
 * The page skeleton has to be mounted before the page machinery is built, because that looks its
 * elements up by id. Replies to fetch are a separate matter: they come from a handler the test
 * supplies.
 */
import type { Platform } from '../src/platform';
import { installPlatform } from '../src/platform';
import type { ConnectionType } from '../src/platform/network';
import type { ApnEvent, GcmEvent, PushPermission } from '../src/platform/push';
import type { TapTarget } from '../src/device/worker_messages';
import type { SqlDatabase, SqlRow, SqlTransaction, SqlValue } from '../src/platform/sqlite';
import type { InAppWindow } from '../src/platform/share';
import { BrowserPages } from '../src/platform/browser/pages';
import { ModalStack } from '../src/platform/browser/modal_stack';
import { resetAppState } from '../src/shell/app_state';
import { installRoutes } from '../src/shell/app_router';
import { PAGE_IDS } from '../src/page_ids';
import { SCREENS } from '../src/screens';
import { TEMPLATE_NAMES, tpl } from '../src/shell/templates';

/** A dialog the fake platform was asked to show; `press` answers it (buttons counted from 1). */
export interface FakeDialog {
  kind: 'confirm' | 'alert';
  message: string;
  title: string;
  buttons: string[];
  /** The button that takes the focus, counted from 1. */
  safeButton: number;
  /** Whether a button or the back key has answered it. */
  answered: boolean;
  /**
   * Omitting the number presses button 1; 0 is what the back key sends.
   */
  press(button?: number): void;
}

/** A share the fake platform was asked for; `succeed`/`fail` answer it. */
export interface FakeShare {
  channel: string;
  /**
   * What the app passed, without the two trailing callbacks.
   */
  args: unknown[];
  succeed(): void;
  fail(): void;
}

/** Minimal in-memory SQL for screen tests: records statements, answers queries from a handler. */
export class FakeDatabase implements SqlDatabase {
  /**
   * Holds only statements that got past the `fail` check, in the order they ran.
   */
  statements: Array<{ sql: string; params: SqlValue[] }> = [];
  /**
   * Tests replace this to supply rows; until then every query finds nothing.
   */
  answer: (sql: string, params: SqlValue[]) => SqlRow[] = () => [];
  fail = false;

  /**
   * Nothing is rolled back: if `work` rejects, the rejection reaches the caller and the statements
   * already recorded stay in the list.
   */
  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const tx: SqlTransaction = {
      executeSql: async (sql, params = []) => {
        // Read on each statement, so a test can switch it on between two statements; it throws
        // before the push, which keeps the failed statement out of the record.
        if (this.fail) throw new Error('database failure');
        this.statements.push({ sql, params });
        return this.answer(sql, params);
      },
    };
    return work(tx);
  }
}

/**
 * The same object serves both sides: the app uses its Platform part, while the test reads the
 * records and fires the events through the added members.
 */
export interface FakePlatform extends Platform {
  store: Map<string, string>;
  db: FakeDatabase;
  dialogsShown: FakeDialog[];
  toasts: string[];
  /** Files the app handed over, in order. */
  files: Platform['files'] & { saved: Array<{ fileName: string; mimeType: string; text: string }> };
  shares: FakeShare[];
  /**
   * `window` is set for in-app openings only; system openings have none.
   */
  opened: Array<{ url: string; inApp: boolean; window?: InAppWindow }>;
  /**
   * Ids that the availability check reports as not installed; any id not listed counts as present.
   */
  missingApps: Set<string>;
  /**
   * Changes only what `connectionType` returns. No handler runs, so a test that wants the app told
   * must also call `fireOffline` or `fireOnline`.
   */
  setConnection(type: ConnectionType): void;
  fireOffline(): void;
  fireOnline(): void;
  pressBack(): void;
  keyboard: Platform['keyboard'] & { show(): void; hide(): void };
  /**
   * Each callback is undefined until the app registers for push on that system, and a later
   * registration replaces the earlier one.
   */
  pushEvents: { gcm?: (e: GcmEvent) => void; apn?: (e: ApnEvent) => void; token?: (t: string) => void };
  platformName: string;
  splashHidden: boolean;
  exited: boolean;
  placesAttached: HTMLInputElement[];
  /** Web Push as the browser would answer; `webPushCalls` records what the app asked, in order. */
  webPushState: { permission: PushPermission; answer: PushPermission; subscribeSucceeds: boolean; showsNow: boolean };
  webPushCalls: string[];
  /** A system notification tapped, leading where its push said. */
  tapNotification(opens?: TapTarget): void;
  /** The worker tells the page that a push message arrived. */
  workerPush(): void;
  /** The session the worker was last handed. */
  workerSession: { token: string; donorId: number; apiUrl: string } | null;
}

/** The start page's skeleton: the container with a page per screen and the loading backdrop. */
export function mountStartPage(doc: Document = document): void {
  // Replaces the whole body, so elements a test held from before are detached afterwards.
  doc.body.innerHTML = `<div id="container">${PAGE_IDS.map((id) => `<div id="${id}" class="page"></div>`).join('')}</div>
    <div id="loading" hidden></div>
    <dialog id="sharePopup"><div class="share-content"></div></dialog>`;
}

/**
 * Installs a fake platform over a fresh start page and a fresh AppState.
 * Pages are the real page machinery; the rest records what screens asked for.
 */
export function installFakePlatform(options: { userAgent?: string; platformName?: string } = {}): FakePlatform {
  mountStartPage();
  // jsdom has no scrolling; the page machinery scrolls each page to the top.
  window.scrollTo = () => undefined;
  resetAppState(options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64)');
  const store = new Map<string, string>();
  let connection: ConnectionType = 'wifi';
  const offline: Array<() => void> = [];
  const online: Array<() => void> = [];
  const back: Array<() => void> = [];
  // Being sets, these run a handler added twice only once, unlike the array lists above, which
  // would run it twice.
  const shown = new Set<() => void>();
  const hidden = new Set<() => void>();
  const db = new FakeDatabase();
  const dialogsShown: FakeDialog[] = [];
  const toasts: string[] = [];
  const shares: FakeShare[] = [];
  const opened: FakePlatform['opened'] = [];
  const missingApps = new Set<string>();
  const pushEvents: FakePlatform['pushEvents'] = {};
  const placesAttached: HTMLInputElement[] = [];
  const webPushCalls: string[] = [];
  const notificationTaps: Array<(opens: TapTarget) => void> = [];
  const workerPushes: Array<() => void> = [];
  // One stack is shared by the page machinery and `dismissTop`, so that the back key can reach
  // popups the pages opened.
  const modals = new ModalStack(document);

  const share =
    (channel: string) =>
    (...args: unknown[]): void => {
      // The last two arguments are taken as the success and error callbacks, however many come
      // before: a call with (text, number, ok, failed) records [text, number] and keeps ok and
      // failed for the test to call.
      const onSuccess = args[args.length - 2] as () => void;
      const onError = args[args.length - 1] as () => void;
      shares.push({ channel, args: args.slice(0, -2), succeed: onSuccess, fail: onError });
    };

  const fake: FakePlatform = {
    store,
    db,
    dialogsShown,
    toasts,
    shares,
    opened,
    missingApps,
    pushEvents,
    placesAttached,
    webPushState: { permission: 'default', answer: 'granted', subscribeSucceeds: true, showsNow: false },
    webPushCalls,
    tapNotification: (opens = 'notifications') => notificationTaps.forEach((h) => h(opens)),
    // Walks a copy because a handler may unregister itself while it runs; splicing the live array
    // would make forEach skip the handler after it.
    workerPush: () => [...workerPushes].forEach((h) => h()),
    workerSession: null,
    platformName: options.platformName ?? 'browser',
    splashHidden: false,
    exited: false,
    kv: {
      // A Map gives undefined for a missing key; this turns it into null, as Web Storage does.
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, String(v)),
      removeItem: (k) => void store.delete(k),
    },
    sqlite: { open: () => db },
    network: {
      connectionType: () => connection,
      onOffline: (h) => removable(offline, h),
      onOnline: (h) => removable(online, h),
    },
    dialogs: {
      confirm: (message, callback, title, buttons, safeButton = 1) =>
        void dialogsShown.push(fakeDialog({ kind: 'confirm', message, title, buttons, safeButton }, callback)),
      // The callback is wrapped so that it gets no button number, whether the alert was pressed or
      // dismissed.
      alert: (message, callback, title, button) =>
        void dialogsShown.push(fakeDialog({ kind: 'alert', message, title, buttons: [button], safeButton: 1 }, () => callback())),
      // The newest unanswered dialog first (the back key's 0), then the popups of the page machinery.
      dismissTop: () => {
        // `filter` returns a new array, so `pop` picks the last open dialog without taking it out
        // of `dialogsShown`. With dialogs A and B shown and B answered, A is the one that receives
        // 0.
        const open = dialogsShown.filter((d) => !d.answered).pop();
        if (!open) return modals.dismissTop();
        open.press(0);
        return true;
      },
    },
    toast: { showLongBottom: (m) => void toasts.push(m) },
    files: {
      saved: [],
      save(fileName, mimeType, text) {
        fake.files.saved.push({ fileName, mimeType, text });
      },
    },
    splash: {
      hide: () => {
        fake.splashHidden = true;
      },
    },
    sound: { play: () => undefined },
    device: {
      platform: () => fake.platformName,
      userAgent: () => options.userAgent ?? '',
      imei: (ok) => ok('IMEI-TEST-0001'),
      // Runs the handler at once, inside the registration call, so there is no later ready event
      // to wait for.
      onDeviceReady: (h) => {
        h();
        return () => undefined;
      },
      exitApp: () => {
        fake.exited = true;
      },
    },
    push: {
      registerAndroid: (_sender, onEvent) => {
        pushEvents.gcm = onEvent;
      },
      registerIos: (_options, onToken, onEvent) => {
        pushEvents.token = onToken;
        pushEvents.apn = onEvent;
      },
    },
    webPush: {
      permission: () => fake.webPushState.permission,
      requestPermission: async () => {
        webPushCalls.push('requestPermission');
        // The answer becomes the standing permission: with the defaults, `permission()` gives
        // 'default' before the request and 'granted' after it.
        fake.webPushState.permission = fake.webPushState.answer;
        return fake.webPushState.answer;
      },
      subscribe: async (token) => {
        // Logged before the outcome is known, so a refused subscription shows up too.
        webPushCalls.push(`subscribe ${token}`);
        return fake.webPushState.subscribeSucceeds;
      },
      unsubscribe: async () => void webPushCalls.push('unsubscribe'),
      systemNotificationShowsNow: () => fake.webPushState.showsNow,
      onOpenNotifications: (h) => removable(notificationTaps, h),
      onPushArrived: (h) => removable(workerPushes, h),
      shareSession: async (session) => {
        fake.workerSession = session;
      },
    },
    backKey: { onBackKey: (h) => removable(back, h) },
    keyboard: {
      onShown: (h) => {
        shown.add(h);
        return () => shown.delete(h);
      },
      onHidden: (h) => {
        hidden.add(h);
        return () => hidden.delete(h);
      },
      show: () => shown.forEach((h) => h()),
      hide: () => hidden.forEach((h) => h()),
    },
    places: {
      attach: (field) => {
        placesAttached.push(field);
        return () => undefined;
      },
    },
    share: {
      shareVia: share('via'),
      shareViaFacebook: share('facebook'),
      shareViaTwitter: share('twitter'),
      shareViaWhatsApp: share('whatsapp'),
      shareViaSMS: share('sms'),
      shareViaEmail: share('email'),
    },
    availability: {
      check: (id, ok, missing) => (missingApps.has(id) ? missing() : ok()),
    },
    browserWindow: {
      openInApp: (url) => {
        const handlers = new Map<string, Array<() => void>>();
        const win: InAppWindow & { fire(event: string): void; scripts: string[]; closed: boolean } = {
          scripts: [],
          closed: false,
          on: (event, h) => {
            // Adding and removing both build a new array, so a `fire` in progress finishes over
            // the list it started with.
            handlers.set(event, [...(handlers.get(event) ?? []), h]);
            return () => handlers.set(event, (handlers.get(event) ?? []).filter((other) => other !== h));
          },
          executeScript: (code) => void win.scripts.push(code),
          // Only sets the flag; a test that needs the window's handlers told must call `fire`
          // itself.
          close: () => {
            win.closed = true;
          },
          fire: (event) => handlers.get(event)?.forEach((h) => h()),
        };
        // The recorded window is the very object the app receives, so scripts and closing show up
        // on it later.
        opened.push({ url, inApp: true, window: win });
        return win;
      },
      openSystem: (url) => void opened.push({ url, inApp: false }),
    },
    pages: new BrowserPages(document.getElementById('container')!, document.getElementById('loading')!, window, modals),
    setConnection: (type) => {
      connection = type;
    },
    fireOffline: () => [...offline].forEach((h) => h()),
    fireOnline: () => [...online].forEach((h) => h()),
    pressBack: () => [...back].forEach((h) => h()),
  };
  installPlatform(fake);
  // Every operation routes; screens are built only once a test registers them.
  installRoutes(SCREENS);
  return fake;
}

function fakeDialog(shown: Omit<FakeDialog, 'answered' | 'press'>, callback: (button: number) => void): FakeDialog {
  const dialog: FakeDialog = {
    ...shown,
    answered: false,
    press: (button = 1) => {
      // Marked before the callback runs, so that a callback which calls `dismissTop` or shows
      // another dialog doesn't find this one still open.
      dialog.answered = true;
      callback(button);
    },
  };
  return dialog;
}

/** Adds a handler to a list and returns its removal, as the platform's facilities do. */
function removable<H>(list: H[], handler: H): () => void {
  list.push(handler);
  return () => {
    const at = list.indexOf(handler);
    // The guard makes a second removal harmless: indexOf then gives -1, and splice(-1, 1) would
    // drop the last handler, which belongs to someone else.
    if (at >= 0) list.splice(at, 1);
  };
}

/** Answers every fetch with the given handler (screen tests stand in for the donor service). */
export function fakeService(
  handler: (endpoint: string, body: unknown, init: RequestInit) => unknown | Promise<unknown>,
): Array<{ endpoint: string; body: unknown; headers: Record<string, string> }> {
  // Returned at once and filled as requests arrive, so the caller keeps one reference and reads it
  // later.
  const calls: Array<{ endpoint: string; body: unknown; headers: Record<string, string> }> = [];
  // Replaces the global for good; nothing here puts the earlier fetch back.
  globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    // Keeps what follows the last slash, so a URL ending in '/api/donors' gives 'donors'. A query
    // string would stay attached.
    const endpoint = url.slice(url.lastIndexOf('/') + 1);
    let body: unknown = undefined;
    if (typeof init.body === 'string' && init.body !== '') body = JSON.parse(init.body);
    // Recorded before the handler is awaited, so requests that hang or fail are listed as well. A
    // handler that throws makes the fetch reject.
    calls.push({ endpoint, body, headers: (init.headers ?? {}) as Record<string, string> });
    const reply = await handler(endpoint, body, init);
    // Lets a handler choose its own status or a body that isn't JSON; other values are sent as
    // JSON with status 200.
    if (reply instanceof Response) return reply;
    return new Response(JSON.stringify(reply), { status: 200, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
  return calls;
}

/** Fills the template store the way start-up does. */
export function loadAllTemplates(): Promise<void> {
  return new Promise((resolve) => tpl.loadTemplates(TEMPLATE_NAMES, resolve));
}
