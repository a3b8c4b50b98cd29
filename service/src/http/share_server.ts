// The share page on a port of its own: Google's script there runs on an
// origin apart from the app's, so it can never read the app's stored session.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { installErrorReplies } from './errors';
import { clientErrorReply, frameworkErrorReply } from './framework_refusals';
import { loggerOptions } from './logger';
import { SECURITY_HEADERS, originOnPort, sharePagePolicy } from './security';
import { logEveryCall, requestIdMaker } from './call_log';
import { STRICT_TRANSPORT, proxyTrust } from './server';

// The app frames the page: the frame-ancestors of the policy says by whom, not this older header.
const { 'x-frame-options': _sameOrigin, ...HEADERS } = SECURITY_HEADERS;

/** Only the share page and the bundles it loads; the app itself is not served here. */
const SHARED_PATH = /^\/(share|assets)\//;

export interface ShareServerOptions {
  requestTimeoutMs: number;
  bodyLimit: number;
  logLevel: string;
  /** The built app, whose share/ folder is served. */
  appDir: string;
  trustProxy?: false | number | string[];
  /** The app's public origin, which alone may frame the page; built from the request when not given. */
  publicUrl?: string;
}

/** Serves the built share page; `appPort` is the port of the app that may frame it. */
export function buildShareServer(config: ShareServerOptions, appPort: () => number): FastifyInstance {
  const app = Fastify({
    requestTimeout: config.requestTimeoutMs,
    forceCloseConnections: true,
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
    logger: loggerOptions(config),
    trustProxy: proxyTrust(config.trustProxy),
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdMaker(config.trustProxy),
  });
  logEveryCall(app);
  app.addHook('onSend', async (request, reply, payload) => {
    const appOrigin = config.publicUrl ?? originOnPort(request, appPort());
    if (request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT);
    reply.headers({ ...HEADERS, 'content-security-policy': sharePagePolicy(appOrigin ?? "'none'") });
    return payload;
  });
  installErrorReplies(app, config.bodyLimit);
  if (existsSync(join(config.appDir, 'share'))) {
    app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      index: false,
      decorateReply: false,
      allowedPath: (pathName) => SHARED_PATH.test(pathName),
    });
  }
  return app;
}
