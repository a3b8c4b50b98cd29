import type { FastifyPluginAsync } from 'fastify';

export interface HealthOptions {
  /** What serving needs, by name (the database, the place index): each resolves once it holds, or rejects. */
  checks: Readonly<Record<string, () => Promise<void>>>;
  /** The longest a check may take before it counts as failed. */
  checkMs: number;
}

/** Seconds a balancer waits before it asks a process that is not ready again. */
const READY_RETRY_AFTER_S = 5;

function within(ms: number, work: Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([work.then(() => true, () => false), late]).finally(() => clearTimeout(timer));
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: it can serve, else 503
 * naming what failed (never why: a database's error may tell its address).
 * Both are cheap and stay out of the log below warnings.
 */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { checks, checkMs }) => {
  const quiet = { logLevel: 'warn' as const, schema: { hide: true } };
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.get('/healthz', quiet, async () => ({ status: 'alive' }));

  app.get('/readyz', quiet, async (_request, reply) => {
    const names = Object.keys(checks);
    const held = await Promise.all(names.map((name) => within(checkMs, checks[name]!())));
    const failing = names.filter((_name, i) => !held[i]);
    if (failing.length === 0) return { status: 'ready' };
    return reply.code(503).header('retry-after', String(READY_RETRY_AFTER_S)).send({ status: 'not ready', failing });
  });
};
