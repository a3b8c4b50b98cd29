import Fastify, { type FastifyInstance } from 'fastify';
import { useJsonBodies } from './body';
import { HttpProblem, installErrorReplies } from './errors';
import { clientErrorReply, frameworkErrorReply } from './framework_refusals';
import { loggerOptions } from './logger';
import { SECURITY_HEADERS, SHARE_PAGE_PATH, appPolicy, originOnPort, sharePagePolicy } from './security';
import { AJV_OPTIONS } from './validation';

export interface HttpOptions {
  bodyLimit: number;
  /** A client that never finishes its request must not hold a connection forever. */
  requestTimeoutMs: number;
  logLevel: string;
  /** The port the share page is served from on the same host; served beside the app when not given. */
  sharePort?: number;
}

/**
 * A Fastify instance with what every reply of the service shares: JSON bodies,
 * refusals in the envelope, security headers, the share page's own origin.
 */
export function createHttpServer(options: HttpOptions): FastifyInstance {
  const app = Fastify({
    bodyLimit: options.bodyLimit,
    requestTimeout: options.requestTimeoutMs,
    // Stop promptly: idle keep-alive and preconnected sockets would otherwise hold close() for seconds.
    // Only idle ones: a call in flight is answered before the server closes.
    forceCloseConnections: 'idle',
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
    logger: loggerOptions(options),
    ajv: { customOptions: AJV_OPTIONS },
  });

  const { sharePort } = options;
  let stopping = false;
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    // A call answered while stopping must not leave its connection open to hold the close.
    if (stopping) reply.header('connection', 'close');
    const shareOrigin = sharePort === undefined ? undefined : originOnPort(request, sharePort);
    if (shareOrigin) reply.header('content-security-policy', appPolicy(shareOrigin));
    else if (request.url.split('?')[0] === SHARE_PAGE_PATH) reply.header('content-security-policy', sharePagePolicy());
    return payload;
  });
  app.addHook('preClose', async () => {
    stopping = true;
  });
  // The share page lives on its own origin: the app's address for it leads there.
  if (sharePort !== undefined) {
    app.get(SHARE_PAGE_PATH, { schema: { hide: true } }, async (request, reply) => {
      const shareOrigin = originOnPort(request, sharePort);
      if (!shareOrigin) throw new HttpProblem(400, 'INVALID', 'The request names a host that cannot be served');
      return reply.redirect(`${shareOrigin}${SHARE_PAGE_PATH}${new URL(request.url, 'http://veyla.invalid').search}`, 302);
    });
  }

  useJsonBodies(app);
  installErrorReplies(app, options.bodyLimit);
  return app;
}
