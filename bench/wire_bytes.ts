// Bytes the network carries for the app: a first visit (up to its first screen, and what follows
// in the background) and a repeat start in the same profile.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { PHONE } from '../e2e/harness';

export interface WireBytes {
  /** Bytes the service wrote (headers and compressed bodies) for what was asked for up to the first screen. */
  firstScreen: number;
  /** Bytes asked for after the first screen while the page settles: the SQLite engine, later screens, the worker's precaching. */
  background: number;
  /** The background's bytes of the SQLite engine (its WebAssembly and script). */
  backgroundSqlite: number;
  repeatStart: number;
  /** What a repeat start asked the service for, service calls included. */
  repeatRequests: string[];
}

const SQLITE_ENGINE = /\/sql-wasm[\w.-]*\.(js|wasm)$/;

function firstScreenShown(): boolean {
  return performance.getEntriesByName('screen:front').length > 0;
}

/** When the first screen showed, in milliseconds since the epoch (the page's clock and this process's are the machine's). */
function firstScreenAt(): number {
  return performance.timeOrigin + performance.getEntriesByName('screen:front')[0]!.startTime;
}

interface Answered {
  url: string;
  /** When the request arrived, in milliseconds since the epoch. */
  at: number;
  bytes: number;
}

/**
 * Counts at the service's sockets, so that what the page and its worker fetch
 * both count, and what the worker answers from its cache does not.
 */
function countAt(server: Server) {
  const sockets = new Set<Socket>();
  let answered: Answered[] = [];
  const onConnection = (socket: Socket) => void sockets.add(socket);
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const entry = { url: req.url ?? '', at: performance.timeOrigin + performance.now(), bytes: 0 };
    answered.push(entry);
    // One request at a time on a connection: what its socket wrote meanwhile is this answer.
    const before = req.socket.bytesWritten;
    res.on('finish', () => void (entry.bytes = req.socket.bytesWritten - before));
  };
  server.on('connection', onConnection);
  server.on('request', onRequest);
  const written = () => [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0);
  let mark = written();
  return {
    /** Bytes and answers since the last call. */
    take(): { bytes: number; answered: Answered[] } {
      const now = written();
      const taken = { bytes: now - mark, answered };
      mark = now;
      answered = [];
      return taken;
    },
    stop(): void {
      server.off('connection', onConnection);
      server.off('request', onRequest);
    },
  };
}

const sum = (answers: Answered[]) => answers.reduce((total, a) => total + a.bytes, 0);

export async function measureWireBytes(browser: Browser, baseURL: string, server: Server): Promise<WireBytes> {
  const context = await browser.newContext({ ...PHONE, baseURL });
  const counter = countAt(server);
  try {
    const page = await context.newPage();
    // Lets the service worker (once there is one) finish precaching before the measurement ends.
    const settle = async () => {
      await page.waitForFunction(firstScreenShown);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1500);
    };

    counter.take();
    await page.goto('/');
    await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true));
    await settle();
    const shownAt = await page.evaluate(firstScreenAt);
    const first = counter.take();
    const upToScreen = first.answered.filter((a) => a.at <= shownAt);
    const after = first.answered.filter((a) => a.at > shownAt);

    await page.goto('about:blank');
    await page.goto('/');
    await settle();
    const repeat = counter.take();
    return {
      firstScreen: sum(upToScreen),
      // The sockets' count, less what was asked for up to the first screen, so nothing written goes uncounted.
      background: first.bytes - sum(upToScreen),
      backgroundSqlite: sum(after.filter((a) => SQLITE_ENGINE.test(a.url))),
      repeatStart: repeat.bytes,
      repeatRequests: repeat.answered.map((a) => a.url),
    };
  } finally {
    counter.stop();
    await context.close();
  }
}
