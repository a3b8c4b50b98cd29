import { ECDH } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { bodyOf } from '../http/body';
import { checkFields, type SessionResolver } from '../http/endpoint';
import { HttpProblem } from '../http/errors';
import { noStore } from '../http/security';
import type { WebPushSubscriptionStore } from '../store/web_push_subscriptions';
import { isAllowedPushEndpoint } from './endpoint_allowed';
import { INSTALLATION_PATTERN, type Relay } from './relay';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

const INSTALLATION_FIELDS = {
  installation: { type: 'string', pattern: INSTALLATION_PATTERN },
} as const;

const SUBSCRIBE_FIELDS = {
  ...INSTALLATION_FIELDS,
  endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
  p256dh: { type: 'string', minLength: 86, maxLength: 88, pattern: BASE64URL },
  auth: { type: 'string', minLength: 22, maxLength: 24, pattern: BASE64URL },
} as const;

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

  web.get('/key', async () => ({ publicKey: options.publicKey }));

  web.post('/subscribe', async (request) => {
    const donor = await options.sessions(request.headers.authorization);
    if (!donor) throw new HttpProblem(401, 'BLOCKED', 'Please sign in again.');
    const checked = checkFields(SUBSCRIBE_FIELDS, bodyOf(request));
    if (!checked.ok) throw invalid(checked.problem);
    const { installation, endpoint, p256dh, auth } = checked.value;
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

  web.post('/unsubscribe', async (request) => {
    const checked = checkFields(INSTALLATION_FIELDS, bodyOf(request));
    if (!checked.ok) throw invalid(checked.problem);
    await options.subscriptions.removeForRegistration(options.relay.registrationIdFor(checked.value.installation));
    return { subscribed: false };
  });
};
