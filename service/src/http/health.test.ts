/*
 * Checks the two health addresses: `/healthz` answers as long as the process does, while `/readyz`
 * depends on the named checks. The first two tests use a whole service and close its store to make
 * the database check fail; the last registers the plugin alone with checks of its own.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { serviceForTest } from '../../testing/service_for_test';
import { healthRoutes } from './health';

describe('health', () => {
  it('answers alive, and ready while the database answers', async () => {
    const service = await serviceForTest();
    const alive = await service.app.inject({ url: '/healthz' });
    expect([alive.statusCode, alive.json()]).toEqual([200, { status: 'alive' }]);
    const ready = await service.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it('answers 503 naming the database, and nothing of its error, once the database is gone', async () => {
    const service = await serviceForTest();
    await service.store.close();
    const ready = await service.app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.headers['retry-after']).toBe('5');
    expect(ready.json()).toEqual({ status: 'not ready', failing: ['database'] });
    // Liveness must not depend on the database, or a supervisor would restart a process that is
    // merely waiting for it.
    expect((await service.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('counts a check that does not answer in time as failed, without waiting for it', async () => {
    const app = Fastify();
    // The database promise never settles, so just the 50 ms limit can end the wait; `places`
    // passes and must stay out of `failing`.
    app.register(healthRoutes, { checkMs: 50, checks: { database: () => new Promise<void>(() => undefined), places: async () => undefined } });
    const ready = await app.inject({ url: '/readyz' });
    expect(ready.json()).toEqual({ status: 'not ready', failing: ['database'] });
    await app.close();
  });
});
