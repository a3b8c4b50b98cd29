import { precacheKeyFor } from './precache_keys';
import { parsePushPayload, NOTIFICATION_TITLE, tapTargetOfPush } from './push_payload';
import { ANSWER_ACTIONS, ANSWER_NOT_SENT, answerAction, answerOutcome, requestIdOf, type AnswerAction } from './notification_actions';
import { readWorkerSession, saveWorkerSession } from './worker_session';
import { OPEN_NOTIFICATIONS_MESSAGE, PUSH_ARRIVED_MESSAGE, TAP_MARKS, type TapTarget, tapTargetOf } from '../device/worker_messages';

declare const self: ServiceWorkerGlobalScope;

// Both are written into the built worker by the build: the files of this build and their joint hash.
const PRECACHE: readonly string[] = JSON.parse('__VEYLA_PRECACHE_LIST__') as string[];
const CACHE_NAME = `veyla-${'__VEYLA_PRECACHE_VERSION__'}`;
const precached = new Set(PRECACHE);
const scopePath = () => new URL(self.registration.scope).pathname;

self.addEventListener('install', (event) => {
  // No skipWaiting: a new build waits until no page uses the old one, so no page ever mixes the two.
  // Hashed files never change under their name, so the browser's copy will do; the others are checked with the service.
  const request = (path: string) => new Request(path, { cache: path.startsWith('assets/') ? 'default' : 'no-cache' });
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.addAll(PRECACHE.map(request))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('veyla-') && name !== CACHE_NAME) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const key = precacheKeyFor(scopePath(), url.pathname, request.mode === 'navigate', precached);
  if (key === null) return;
  event.respondWith(
    caches.open(CACHE_NAME).then(async (cache) => (await cache.match(key)) ?? fetch(request)),
  );
});

/** The app's own pages: its start page, whatever screen the fragment names (other pages of the origin are not the app). */
async function appWindows(): Promise<WindowClient[]> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => precacheKeyFor(scopePath(), new URL(client.url).pathname, true, precached) === 'index.html');
}

const iconUrl = () => new URL('images/icon_192.png', self.registration.scope).href;

/** What a tap on a notification needs later: where it leads and, for a request, which one. */
interface NotificationData {
  opens: TapTarget;
  requestId?: number;
  /** The request's own text, shown under what came of an answer. */
  message?: string;
}

/** A request's notification, under a note when there is one; with a request id, its two answers as actions. */
function showRequest(title: string, message: string, tag: string, requestId: number | null, note = '', opens: TapTarget = 'notifications'): Promise<void> {
  const data: NotificationData = requestId === null ? { opens, message } : { opens, requestId, message };
  return self.registration.showNotification(title, {
    body: note ? `${note}\n${message}` : message,
    tag,
    icon: iconUrl(),
    badge: iconUrl(),
    data,
    ...(requestId !== null && { actions: ANSWER_ACTIONS.map(({ action, title: caption }) => ({ action, title: caption })) }),
  } as NotificationOptions);
}

self.addEventListener('push', (event) => {
  const text = event.data?.text();
  const payload = parsePushPayload(text);
  const requestId = requestIdOf(text);
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      // A running app looks again at whatever the message is about (the requester's list of answers).
      for (const client of windows) client.postMessage({ type: PUSH_ARRIVED_MESSAGE });
      // The app on screen shows the request in its own dialog.
      if (windows.some((client) => client.visibilityState === 'visible')) return;
      // A request can be answered from the notification, once a signed-in page has handed over its session.
      const answerable = requestId !== null && (await readWorkerSession(indexedDB)) !== null;
      await showRequest(payload.title, payload.body, payload.tag, answerable ? requestId : null, '', tapTargetOfPush(text));
    })(),
  );
});

/** Sends the answer of a notification's action for the signed-in donor; the notification then says what came of it. */
async function answerFromNotification(notification: Notification, action: AnswerAction, requestId: number): Promise<void> {
  const session = await readWorkerSession(indexedDB);
  let text = ANSWER_NOT_SENT;
  // Without an answer from the service, the actions stay for another try.
  let replied = false;
  if (session) {
    try {
      const reply = await fetch(new URL('AnswerRequest', session.apiUrl).href, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${session.token}` },
        body: JSON.stringify({ DonorId: session.donorId, RequestId: requestId, Answer: action.answer }),
        cache: 'no-store',
      });
      const outcome = answerOutcome(action, reply.ok ? await reply.json() : null);
      replied = reply.ok;
      text = outcome.text;
      if (outcome.signedOut) await saveWorkerSession(indexedDB, null);
    } catch {
      // no connection: the notification says so, and the list in the app still takes the answer
    }
  }
  // The same tag replaces the request's notification; a tap on it still opens the list.
  const message = (notification.data as NotificationData | null)?.message ?? notification.body;
  await showRequest(NOTIFICATION_TITLE, message, notification.tag, session && !replied ? requestId : null, text);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const action = answerAction(event.action);
  const data = event.notification.data as NotificationData | null;
  const requestId = data?.requestId;
  const opens = tapTargetOf(data?.opens);
  if (action && typeof requestId === 'number') {
    event.waitUntil(answerFromNotification(event.notification, action, requestId));
    return;
  }
  event.waitUntil(
    (async () => {
      const [open] = await appWindows();
      if (open) {
        open.postMessage({ type: OPEN_NOTIFICATIONS_MESSAGE, opens });
        // Focusing may be refused (no user gesture); the message has done its part.
        await open.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(new URL(`./${TAP_MARKS[opens]}`, self.registration.scope).href);
    })(),
  );
});
