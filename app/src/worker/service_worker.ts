import { precacheKeyFor } from './precache_keys';
import { parsePushPayload, NOTIFICATION_TITLE, tapTargetOfPush } from './push_payload';
import {
  ANSWER_ACTIONS,
  ANSWER_NOT_SENT,
  DONATED_ACTIONS,
  answerAction,
  answerOutcome,
  donatedAction,
  donationQuestionOf,
  requestIdOf,
} from './notification_actions';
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
  /** Set when it asks whether the donor gave blood for the request, rather than whether they can. */
  asks?: 'donated';
}

/**
 * A request's notification, under a note when there is one; with a request
 * id, its two answers as actions (those of "Did you donate?" when it `asks` that).
 */
function showRequest(
  title: string,
  message: string,
  tag: string,
  requestId: number | null,
  note = '',
  asks?: 'donated',
  opens: TapTarget = 'notifications',
): Promise<void> {
  const data: NotificationData = requestId === null ? { opens, message } : { opens, requestId, message, ...(asks && { asks }) };
  const actions = asks ? DONATED_ACTIONS : ANSWER_ACTIONS;
  return self.registration.showNotification(title, {
    body: note ? `${note}\n${message}` : message,
    tag,
    icon: iconUrl(),
    badge: iconUrl(),
    data,
    ...(requestId !== null && { actions: actions.map(({ action, title: caption }) => ({ action, title: caption })) }),
  } as NotificationOptions);
}

self.addEventListener('push', (event) => {
  const text = event.data?.text();
  const payload = parsePushPayload(text);
  const question = donationQuestionOf(text);
  const requestId = question ?? requestIdOf(text);
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      // A running app looks again at whatever the message is about (the requester's list of answers).
      for (const client of windows) client.postMessage({ type: PUSH_ARRIVED_MESSAGE });
      // The app on screen shows the request in its own dialog.
      if (windows.some((client) => client.visibilityState === 'visible')) return;
      // A request can be answered from the notification, once a signed-in page has handed over its session.
      const answerable = requestId !== null && (await readWorkerSession(indexedDB)) !== null;
      await showRequest(payload.title, payload.body, payload.tag, answerable ? requestId : null, '', question !== null ? 'donated' : undefined, tapTargetOfPush(text));
    })(),
  );
});

/** What a notification's action sends: the endpoint, the fields beside the donor's id, and the words once it was taken. */
interface ActionCall {
  endpoint: 'AnswerRequest' | 'ConfirmDonation';
  fields: Record<string, number>;
  done: string;
}

/** Sends the answer of a notification's action for the signed-in donor; the notification then says what came of it. */
async function answerFromNotification(notification: Notification, sent: ActionCall, requestId: number): Promise<void> {
  const session = await readWorkerSession(indexedDB);
  let text = ANSWER_NOT_SENT;
  // Without an answer from the service, the actions stay for another try.
  let replied = false;
  if (session) {
    try {
      const reply = await fetch(new URL(sent.endpoint, session.apiUrl).href, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${session.token}` },
        body: JSON.stringify({ DonorId: session.donorId, RequestId: requestId, ...sent.fields }),
        cache: 'no-store',
      });
      const outcome = answerOutcome(sent, reply.ok ? await reply.json() : null);
      replied = reply.ok;
      text = outcome.text;
      if (outcome.signedOut) await saveWorkerSession(indexedDB, null);
    } catch {
      // no connection: the notification says so, and the list in the app still takes the answer
    }
  }
  // The same tag replaces the request's notification; a tap on it still opens the list.
  const data = notification.data as NotificationData | null;
  const message = data?.message ?? notification.body;
  await showRequest(NOTIFICATION_TITLE, message, notification.tag, session && !replied ? requestId : null, text, data?.asks);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as NotificationData | null;
  const requestId = data?.requestId;
  const opens = tapTargetOf(data?.opens);
  const answer = data?.asks ? undefined : answerAction(event.action);
  const donated = data?.asks === 'donated' ? donatedAction(event.action) : undefined;
  const sent: ActionCall | undefined = answer
    ? { endpoint: 'AnswerRequest', fields: { Answer: answer.answer }, done: answer.done }
    : donated && { endpoint: 'ConfirmDonation', fields: { Donated: donated.donated }, done: donated.done };
  if (sent && typeof requestId === 'number') {
    event.waitUntil(answerFromNotification(event.notification, sent, requestId));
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
