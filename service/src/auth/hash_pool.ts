import { Worker } from 'node:worker_threads';

/** The pool's queue is full: the caller answers "busy, try again". */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing is busy');
  }
}

export interface ScryptJob {
  secret: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
}

// Plain JavaScript, so the worker runs the same under tsx, vitest and node.
// scryptSync: the async form would go back to libuv's shared threads.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.secret, Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: 256 * job.N * job.r });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/**
 * scrypt on threads of its own, never on the ones that read files and serve
 * the other requests. At most `threads` run at once and `queueLimit` wait;
 * beyond that a job is refused at once with HashingBusy. Threads start when
 * first needed.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly queue: Pending[] = [];
  private running = 0;
  private closed = false;

  constructor(
    private readonly threads: number,
    private readonly queueLimit: number,
  ) {}

  /** Hashes running and waiting, for the figures. */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.queue.length };
  }

  derive(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    if (this.running >= this.threads && this.queue.length >= this.queueLimit) return Promise.reject(new HashingBusy());
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0 && this.running < this.threads) {
      const pending = this.queue.shift()!;
      this.running++;
      this.run(this.idle.pop() ?? this.startWorker(), pending);
    }
  }

  private startWorker(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle pool must not keep the process alive.
    worker.unref();
    return worker;
  }

  private run(worker: Worker, { job, resolve, reject }: Pending): void {
    const settle = (reuse: boolean, outcome: () => void) => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      this.running--;
      if (reuse && !this.closed) this.idle.push(worker);
      else void worker.terminate();
      outcome();
      this.next();
    };
    const onMessage = (reply: { key?: Uint8Array; error?: string }) =>
      settle(true, () => (reply.key ? resolve(Buffer.from(reply.key)) : reject(new Error(reply.error ?? 'scrypt failed'))));
    // A thread that died is replaced by a fresh one for the next job.
    const onError = (error: Error) => settle(false, () => reject(error));
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.postMessage({ ...job, salt: new Uint8Array(job.salt) });
  }

  /** Ends the threads; waiting jobs fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.reject(new Error('the hash pool is closed'));
    await Promise.all(this.idle.splice(0).map((w) => w.terminate()));
  }
}
