import type { FastifyError, FastifyInstance } from 'fastify';
import { envelope } from './envelope';
import { bodyProblem } from './validation';

/** A request the service will not take, with the reply's status word and a text for the sender. */
export class HttpProblem extends Error {
  constructor(
    readonly statusCode: number,
    readonly word: string,
    details: string,
  ) {
    super(details);
  }
}

export const SERVICE_UNAVAILABLE = 'Service is busy, please try again.';
/** Seconds a client waits before it tries a call again that met an unreachable database. */
const UNAVAILABLE_RETRY_AFTER_S = 5;

/**
 * Every error and every unknown address gets the envelope, never internals.
 * An error that `unavailable` recognises (a database out of reach) answers 503
 * with Retry-After, so a client knows the same call may pass a moment later.
 */
export function installErrorReplies(app: FastifyInstance, bodyLimit: number, unavailable: (error: unknown) => boolean = () => false): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (unavailable(error)) {
      request.log.warn({ code: error.code }, 'database out of reach');
      return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_AFTER_S)).send(envelope('BUSY', SERVICE_UNAVAILABLE));
    }
    if (error instanceof HttpProblem) {
      return reply.code(error.statusCode).send(envelope(error.word, error.message));
    }
    if (error.validation) {
      const schemas = request.routeOptions.schema as Record<string, unknown> | undefined;
      return reply.code(400).send(envelope('INVALID', bodyProblem(error.validation, schemas?.[error.validationContext ?? 'body'])));
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send(envelope('TOO_LARGE', `The body must not exceed ${Math.floor(bodyLimit / 1024)} KiB`));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code }, 'request refused');
      return reply.code(status).send(envelope('INVALID', 'The request could not be read'));
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.code(500).send(envelope('ERROR', 'Something went wrong'));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0].slice(0, 200);
    return reply.code(404).send(envelope('UNKNOWN', `Nothing here: ${path}`));
  });
}
