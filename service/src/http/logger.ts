import type { FastifyServerOptions } from 'fastify';
import { loggedUrl } from './logged_url';

/** The log of every server of the service: addresses as `loggedUrl` keeps them. */
export function loggerOptions(config: { logLevel: string }): FastifyServerOptions['logger'] {
  return config.logLevel === 'silent'
    ? false
    : { level: config.logLevel, serializers: { req: (req) => ({ method: req.method, url: loggedUrl(req.url) }) } };
}
