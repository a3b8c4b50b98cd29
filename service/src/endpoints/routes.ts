import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Envelope } from '../../../common/api/envelope';
import { IdempotencyHeaders } from '../../../common/api/shapes';
import { HashingBusy } from '../auth/hash_pool';
import type { SessionDonor, SessionResolver } from '../auth/sessions';
import { noteOutcome } from '../http/call_log';
import { blocked, envelope, refuse } from '../http/envelope';
import { noStore } from '../http/security';
import { type Endpoint, type EndpointContext, namesSessionDonor } from './endpoint';
import { beginIdempotentCall } from './idempotent_calls';

/** What every endpoint is handed besides its message and the request's own parts. */
export type EndpointServices = Pick<EndpointContext<'none'>, 'store' | 'push' | 'config' | 'hashing' | 'metrics' | 'mail'>;

export const SERVICE_BUSY = 'The service is busy right now. Please try again in a moment.';

/** The session's donor, a field of every request of these routes rather than a weak map each call adds to. */
const DONOR = Symbol('donor');
type WithDonor = FastifyRequest & { [DONOR]?: SessionDonor | null };

/** The tag endpoints carry in the published description; routes without a tag are left out of it. */
export const ENDPOINTS_TAG = 'endpoints';

/**
 * `POST /api/<Endpoint>` for every endpoint; mount with the prefix `/api`. The
 * session is checked before the body, so a signed-out call is "BLOCKED" whatever it sent.
 */
export function apiRoutes(services: EndpointServices, endpoints: readonly Endpoint[], sessions: SessionResolver): FastifyPluginAsync {
  const names = new Set(endpoints.map((e) => e.api.name));

  // Answered before the body is read, so an unknown endpoint is a 404 whatever was posted.
  const refuseOther = async (request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    const name = request.params['*'].slice(0, 100);
    if (names.has(name)) {
      return reply.code(405).header('allow', 'POST').send(envelope('INVALID', `${name} takes POST`));
    }
    return reply.code(404).send(envelope('UNKNOWN', `Unknown endpoint: ${name}`));
  };

  return async (app) => {
    app.decorateRequest(DONOR, null);
    app.addHook('onSend', noStore);

    for (const { api, handle } of endpoints) {
      app.post(
        `/${api.name}`,
        {
          schema: {
            summary: api.summary,
            tags: [ENDPOINTS_TAG],
            ...(api.auth === 'donor' && { security: [{ session: [] }] }),
            body: api.body,
            ...(api.idempotent && { headers: IdempotencyHeaders }),
            response: { 200: api.reply, '4xx': Envelope, '5xx': Envelope },
          },
          // Only endpoints that act for a donor check a session; a callback where nothing is awaited.
          ...(api.auth === 'donor' && {
            preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
              const donor = await sessions(request.headers.authorization);
              if (!donor) {
                noteOutcome(request, 'BLOCKED');
                return reply.send(blocked());
              }
              (request as WithDonor)[DONOR] = donor;
            },
            preHandler: (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
              const donor = (request as WithDonor)[DONOR];
              if (donor && !namesSessionDonor(api, request.body as Record<string, unknown>, donor)) {
                noteOutcome(request, 'BLOCKED');
                reply.send(blocked());
                return;
              }
              done();
            },
          }),
        },
        async (request) => {
          // Named one by one: a spread followed by more fields is slow to build on every call.
          const { store, push, config, hashing, metrics, mail } = services;
          const ctx: EndpointContext<'none' | 'donor'> = {
            store,
            push,
            config,
            hashing,
            metrics,
            mail,
            donor: (request as WithDonor)[DONOR] ?? null,
            clientAddress: request.ip,
            log: request.log,
          };
          const key = api.idempotent ? request.headers['idempotency-key'] : undefined;
          const once =
            typeof key === 'string'
              ? await beginIdempotentCall(
                  services.store.idempotency,
                  { endpoint: api.name, caller: String(ctx.donor?.donorId ?? ''), key, body: JSON.stringify(request.body) },
                  { staleAfterMs: 2 * services.config.requestTimeoutMs },
                )
              : undefined;
          if (once?.answer) {
            noteOutcome(request, once.answer.ApiResponse.Message);
            return once.answer;
          }
          let answer;
          try {
            answer = await handle(request.body as never, ctx as never);
          } catch (error) {
            await once?.release();
            // The person can act on it: the same request a moment later goes through.
            if (error instanceof HashingBusy) {
              services.metrics.hashRefusals.inc();
              return refuse(SERVICE_BUSY, 'BUSY');
            }
            throw error;
          }
          await once?.keep(answer);
          noteOutcome(request, answer.ApiResponse.Message);
          return answer;
        },
      );
    }

    app.all('/*', { onRequest: refuseOther, schema: { hide: true } }, refuseOther);
  };
}
