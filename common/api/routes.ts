// The routes beside `/api/`: push registration and delivery, place suggestions.
import { Type } from 'typebox';
import { defineRoute } from './define';
import { INSTALLATION_PATTERN, text } from './shapes';

/**
 * Suggestions are plain strings without a rank or id, so their order alone carries the ranking; a
 * client that sorts them again loses it.
 */
export const PlaceSuggestions = defineRoute({
  method: 'POST',
  prefix: '/places',
  path: '/suggest',
  auth: 'none',
  summary: 'Place suggestions as the user types, most populous first, written "City, Region, Country"',
  body: Type.Object({ q: text({ maxLength: 200 }) }),
  reply: Type.Object({ suggestions: Type.Array(Type.String()) }),
});

/**
 * Comes before the event stream: the `registrationId` returned here is what `PushEvents` takes in
 * its path.
 */
export const PushRegister = defineRoute({
  method: 'POST',
  prefix: '/push',
  path: '/register',
  auth: 'none',
  summary: "An installation's push registration id for the relay",
  body: Type.Object({ installation: text({ pattern: INSTALLATION_PATTERN }), platform: text({ minLength: 1, maxLength: 32 }) }),
  reply: Type.Object({ registrationId: Type.String() }),
});

/**
 * Has no `reply` schema because the answer is a stream that stays open, not one JSON body.
 */
export const PushEvents = defineRoute({
  method: 'GET',
  prefix: '/push',
  path: '/events/:registrationId',
  auth: 'none',
  summary: 'Server-Sent Events of a running app: `event: message` per delivery',
  params: Type.Object({ registrationId: Type.String() }),
});

/**
 * A browser needs this key before `WebPushSubscribe` can be called: it is passed to the browser's
 * own subscribe call, which yields the endpoint and keys sent there.
 */
export const WebPushKey = defineRoute({
  method: 'GET',
  prefix: '/push/web',
  path: '/key',
  auth: 'none',
  summary: 'The VAPID public key browsers subscribe with',
  reply: Type.Object({ publicKey: Type.String() }),
});

/**
 * Shared by subscribe and unsubscribe, so both accept exactly the same installation ids.
 */
const installation = { installation: text({ pattern: INSTALLATION_PATTERN }) };

/**
 * Both keys are unpadded base64url, so "=", "+" and "/" are refused. A `p256dh` key of 65 bytes
 * takes 87 characters and an `auth` secret of 16 bytes takes 22, both inside the ranges below.
 */
export const WebPushSubscribe = defineRoute({
  method: 'POST',
  prefix: '/push/web',
  path: '/subscribe',
  auth: 'donor',
  summary: "Replaces the installation's Web Push subscription",
  body: Type.Object({
    ...installation,
    endpoint: text({ minLength: 1, maxLength: 2048 }),
    p256dh: text({ minLength: 86, maxLength: 88, pattern: '^[A-Za-z0-9_-]+$' }),
    auth: text({ minLength: 22, maxLength: 24, pattern: '^[A-Za-z0-9_-]+$' }),
  }),
  reply: Type.Object({ subscribed: Type.Boolean() }),
});

/**
 * Needs no donor session, unlike subscribing, so an installation can still end its pushes after
 * the donor has signed out.
 */
export const WebPushUnsubscribe = defineRoute({
  method: 'POST',
  prefix: '/push/web',
  path: '/unsubscribe',
  auth: 'none',
  summary: "Ends the installation's Web Push subscription; holding the installation's secret is enough",
  body: Type.Object(installation),
  reply: Type.Object({ subscribed: Type.Boolean() }),
});
