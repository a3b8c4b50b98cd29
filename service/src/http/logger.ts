import type { FastifyServerOptions } from 'fastify';
import { loggedUrl } from './logged_url';

/** Where log lines go instead of standard output: one JSON line per write. */
export interface LogStream {
  write(line: string): void;
}

/** The log of every server of the service: addresses as `loggedUrl` keeps them. */
export function loggerOptions(config: { logLevel: string; logStream?: LogStream }): FastifyServerOptions['logger'] {
  return config.logLevel === 'silent'
    ? false
    : {
        level: config.logLevel,
        serializers: { req: (req) => ({ method: req.method, url: loggedUrl(req.url) }) },
        ...(config.logStream && { stream: config.logStream }),
      };
}
