import type { FastifyPluginAsync } from 'fastify';
import { serveBuild } from './static';

/**
 * The console runs no third-party code, frames nothing and is framed by nobody:
 * its own scripts, styles and pictures, and calls to its own origin.
 */
export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  // Operators may set the banner to a picture on any https host; the content page previews it.
  "img-src 'self' data: https:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The built console at `/console/`, under its own content policy; its JSON routes are registered apart. */
export const consoleStatic: FastifyPluginAsync<{ consoleDir: string }> = async (app, { consoleDir }) => {
  // After the service-wide headers, so this policy replaces the app's on every reply of this scope.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', CONSOLE_POLICY);
    reply.header('x-frame-options', 'DENY');
    return payload;
  });
  await serveBuild(app, consoleDir, '/console/', 'console');
  // "/console" alone is the console too.
  app.get('/console', async (_request, reply) => reply.redirect('/console/', 308));
};
