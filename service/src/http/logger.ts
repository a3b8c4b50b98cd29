import type { FastifyServerOptions } from 'fastify';
import type { Config } from '../config';
import { loggedUrl } from './logged_url';

/** The log of every server of the service: addresses as `loggedUrl` keeps them. */
export function loggerOptions(config: Pick<Config, 'logLevel'>): FastifyServerOptions['logger'] {
  return config.logLevel === 'silent'
    ? false
    : { level: config.logLevel, serializers: { req: (req) => ({ method: req.method, url: loggedUrl(req.url) }) } };
}
