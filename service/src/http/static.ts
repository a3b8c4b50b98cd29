import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/** Only pictures are served from the content folder; its pages go out through the API. */
const PICTURE = /\.(svg|png|jpe?g|webp)$/i;

/** Files the build names by their content hash; they never change under the same name. */
const HASHED_ASSET = /^\/assets\//;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The start page, the worker and unhashed pictures are checked with the service on every use. */
export const REVALIDATE = 'no-cache';

/** Long-lived caching for hashed files; everything else is revalidated. */
export function appCacheControl(urlPath: string): string {
  return HASHED_ASSET.test(urlPath) ? IMMUTABLE : REVALIDATE;
}

/**
 * The built app at `/` and our pictures at `/content/`. Neither lists folders.
 * The build writes .br and .gz beside each text file; those go out to clients that accept them.
 */
export const staticFiles: FastifyPluginAsync<{ appDir: string; contentDir: string }> = async (app, config) => {
  if (existsSync(config.contentDir)) {
    await app.register(fastifyStatic, {
      root: config.contentDir,
      prefix: '/content/',
      decorateReply: false,
      index: false,
      allowedPath: (pathName) => PICTURE.test(pathName),
    });
  }

  await serveBuild(app, config.appDir, '/', 'app');
};

/**
 * A build's folder at `prefix`, the .br and .gz copies to clients that accept them;
 * while nothing is built there, a notice that says so.
 */
export async function serveBuild(app: FastifyInstance, root: string, prefix: string, name: 'app' | 'console'): Promise<void> {
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn({ [`${name}Dir`]: root }, `the ${name} is not built; serving a notice at ${prefix}`);
    app.get(prefix, async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`Veyla: the ${name} is not built yet. Run "npm run build", then start the service again.\n`),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', appCacheControl(`/${relative(root, filePath).split(sep).join('/')}`));
    },
  });
}
