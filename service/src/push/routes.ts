import type { FastifyPluginAsync } from 'fastify';
import { bodyOf } from '../http/body';
import { checkFields } from '../http/endpoint';
import { envelope } from '../http/envelope';
import { HttpProblem } from '../http/errors';
import { SECURITY_HEADERS, noStore } from '../http/security';
import { LIMIT_WINDOW_MS, withinMinuteLimit } from '../http/minute_limits';
import type { SignInFailureStore } from '../store/accounts';
import { INSTALLATION_PATTERN, type Relay } from './relay';

const REGISTER_FIELDS = {
  installation: { type: 'string', pattern: INSTALLATION_PATTERN },
  platform: { type: 'string', minLength: 1, maxLength: 32 },
} as const;

export interface RelayRouteOptions {
  relay: Relay;
  keepAliveMs: number;
  /** Where registrations per address are counted. */
  tries: SignInFailureStore;
  registrationsPerAddress: number;
}

export const TOO_MANY_REGISTRATIONS = 'Too many push registrations from this address. Please wait a minute and try again.';
export const TOO_MANY_STREAMS = 'The service has as many open message streams as it can take. Please try again shortly.';
/** Seconds a client refused a stream waits before it tries again. */
const STREAM_RETRY_AFTER_S = 30;

/**
 * The relay's HTTP side; mount with the prefix `/push`.
 * - `POST /register` `{installation, platform}` → `{registrationId}`
 * - `GET /events/<registrationId>`: Server-Sent Events, `event: message` per delivery.
 */
export const relayRoutes: FastifyPluginAsync<RelayRouteOptions> = async (push, { relay, keepAliveMs, tries, registrationsPerAddress }) => {
  push.addHook('onSend', noStore);

  push.post('/register', async (request, reply) => {
    const checked = checkFields(REGISTER_FIELDS, bodyOf(request));
    if (!checked.ok) throw new HttpProblem(400, 'INVALID', checked.problem);
    if (!(await withinMinuteLimit(tries, `push-register:${request.ip}`, registrationsPerAddress))) {
      return reply.code(429).header('retry-after', String(LIMIT_WINDOW_MS / 1000)).send(envelope('TOO_MANY', TOO_MANY_REGISTRATIONS));
    }
    const registrationId = await relay.register(checked.value.installation, checked.value.platform);
    return { registrationId };
  });

  push.get<{ Params: { registrationId: string } }>('/events/:registrationId', async (request, reply) => {
    const { registrationId } = request.params;
    if (!(await relay.isKnown(registrationId))) {
      return reply.code(404).send(envelope('UNKNOWN', 'Unknown registration'));
    }
    const res = reply.raw;
    const write = (chunk: string) => {
      if (!res.writableEnded && !res.destroyed) res.write(chunk);
    };
    const detach = relay.attach(registrationId, { write, end: () => res.end() });
    if (!detach) {
      return reply.code(503).header('retry-after', String(STREAM_RETRY_AFTER_S)).send(envelope('BUSY', TOO_MANY_STREAMS));
    }

    reply.hijack();
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      // Stops proxies from holding events back.
      'x-accel-buffering': 'no',
    });
    write(': open\n\n');
    // Comments keep idle proxies and browsers from dropping the connection.
    const keepAlive = setInterval(() => write(': keep-alive\n\n'), keepAliveMs);
    res.on('close', () => {
      clearInterval(keepAlive);
      detach();
    });
  });
};
