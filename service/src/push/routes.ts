import type { FastifyPluginAsync } from 'fastify';
import { bodyOf } from '../http/body';
import { checkFields } from '../http/endpoint';
import { envelope } from '../http/envelope';
import { HttpProblem } from '../http/errors';
import { SECURITY_HEADERS, noStore } from '../http/security';
import { INSTALLATION_PATTERN, type Relay } from './relay';

const REGISTER_FIELDS = {
  installation: { type: 'string', pattern: INSTALLATION_PATTERN },
  platform: { type: 'string', minLength: 1, maxLength: 32 },
} as const;

export interface RelayRouteOptions {
  relay: Relay;
  keepAliveMs: number;
}

/**
 * The relay's HTTP side; mount with the prefix `/push`.
 * - `POST /register` `{installation, platform}` → `{registrationId}`
 * - `GET /events/<registrationId>`: Server-Sent Events, `event: message` per delivery.
 */
export const relayRoutes: FastifyPluginAsync<RelayRouteOptions> = async (push, { relay, keepAliveMs }) => {
  push.addHook('onSend', noStore);

  push.post('/register', async (request) => {
    const checked = checkFields(REGISTER_FIELDS, bodyOf(request));
    if (!checked.ok) throw new HttpProblem(400, 'INVALID', checked.problem);
    const registrationId = await relay.register(checked.value.installation, checked.value.platform);
    return { registrationId };
  });

  push.get<{ Params: { registrationId: string } }>('/events/:registrationId', async (request, reply) => {
    const { registrationId } = request.params;
    if (!(await relay.isKnown(registrationId))) {
      return reply.code(404).send(envelope('UNKNOWN', 'Unknown registration'));
    }

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      // Stops proxies from holding events back.
      'x-accel-buffering': 'no',
    });
    const write = (chunk: string) => {
      if (!res.writableEnded && !res.destroyed) res.write(chunk);
    };
    write(': open\n\n');

    const detach = relay.attach(registrationId, { write, end: () => res.end() });
    // Comments keep idle proxies and browsers from dropping the connection.
    const keepAlive = setInterval(() => write(': keep-alive\n\n'), keepAliveMs);
    res.on('close', () => {
      clearInterval(keepAlive);
      detach();
    });
  });
};
