/*
 * Checks that afterStart keeps its promise pending until the load event and then an idle moment
 * have come. The fake window only records callbacks, so each case fires load and idle by hand and
 * looks between the steps at whether the promise has settled.
 */
import { describe, expect, it } from 'vitest';
import { afterStart } from './after_start';

/** A window with a document in a given state, whose load event and idle moments the test fires. */
function fakeWindow(readyState: DocumentReadyState, withIdle: boolean) {
  const load: Array<() => void> = [];
  const idle: Array<() => void> = [];
  const timers: Array<() => void> = [];
  const win = {
    document: { readyState },
    addEventListener: (type: string, fn: () => void) => type === 'load' && load.push(fn),
    setTimeout: (fn: () => void) => timers.push(fn),
    ...(withIdle ? { requestIdleCallback: (fn: () => void) => idle.push(fn) } : {}),
  } as unknown as Window;
  // Both queues run, so the same call covers requestIdleCallback and the setTimeout fallback.
  return { win, fireLoad: () => load.forEach((f) => f()), fireIdle: () => [...idle, ...timers].forEach((f) => f()) };
}

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  // A real timer fires after pending promise callbacks, so an already resolved promise has set
  // done by then.
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('work that waits for the start', () => {
  it.each([
    ['with idle callbacks', true],
    ['without them', false],
  ])('waits for the load event, then an idle moment (%s)', async (_name, withIdle) => {
    const { win, fireLoad, fireIdle } = fakeWindow('interactive', withIdle);
    const started = afterStart(win);
    // Only the load listener is registered so far, so this early idle moment finds empty queues.
    fireIdle();
    expect(await settled(started)).toBe(false);
    fireLoad();
    expect(await settled(started)).toBe(false);
    fireIdle();
    expect(await settled(started)).toBe(true);
  });

  it('on a page already loaded, waits only for an idle moment', async () => {
    const { win, fireIdle } = fakeWindow('complete', true);
    const started = afterStart(win);
    expect(await settled(started)).toBe(false);
    fireIdle();
    expect(await settled(started)).toBe(true);
  });
});
