import { randomUUID } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loggedUrl } from './logged_url';
import { countCall, type Outcome, type ServiceMetrics } from './metrics';

/** A field of the request, declared on every request (`logEveryCall`), rather than a weak map each call adds to. */
const OUTCOME = Symbol('outcome');
type Noted = FastifyRequest & { [OUTCOME]?: string | null };

/** Keeps the status word of the envelope a call answered with. */
export function noteOutcome(request: FastifyRequest, message: string): void {
  (request as Noted)[OUTCOME] = message;
}

export function outcomeOf(request: FastifyRequest, reply: FastifyReply): Outcome {
  const message = (request as Noted)[OUTCOME] ?? undefined;
  if (reply.statusCode >= 500 || message === 'ERROR') return 'error';
  if (message === 'BLOCKED') return 'BLOCKED';
  if (message === undefined ? reply.statusCode < 400 : message === 'SUCCESS' || message === 'OUTDATED') return 'SUCCESS';
  return 'refusal';
}

/** Whether the peer of a connection is a proxy whose headers count (any peer for a hop count). */
export function trustedPeer(trusted: false | number | string[] | undefined): (address: string | undefined) => boolean {
  if (!trusted) return () => false;
  if (typeof trusted === 'number') return () => trusted > 0;
  const list = new BlockList();
  for (const entry of trusted) {
    const [address = '', bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The id a call is logged under: a trusted proxy's `X-Request-Id`, so one call can be followed across both, else a new one. */
export function requestIdMaker(trusted: false | number | string[] | undefined): (raw: IncomingMessage) => string {
  const fromProxy = trustedPeer(trusted);
  return (raw) => {
    const given = raw.headers['x-request-id'];
    return typeof given === 'string' && REQUEST_ID.test(given) && fromProxy(raw.socket?.remoteAddress) ? given : randomUUID();
  };
}

/**
 * One line per call once it is answered: its id, route, outcome and duration.
 * Addresses are kept as `loggedUrl` keeps them; no header or body is logged.
 */
export function logEveryCall(app: FastifyInstance, metrics?: ServiceMetrics): void {
  app.decorateRequest(OUTCOME, null);
  app.addHook('onResponse', (request, reply, done) => {
    const outcome = outcomeOf(request, reply);
    const route = request.routeOptions.url;
    if (metrics) countCall(metrics, route, outcome, reply.elapsedTime / 1000);
    if (keepsInfo(request.log)) logCall(request, reply, route, outcome);
    done();
  });
}

/** The line is built only for a log that keeps it: pino answers; the silent logger has no levels to ask. */
export const keepsInfo = (log: FastifyBaseLogger) => (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') === true;

function logCall(request: FastifyRequest, reply: FastifyReply, route: string | undefined, outcome: Outcome): void {
  request.log.info(
    {
      method: request.method,
      url: loggedUrl(request.url),
      route,
      statusCode: reply.statusCode,
      outcome,
      durationMs: Math.round(reply.elapsedTime * 10) / 10,
    },
    'request completed',
  );
}
