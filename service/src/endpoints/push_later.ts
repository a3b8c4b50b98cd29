import type { FastifyBaseLogger } from 'fastify';
import type { PushGateway, PushMessage } from '../push/gateway';

/** After the reply has gone: a slow or failing gateway must not hold it, and what it tells is stored already. */
export function pushLater(push: PushGateway, registrationIds: string[], message: PushMessage, log: FastifyBaseLogger): void {
  if (registrationIds.length === 0) return;
  setImmediate(() => {
    push.deliver(registrationIds, message).catch((error: unknown) => {
      log.warn({ err: error, devices: registrationIds.length }, 'push delivery failed');
    });
  });
}
