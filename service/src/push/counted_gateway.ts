import type { ServiceMetrics } from '../http/metrics';
import type { PushGateway } from './gateway';

/** A gateway whose deliveries are counted: each registration handed over, as sent or failed with its delivery. */
export function countedGateway(gateway: PushGateway, name: string, metrics: ServiceMetrics): PushGateway {
  return {
    async deliver(registrationIds, message) {
      try {
        await gateway.deliver(registrationIds, message);
        metrics.pushes.inc({ gateway: name, result: 'sent' }, registrationIds.length);
      } catch (error) {
        metrics.pushes.inc({ gateway: name, result: 'failed' }, registrationIds.length);
        throw error;
      }
    },
    isKnown: (registrationId) => gateway.isKnown(registrationId),
  };
}
