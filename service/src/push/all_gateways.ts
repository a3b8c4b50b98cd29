import type { PushGateway, PushMessage } from './gateway';

/** Hands every message to each gateway; ids are known by the first. One failing gateway does not stop the others. */
export function allGateways(first: PushGateway, ...others: PushGateway[]): PushGateway {
  const all = [first, ...others];
  return {
    async deliver(registrationIds: string[], message: PushMessage) {
      const results = await Promise.allSettled(all.map((gateway) => gateway.deliver(registrationIds, message)));
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    },
    isKnown: (registrationId) => first.isKnown(registrationId),
  };
}
