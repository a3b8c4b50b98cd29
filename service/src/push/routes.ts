/*
 * Lets an app obtain a registration id and then hold one HTTP response open on which its messages
 * arrive. Registering is limited per client address and yields the id; the stream request checks
 * that id, hands the relay a sink that writes to the raw response, and removes it when the
 * connection closes. Refusals are ordinary JSON replies, so they are all decided before the
 * response is taken over from Fastify.
 */
import type { FastifyPluginAsync } from 'fastify';
import { type RouteBody, routes } from '../../../common/api';
import { LIMIT_WINDOW_MS, withinMinuteLimit } from '../auth/minute_limits';
import { envelope } from '../http/envelope';
import { routeSchema } from '../http/route_schema';
import { SECURITY_HEADERS, noStore } from '../http/security';
import type { SignInFailureStore } from '../store/accounts';
import type { Relay } from './relay';

export interface RelayRouteOptions {
  relay: Relay;
  keepAliveMs: number;
  /** Where registrations per address are counted. */
  tries: SignInFailureStore;
  registrationsPerAddress: number;
}

export const TOO_MANY_REGISTRATIONS = 'Too many push registrations from this address. Please wait a minute and try again.';
export const TOO_MANY_STREAMS = 'The service has as many open message streams as it can take. Please try again shortly.';
export const TOO_MANY_STREAMS_HERE = 'Too many message streams are open from this network. Please close some and try again shortly.';
/** Seconds a client refused a stream waits before it tries again. */
const STREAM_RETRY_AFTER_S = 30;

/**
 * The relay's HTTP side; mount with the prefix `/push`.
 * - `POST /register` `{installation, platform}` → `{registrationId}`
 * - `GET /events/<registrationId>`: Server-Sent Events, `event: message` per delivery.
 */
export const relayRoutes: FastifyPluginAsync<RelayRouteOptions> = async (push, { relay, keepAliveMs, tries, registrationsPerAddress }) => {
  push.addHook('onSend', noStore);

  const register = routes.PushRegister;
  push.post<{ Body: RouteBody<typeof register> }>(register.path, { schema: routeSchema(register) }, async (request, reply) => {
    // Counted before the relay is asked, so a refused request records no registration.
    if (!(await withinMinuteLimit(tries, `push-register:${request.ip}`, registrationsPerAddress))) {
      return reply.code(429).header('retry-after', String(LIMIT_WINDOW_MS / 1000)).send(envelope('TOO_MANY', TOO_MANY_REGISTRATIONS));
    }
    const registrationId = await relay.register(request.body.installation, request.body.platform);
    return { registrationId };
  });

  push.get<{ Params: { registrationId: string } }>(routes.PushEvents.path, { schema: routeSchema(routes.PushEvents) }, async (request, reply) => {
    const { registrationId } = request.params;
    if (!(await relay.isKnown(registrationId))) {
      return reply.code(404).send(envelope('UNKNOWN', 'Unknown registration'));
    }
    await relay.seen(registrationId);
    const res = reply.raw;
    // The relay may still write after the client has gone, and Node reports a write to an ended
    // response as an error.
    const write = (chunk: string) => {
      if (!res.writableEnded && !res.destroyed) res.write(chunk);
    };
    // Nothing is awaited from here to the headers, so no message can be written ahead of them.
    const detach = relay.attach(registrationId, { write, end: () => res.end() }, request.ip);
    if (detach === 'full') {
      return reply.code(503).header('retry-after', String(STREAM_RETRY_AFTER_S)).send(envelope('BUSY', TOO_MANY_STREAMS));
    }
    if (detach === 'address-full') {
      return reply.code(429).header('retry-after', String(STREAM_RETRY_AFTER_S)).send(envelope('TOO_MANY', TOO_MANY_STREAMS_HERE));
    }

    // From here Fastify sends nothing itself and its onSend hooks do not run, so the headers are
    // written by hand.
    reply.hijack();
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      // Stops proxies from holding events back.
      'x-accel-buffering': 'no',
    });
    // A line that starts with a colon is a comment to the client. Writing it sends the headers at
    // once instead of with the first message.
    write(': open\n\n');
    // Comments keep idle proxies and browsers from dropping the connection.
    const keepAlive = setInterval(() => write(': keep-alive\n\n'), keepAliveMs);
    // Runs whichever side ends the stream; without it the timer would run on and a stream the
    // client left would stay counted.
    res.on('close', () => {
      clearInterval(keepAlive);
      detach();
    });
  });
};
