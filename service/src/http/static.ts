import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config';

/** Only pictures are served from the content folder; its pages go out through the API. */
const PICTURE = /\.(svg|png|jpe?g|webp)$/i;

/** The built app at `/` and our pictures at `/content/`. Neither lists folders. */
export const staticFiles: FastifyPluginAsync<Pick<Config, 'appDir' | 'contentDir'>> = async (app, config) => {
  if (existsSync(config.contentDir)) {
    await app.register(fastifyStatic, {
      root: config.contentDir,
      prefix: '/content/',
      decorateReply: false,
      index: false,
      allowedPath: (pathName) => PICTURE.test(pathName),
    });
  }

  if (existsSync(join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', decorateReply: false });
  } else {
    app.log.warn({ appDir: config.appDir }, 'the app is not built; serving a notice at /');
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Veyla: the app is not built yet. Run "npm run build", then start the service again.\n'),
    );
  }
};
