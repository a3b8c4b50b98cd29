import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { Config, VapidKeys } from '../config';
import type { StoredWebPushSubscription, WebPushSubscriptionStore } from '../store/web_push_subscriptions';
import type { PushGateway, PushMessage } from './gateway';

export type WebPushSettings = Pick<Config, 'vapidSubject' | 'webPushTtlSeconds' | 'webPushAttempts' | 'webPushRetryBaseMs' | 'webPushTimeoutMs'>;

/** How one send ended: delivered, gone for good, worth another try, or refused for good. */
type SendOutcome = 'delivered' | 'gone' | 'retry' | 'refused';

function outcomeOf(status: number): SendOutcome {
  if (status >= 200 && status < 300) return 'delivered';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  return 'refused';
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Push to closed apps through the browsers' push services: the payload is
 * encrypted for the subscription (RFC 8291), signed with our VAPID key, kept by
 * the push service for a TTL and marked urgent. Subscriptions the push service
 * reports gone are removed; failures that may pass are tried again with a
 * doubling wait. Logs name the push service's host only: an endpoint and its
 * keys let anyone write to the donor's phone.
 */
export class WebPushGateway implements PushGateway {
  constructor(
    readonly keys: VapidKeys,
    private readonly subscriptions: WebPushSubscriptionStore,
    private readonly settings: WebPushSettings,
    private readonly log: FastifyBaseLogger,
    private readonly pause: (ms: number) => Promise<void> = wait,
  ) {}

  async isKnown(): Promise<boolean> {
    // Web Push rides on the relay's registration ids; it issues none of its own.
    return false;
  }

  async deliver(registrationIds: string[], message: PushMessage): Promise<void> {
    const targets = await this.subscriptions.forRegistrations(registrationIds);
    const { title, message: text, tag, kind, requestId } = message;
    const payload = JSON.stringify({ title, message: text, tag, kind, requestId });
    await Promise.all(targets.map((target) => this.sendWithRetries(target, payload)));
  }

  private async sendWithRetries(target: StoredWebPushSubscription, payload: string): Promise<void> {
    const host = new URL(target.endpoint).host;
    for (let attempt = 1; ; attempt++) {
      const { outcome, status } = await this.sendOnce(target, payload);
      if (outcome === 'delivered') return;
      if (outcome === 'gone') {
        await this.subscriptions.removeEndpoint(target.registrationId, target.endpoint);
        this.log.info({ host, status }, 'web push subscription gone; removed');
        return;
      }
      if (outcome === 'refused' || attempt >= this.settings.webPushAttempts) {
        this.log.warn({ host, status, attempts: attempt }, 'web push not delivered');
        return;
      }
      await this.pause(this.settings.webPushRetryBaseMs * 2 ** (attempt - 1));
    }
  }

  private async sendOnce(target: StoredWebPushSubscription, payload: string): Promise<{ outcome: SendOutcome; status: number | 'no answer' }> {
    const request = webpush.generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
      vapidDetails: { subject: this.settings.vapidSubject, ...this.keys },
      TTL: this.settings.webPushTtlSeconds,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    });
    try {
      const reply = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : undefined,
        // A push service never redirects; following one would take our request elsewhere.
        redirect: 'error',
        signal: AbortSignal.timeout(this.settings.webPushTimeoutMs),
      });
      await reply.body?.cancel();
      return { outcome: outcomeOf(reply.status), status: reply.status };
    } catch {
      return { outcome: 'retry', status: 'no answer' };
    }
  }
}
