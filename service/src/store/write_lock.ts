// Turns at writing the SQLite file among the threads of one process, by cells
// in shared memory. The thread that serves requests goes first: a thread of a
// job writes only while no search is under way there (a search reads first,
// then writes its count and listing), so a search waits at most for the end of
// a write begun before it, and never through SQLite's own wait on a busy file,
// which sleeps whole milliseconds. Only the order of turns rests on this:
// SQLite's lock still keeps writes apart, so a thread that waited too long (one
// ended while holding a turn) writes all the same.

/** Int32 cells: whether a thread writes, and how many searches the serving thread has under way. */
export type WriteLock = SharedArrayBuffer;

const HELD = 0;
const SERVING = 1;
/** Longer than any write of the wave job, and than a search. */
const GIVE_UP_MS = 1000;

export const newWriteLock = (): WriteLock => new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);

/** On the thread that serves requests: `read`, then `write` with what it read once no other thread writes. */
export function readThenWrite<R, T>(lock: WriteLock | undefined, read: () => R, write: (read: R) => T): T {
  if (!lock) return write(read());
  const cell = new Int32Array(lock);
  Atomics.add(cell, SERVING, 1);
  let taken = false;
  try {
    const found = read();
    const until = performance.now() + GIVE_UP_MS;
    while (!(taken = Atomics.compareExchange(cell, HELD, 0, 1) === 0) && performance.now() < until) {
      Atomics.wait(cell, HELD, 1, until - performance.now());
    }
    return write(found);
  } finally {
    if (taken) Atomics.store(cell, HELD, 0);
    Atomics.sub(cell, SERVING, 1);
    Atomics.notify(cell, HELD);
    Atomics.notify(cell, SERVING);
  }
}

/** On a thread of a job: `write` once no other thread writes and no search is under way on the serving thread. */
export async function writeAfter<T>(lock: WriteLock, write: () => Promise<T>): Promise<T> {
  const cell = new Int32Array(lock);
  const until = performance.now() + GIVE_UP_MS;
  let taken = false;
  while (performance.now() < until) {
    const serving = Atomics.load(cell, SERVING);
    if (serving > 0) Atomics.wait(cell, SERVING, serving, until - performance.now());
    else if ((taken = Atomics.compareExchange(cell, HELD, 0, 1) === 0)) break;
    else Atomics.wait(cell, HELD, 1, until - performance.now());
  }
  try {
    return await write();
  } finally {
    if (taken) {
      Atomics.store(cell, HELD, 0);
      Atomics.notify(cell, HELD);
    }
  }
}
