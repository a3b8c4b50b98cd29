import { ECDH } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { type RouteBody, routes } from '../../../common/api';
import type { SessionDonor, SessionResolver } from '../auth/sessions';
import { HttpProblem } from '../http/errors';
import { routeSchema } from '../http/route_schema';
import { noStore } from '../http/security';
import type { WebPushSubscriptionStore } from '../store/web_push_subscriptions';
import { isAllowedPushEndpoint } from './endpoint_allowed';
import type { Relay } from './relay';

const { WebPushKey, WebPushSubscribe, WebPushUnsubscribe } = routes;

export interface WebPushRouteOptions {
  relay: Relay;
  publicKey: string;
  subscriptions: WebPushSubscriptionStore;
  sessions: SessionResolver;
  allowedEndpoints: readonly string[];
}

/** An uncompressed point on the curve; the service would fail to encrypt for anything else. */
function isP256PublicKey(text: string): boolean {
  const key = Buffer.from(text, 'base64url');
  if (key.length !== 65 || key[0] !== 4) return false;
  try {
    ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

function invalid(problem: string): HttpProblem {
  return new HttpProblem(400, 'INVALID', problem);
}

/**
 * Web Push subscriptions of installations; mount with the prefix `/push/web`.
 * - `GET /key` → `{publicKey}`, the VAPID key browsers subscribe with
 * - `POST /subscribe` `{installation, endpoint, p256dh, auth}` with the donor's session: replaces the installation's subscription
 * - `POST /unsubscribe` `{installation}`: holding the installation's secret is enough, so a signed-out phone can still stop it
 */
export const webPushRoutes: FastifyPluginAsync<WebPushRouteOptions> = async (web, options) => {
  web.addHook('onSend', noStore);
  const donors = new WeakMap<object, SessionDonor | null>();

  web.get(WebPushKey.path, { schema: routeSchema(WebPushKey) }, async () => ({ publicKey: options.publicKey }));

  web.post<{ Body: RouteBody<typeof WebPushSubscribe> }>(WebPushSubscribe.path, {
    schema: routeSchema(WebPushSubscribe),
    // Signed out is told before anything about the body.
    preValidation: async (request) => {
      donors.set(request, await options.sessions(request.headers.authorization));
      if (!donors.get(request)) throw new HttpProblem(401, 'BLOCKED', 'Please sign in again.');
    },
  }, async (request) => {
    const donor = donors.get(request)!;
    const { installation, endpoint, p256dh, auth } = request.body;
    if (!isP256PublicKey(p256dh)) throw invalid('p256dh must be a P-256 public key');
    if (Buffer.from(auth, 'base64url').length !== 16) throw invalid('auth must be 16 bytes');
    if (!isAllowedPushEndpoint(endpoint, options.allowedEndpoints)) throw invalid('endpoint is not a push service this service sends to');
    const registrationId = options.relay.registrationIdFor(installation);
    if (!(await options.relay.isKnown(registrationId))) {
      throw new HttpProblem(404, 'UNKNOWN', 'Register the installation for push first');
    }
    await options.subscriptions.save(registrationId, donor.donorId, { endpoint, p256dh, auth });
    return { subscribed: true };
  });

  web.post<{ Body: RouteBody<typeof WebPushUnsubscribe> }>(WebPushUnsubscribe.path, { schema: routeSchema(WebPushUnsubscribe) }, async (request) => {
    await options.subscriptions.removeForRegistration(options.relay.registrationIdFor(request.body.installation));
    return { subscribed: false };
  });
};
