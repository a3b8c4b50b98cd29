// The wave job's store calls timed: the database's share of a pass.
import type { Store } from '../store/types';

/** `store` whose request-loop and matching calls add their time to `spent`. */
export function timedStore(store: Store): { store: Store; spent: () => number } {
  let spent = 0;
  const wrap = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(object, key) {
        const value = Reflect.get(object, key);
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          const start = performance.now();
          try {
            return await value.apply(object, args);
          } finally {
            spent += performance.now() - start;
          }
        };
      },
    });
  return { store: { ...store, loop: wrap(store.loop), matching: wrap(store.matching) }, spent: () => spent };
}
