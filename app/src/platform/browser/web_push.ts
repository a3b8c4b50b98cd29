/*
 * Turns Web Push on and off for this browser and links the page to its service worker. Subscribing
 * goes from a granted permission through an active worker and the service's public key to a
 * browser subscription, which is then posted to the service with this installation's secret. The
 * outcome is kept in `subscribed`, which later decides whether a system notification is expected
 * for a push. Worker messages come in through one listener that filters by type, and the session
 * goes out to the worker by way of IndexedDB.
 */
import { OPEN_NOTIFICATIONS_MESSAGE, PUSH_ARRIVED_MESSAGE, type TapTarget, tapTargetOf } from '../../device/worker_messages';
import type { KeyValueStore } from '../kv';
import type { PushPermission, WebPushFacility } from '../push';
import { installationSecret } from './installation';
import { saveWorkerSession } from '../../worker/worker_session';

/** How long to wait for the worker to become active before giving up on a subscription. */
const WORKER_READY_MS = 10_000;

/**
 * Rejects after `ms`, but only the waiting ends: the wrapped promise is not cancelled and its work
 * runs on.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Encodes bytes in the URL-safe alphabet without padding, so that a key can be compared as text:
 * bytes 251, 255 give "+/8=" and then "-_8". A null buffer gives an empty text.
 */
function base64url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  let text = '';
  for (const b of new Uint8Array(buffer)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Web Push with the browser's PushManager; the donor service's `push/web/` side keeps the subscriptions. */
export class BrowserWebPush implements WebPushFacility {
  /**
   * Lives in memory only, so it is false after each page load until `subscribe` succeeds again.
   */
  private subscribed = false;

  constructor(
    private readonly win: Window,
    private readonly kv: KeyValueStore,
    private readonly pushUrl: string,
    /** The whole subscription is bounded: the push service's answer may never come. */
    private readonly subscribeTimeoutMs = 15_000,
  ) {}

  /** The browser's Notification, where it has push as well. */
  private notification(): typeof Notification | undefined {
    const scope = this.win as Window & { Notification?: typeof Notification; PushManager?: unknown };
    return scope.Notification && scope.PushManager && this.win.navigator.serviceWorker ? scope.Notification : undefined;
  }

  permission(): PushPermission {
    return this.notification()?.permission ?? 'unsupported';
  }

  async requestPermission(): Promise<PushPermission> {
    // Without push support the optional call yields undefined, which becomes "unsupported" and no
    // prompt is shown.
    return (await this.notification()?.requestPermission()) ?? 'unsupported';
  }

  private post(path: string, body: unknown, sessionToken?: string): Promise<Response> {
    return fetch(`${this.pushUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(sessionToken ? { Authorization: `Bearer ${sessionToken}` } : {}) },
      body: JSON.stringify(body),
    });
  }

  async subscribe(sessionToken: string): Promise<boolean> {
    if (this.permission() !== 'granted') return false;
    try {
      return await withTimeout(this.subscribeNow(sessionToken), this.subscribeTimeoutMs);
    } catch {
      // No push service reachable, a refusal (a private window, for one), or no answer in time.
      return false;
    }
  }

  private async subscribeNow(sessionToken: string): Promise<boolean> {
    // `ready` never settles while no worker is registered, hence a limit of its own, shorter than
    // the default one for the whole subscription.
    const registration = await withTimeout(this.win.navigator.serviceWorker.ready, WORKER_READY_MS);
    const keyReply = await fetch(`${this.pushUrl}web/key`);
    if (!keyReply.ok) return false;
    const { publicKey } = (await keyReply.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string') return false;
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made with another key (the service's changed) cannot carry our messages.
    if (subscription && base64url(subscription.options.applicationServerKey) !== publicKey) {
      // The browser refuses to subscribe with a different key while the old subscription exists,
      // so this must finish first.
      await subscription.unsubscribe();
      subscription = null;
    }
    // A subscription that still has the right key is reused, yet it is posted again below, so the
    // service gets it on each call.
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey });
    const json = subscription.toJSON();
    const reply = await this.post(
      'web/subscribe',
      { installation: installationSecret(this.kv), endpoint: json.endpoint, p256dh: json.keys?.p256dh, auth: json.keys?.auth },
      sessionToken,
    );
    this.subscribed = reply.ok;
    return reply.ok;
  }

  async unsubscribe(): Promise<void> {
    this.subscribed = false;
    try {
      // `getRegistration` resolves with undefined when there is no worker, where `ready` would
      // wait forever.
      const registration = await this.win.navigator.serviceWorker?.getRegistration();
      await (await registration?.pushManager.getSubscription())?.unsubscribe();
    } catch {
      // the service's side below still stops the messages
    }
    await this.post('web/unsubscribe', { installation: installationSecret(this.kv) }).catch(() => undefined);
  }

  systemNotificationShowsNow(): boolean {
    return this.subscribed && this.win.document.visibilityState === 'hidden';
  }

  async shareSession(session: { token: string; donorId: number; apiUrl: string } | null): Promise<void> {
    const idb = (this.win as Window & { indexedDB?: IDBFactory }).indexedDB;
    if (!idb) return;
    // A relative address is resolved against the page here, so its meaning no longer depends on
    // which script uses it.
    const apiUrl = session ? new URL(session.apiUrl, this.win.location.href).href : '';
    await saveWorkerSession(idb, session && { ...session, apiUrl }).catch(() => undefined);
  }

  onOpenNotifications(handler: (opens: TapTarget) => void): () => void {
    return this.onWorkerMessage(OPEN_NOTIFICATIONS_MESSAGE, (data) => handler(tapTargetOf(data.opens)));
  }

  onPushArrived(handler: () => void): () => void {
    return this.onWorkerMessage(PUSH_ARRIVED_MESSAGE, handler);
  }

  private onWorkerMessage(type: string, handler: (data: Record<string, unknown>) => void): () => void {
    const container = this.win.navigator.serviceWorker;
    if (!container) return () => undefined;
    const listener = (event: MessageEvent<unknown>) => {
      const data = event.data as Record<string, unknown> | null;
      // The container delivers all the worker's messages to each listener, so other types, and
      // null data, are passed over.
      if (data?.type === type) handler(data);
    };
    container.addEventListener('message', listener);
    return () => container.removeEventListener('message', listener);
  }
}
