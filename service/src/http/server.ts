import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { useJsonBodies } from './body';
import { logEveryCall, requestIdMaker } from './call_log';
import { HttpProblem, installErrorReplies } from './errors';
import { clientErrorReply, frameworkErrorReply } from './framework_refusals';
import { type LogStream, loggerOptions } from './logger';
import type { ServiceMetrics } from './metrics';
import { SECURITY_HEADERS, SHARE_PAGE_PATH, appPolicy, originOnPort, sharePagePolicy } from './security';
import { AJV_OPTIONS } from './validation';

export interface HttpOptions {
  bodyLimit: number;
  /** A client that never finishes its request must not hold a connection forever. */
  requestTimeoutMs: number;
  logLevel: string;
  /** Standard output when not given. */
  logStream?: LogStream;
  /** The port the share page is served from on the same host; served beside the app when not given. */
  sharePort?: number;
  /** Whose forwarded headers count for the client's address, protocol and host. */
  trustProxy?: false | number | string[];
  /** The share page's public origin: then its address never comes from the request. */
  sharePublicUrl?: string;
  /** Recognises an error that says the database is out of reach: answered 503. */
  unavailable?: (error: unknown) => boolean;
  /** Where every call is counted. */
  metrics?: ServiceMetrics;
  /** Off only to measure what counting each call costs. */
  countCalls?: boolean;
}

/** Fastify's form of the trusted proxies: a hop count as the test of each hop. */
export function proxyTrust(trusted: false | number | string[] | undefined): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trusted === 'number') return (_address, hop) => hop < trusted;
  return trusted ?? false;
}

const isSharePage = (url: string) => url.startsWith(SHARE_PAGE_PATH) && (url.length === SHARE_PAGE_PATH.length || url[SHARE_PAGE_PATH.length] === '?');

/** A year: browsers keep to https for the host once they have seen it over https. */
export const STRICT_TRANSPORT = 'max-age=31536000';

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
    trustProxy: proxyTrust(options.trustProxy),
    // One line per call of our own, with its outcome, instead of the framework's two.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdMaker(options.trustProxy),
  });
  logEveryCall(app, options.countCalls === false ? undefined : options.metrics);

  const { sharePort, sharePublicUrl } = options;
  const shareOriginOf = (request: FastifyRequest): string | undefined =>
    sharePublicUrl ?? (sharePort === undefined ? undefined : originOnPort(request, sharePort));
  let stopping = false;
  // A callback, not a promise, and the policy texts made once: it runs on every call.
  const sharePolicy = sharePagePolicy();
  const appPolicies = new Map<string, string>();
  const policyWith = (shareOrigin: string) => {
    let policy = appPolicies.get(shareOrigin);
    if (policy === undefined) {
      policy = appPolicy(shareOrigin);
      // Origins come from the Host header when no public address is set: only a few are kept.
      if (appPolicies.size < 16) appPolicies.set(shareOrigin, policy);
    }
    return policy;
  };
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    // A call answered while stopping must not leave its connection open to hold the close.
    if (stopping) reply.header('connection', 'close');
    if (request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT);
    const shareOrigin = shareOriginOf(request);
    if (shareOrigin) reply.header('content-security-policy', policyWith(shareOrigin));
    else if (isSharePage(request.url)) reply.header('content-security-policy', sharePolicy);
    done(null, payload);
  });
  app.addHook('preClose', async () => {
    stopping = true;
  });
  // The share page lives on its own origin: the app's address for it leads there.
  if (sharePort !== undefined || sharePublicUrl !== undefined) {
    app.get(SHARE_PAGE_PATH, { schema: { hide: true } }, async (request, reply) => {
      const shareOrigin = shareOriginOf(request);
      if (!shareOrigin) throw new HttpProblem(400, 'INVALID', 'The request names a host that cannot be served');
      return reply.redirect(`${shareOrigin}${SHARE_PAGE_PATH}${new URL(request.url, 'http://veyla.invalid').search}`, 302);
    });
  }

  useJsonBodies(app);
  installErrorReplies(app, options.bodyLimit, options.unavailable);
  return app;
}
