// A TCP proxy on 127.0.0.1 that holds every chunk for a while in each
// direction, as a network between two hosts would: the service's connections
// to PostgreSQL go through it to measure what each round trip costs. It runs
// on a thread of its own, so the service's work never holds its timers, and
// it counts the chunks sent towards the database (one per round trip the
// client waits on, as pg writes each round trip's messages at once).
import { Worker } from 'node:worker_threads';

export interface DelayProxy {
  /** The address to connect to instead of the target's. */
  port: number;
  /** Chunks sent towards the target since the last call. */
  takeChunks(): Promise<number>;
  close(): Promise<void>;
}

// Plain JavaScript: evaluated on the worker, outside the TypeScript loader.
const WORKER = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { targetPort, delayMs } = workerData;
let chunks = 0;
// Each direction keeps its chunks in order: a later one never overtakes an earlier one. Timers fire up to a
// millisecond late, so the last millisecond is waited out turn by turn: the delay is what was asked.
function relay(from, to, count) {
  const queue = [];
  let waiting = false;
  const wait = (ms) => (ms > 1.5 ? setTimeout(flush, ms - 1.5) : setImmediate(flush));
  const flush = () => {
    const now = performance.now();
    while (queue.length > 0 && queue[0].due <= now) to.write(queue.shift().data);
    waiting = queue.length > 0;
    if (waiting) wait(queue[0].due - now);
  };
  from.on('data', (data) => {
    if (count) chunks++;
    queue.push({ due: performance.now() + delayMs, data });
    if (!waiting) {
      waiting = true;
      wait(delayMs);
    }
  });
  from.on('end', () => setTimeout(() => to.end(), delayMs + 1));
}
const server = net.createServer({ noDelay: true }, (client) => {
  const upstream = net.connect({ host: '127.0.0.1', port: targetPort, noDelay: true });
  const close = () => { client.destroy(); upstream.destroy(); };
  client.on('error', close);
  upstream.on('error', close);
  relay(client, upstream, true);
  relay(upstream, client, false);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', (m) => {
  if (m === 'chunks') { parentPort.postMessage({ chunks }); chunks = 0; }
  if (m === 'close') server.close();
});
`;

/** A proxy to `targetPort` on 127.0.0.1 that delays each direction by `delayMs`. */
export async function startDelayProxy(targetPort: number, delayMs: number): Promise<DelayProxy> {
  const worker = new Worker(WORKER, { eval: true, workerData: { targetPort, delayMs } });
  let failed: Error | undefined;
  worker.once('error', (error) => (failed = error));
  const next = (key: string) =>
    new Promise<number>((resolve, reject) => {
      if (failed) return reject(failed);
      const onMessage = (m: Record<string, number>) => {
        if (!(key in m)) return;
        worker.off('message', onMessage);
        resolve(m[key]!);
      };
      worker.on('message', onMessage);
    });
  const port = await next('port');
  return {
    port,
    takeChunks() {
      const answer = next('chunks');
      worker.postMessage('chunks');
      return answer;
    },
    async close() {
      await worker.terminate();
    },
  };
}
