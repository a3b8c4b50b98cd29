// The SQLite log's checkpoints on a thread of their own. Left to SQLite, the
// commit that fills the log past 1000 pages copies them back into the file and
// syncs it there and then: several milliseconds, every few dozen searches, on
// the event loop, in the middle of whichever call committed.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

/** What SQLite does by itself: the committing connection checkpoints past this many pages. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

/**
 * Past this many pages the committing connection checkpoints after all. The log starts over only
 * when a write finds it all copied back; under steady writes, one lands during nearly every
 * checkpoint of the thread, and the log, left alone, would grow without end (searches slowed
 * by half at 100 MB). Then the commit copies what the thread has not, mostly nothing.
 */
const BACKSTOP_PAGES = 4 * SQLITE_AUTOCHECKPOINT_PAGES;

// Plain JavaScript, so the thread runs the same under tsx, vitest and node. PASSIVE: it never waits
// for nor blocks the service's readers and writers; a checkpoint cut short by them goes on at the next turn.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const timer = setInterval(() => checkpoint.run(), workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface WalCheckpoints {
  stop(): Promise<void>;
}

/**
 * Checkpoints the log of the database `file` (opened by `db` in WAL mode) every `everyMs` from a
 * thread of its own; `db` checkpoints only past a longer log then. Should the thread fail, `db`
 * checkpoints as SQLite does by itself again.
 */
export function checkpointApart(db: Database, file: string, everyMs: number): WalCheckpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, everyMs } });
  worker.unref();
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const fallBack = () => {
    if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  return {
    async stop() {
      stopping = true;
      // Held until it is gone: the caller waits for its last checkpoint's connection to close.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
