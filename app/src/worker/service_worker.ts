import { precacheKeyFor } from './precache_keys';
import { parsePushPayload } from './push_payload';
import { OPEN_NOTIFICATIONS_MESSAGE, NOTIFICATIONS_START_HASH, PUSH_ARRIVED_MESSAGE } from '../device/worker_messages';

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

self.addEventListener('push', (event) => {
  const payload = parsePushPayload(event.data?.text());
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      // A running app looks again at whatever the message is about (the requester's list of answers).
      for (const client of windows) client.postMessage({ type: PUSH_ARRIVED_MESSAGE });
      // The app on screen shows the request in its own dialog.
      if (windows.some((client) => client.visibilityState === 'visible')) return;
      await self.registration.showNotification(payload.title, {
        body: payload.body,
        tag: payload.tag,
        icon: new URL('images/icon_192.png', self.registration.scope).href,
        badge: new URL('images/icon_192.png', self.registration.scope).href,
        data: { opens: 'notifications' },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const [open] = await appWindows();
      if (open) {
        open.postMessage({ type: OPEN_NOTIFICATIONS_MESSAGE });
        // Focusing may be refused (no user gesture); the message has done its part.
        await open.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(new URL(`./${NOTIFICATIONS_START_HASH}`, self.registration.scope).href);
    })(),
  );
});
