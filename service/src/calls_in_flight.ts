// The API calls this process is serving now, in memory the wave job's threads
// share. Work that competes with the calls (the threads' searches for cores,
// their writes for the event loop) waits for a moment with none, for a while.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Longest a piece of background work waits for a moment without calls under way. */
export const CALLS_FIRST_MS = 20;

/** One Int32: the calls under way. */
export const CALLS_IN_FLIGHT = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
const cell = new Int32Array(CALLS_IN_FLIGHT);
const counted = new WeakSet<FastifyRequest>();

export const callsInFlight = (): number => Atomics.load(cell, 0);

/** Counts the server's API calls from their start to their answer or abort; event streams are not calls. */
export function countCallsInFlight(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/api/')) return;
    counted.add(request);
    Atomics.add(cell, 0, 1);
  });
  const done = async (request: FastifyRequest) => {
    if (counted.delete(request) && Atomics.sub(cell, 0, 1) === 1) Atomics.notify(cell, 0);
  };
  app.addHook('onResponse', done);
  app.addHook('onRequestAbort', done);
}

/** On a thread: blocks until no call is under way, or `ms` have passed. */
export function waitForNoCalls(calls: SharedArrayBuffer, ms: number): void {
  const shared = new Int32Array(calls);
  const until = performance.now() + ms;
  for (let n = Atomics.load(shared, 0); n > 0 && performance.now() < until; n = Atomics.load(shared, 0)) {
    Atomics.wait(shared, 0, n, until - performance.now());
  }
}
