/*
 * Runs the push gateway's deliver against a local push receiver that answers with a scripted list
 * of statuses, and checks the waits between tries, what arrives, what is removed and what is
 * logged. One receiver is started before the tests and shared by them, while each run gets its own
 * stub store, log and pause that record into arrays. The requests themselves go out over real
 * fetch calls, so encryption, signing and the reading of statuses are exercised too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { PushReceiver } from '../../testing/push_receiver';
import { TEST_VAPID_KEYS } from '../../testing/service';
import type { StoredWebPushSubscription, WebPushSubscriptionStore } from '../store/web_push_subscriptions';
import { WebPushGateway } from './web_push';

let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await PushReceiver.start();
});
afterAll(() => receiver.close());

/** The gateway over one subscription answering `answers`, with its log lines, its pauses and what it removed. */
function gatewayFor(answers: number[], endpoint?: string) {
  const subscription = receiver.subscribe(answers);
  // An endpoint given by the test replaces the receiver's while p256dh and auth stay usable, so
  // encryption still succeeds and just the connection differs.
  const stored: StoredWebPushSubscription = { ...subscription, endpoint: endpoint ?? subscription.endpoint, registrationId: 'reg-1', donorId: 7 };
  const removed: string[] = [];
  const store = {
    forRegistrations: async (ids: readonly string[]) => (ids.includes('reg-1') ? [stored] : []),
    removeEndpoint: async (_id: string, endpoint: string) => void removed.push(endpoint),
  } as unknown as WebPushSubscriptionStore;
  const lines: unknown[] = [];
  const log = { info: (...args: unknown[]) => lines.push(args), warn: (...args: unknown[]) => lines.push(args) } as unknown as FastifyBaseLogger;
  const pauses: number[] = [];
  const settings = { vapidSubject: 'mailto:push@veyla.app', webPushTtlSeconds: 60, webPushAttempts: 4, webPushRetryBaseMs: 100, webPushTimeoutMs: 2000 };
  // The pause resolves at once and records its length, so retries take no real time. With a base
  // of 100 and four attempts the longest run is 100, 200, 400: no wait follows the last try.
  const gateway = new WebPushGateway(TEST_VAPID_KEYS, store, settings, log, async (ms) => void pauses.push(ms));
  return { gateway, subscription, removed, lines, pauses };
}

const MESSAGE = { title: 'Blood request', message: 'A+ needed at Pune', tag: 'request-1' };

describe('the Web Push gateway', () => {
  it.each([
    ['delivered at once', [], [], 1, false],
    ['two passing failures, then delivered', [503, 429], [100, 200], 1, false],
    ['failing on every try', [500, 500, 500, 500], [100, 200, 400], 0, false],
    ['refused for good', [400], [], 0, false],
    ['gone (410)', [410], [], 0, true],
    ['unknown (404)', [404], [], 0, true],
  ])('%s: waits %j between tries, delivers %i, removes the subscription: %s', async (_case, answers, pauses, delivered, removed) => {
    // The receiver keeps counting across cases, so each one compares with the count before its own
    // send.
    const before = receiver.received.length;
    const run = gatewayFor(answers);
    await run.gateway.deliver(['reg-1'], MESSAGE);
    expect(run.pauses).toEqual(pauses);
    expect(receiver.received.length - before).toBe(delivered);
    expect(run.removed).toEqual(removed ? [run.subscription.endpoint] : []);
  });

  it('logs the push service and the outcome, never the subscription’s address or keys', async () => {
    // Four times 500 ends in the warning after the last try, 410 in the info line about the
    // removal, so both log calls are covered.
    for (const answers of [[500, 500, 500, 500], [410]]) {
      const run = gatewayFor(answers);
      await run.gateway.deliver(['reg-1'], MESSAGE);
      const text = JSON.stringify(run.lines);
      // Finding the host first proves that something was logged; an empty log would pass the
      // checks below.
      expect(text).toContain(new URL(receiver.origin).host);
      for (const secret of [run.subscription.id, run.subscription.p256dh, run.subscription.auth]) expect(text).not.toContain(secret);
    }
  });

  it('tries again when the push service cannot be reached at all', async () => {
    // Here fetch rejects instead of answering, which the gateway treats like a passing failure.
    const run = gatewayFor([], 'http://127.0.0.1:9/push/none');
    await run.gateway.deliver(['reg-1'], MESSAGE);
    expect(run.pauses).toEqual([100, 200, 400]);
    expect(JSON.stringify(run.lines)).toContain('"attempts":4');
  });
});
