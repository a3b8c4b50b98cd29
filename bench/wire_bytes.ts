// Bytes the network carries for the app: a first visit and a repeat start in the same profile.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { PHONE } from '../e2e/harness';

export interface WireBytes {
  /** Bytes the service wrote (headers and compressed bodies), the worker's precaching included. */
  firstVisit: number;
  /** The first visit's bytes of the SQLite engine (its WebAssembly and script). */
  firstVisitSqlite: number;
  repeatStart: number;
  /** What a repeat start asked the service for, service calls included. */
  repeatRequests: string[];
}

function firstScreenShown(): boolean {
  return performance.getEntriesByName('screen:front').length > 0;
}

/**
 * Counts at the service's sockets, so that what the page and its worker fetch
 * both count, and what the worker answers from its cache does not.
 */
function countAt(server: Server) {
  const sockets = new Set<Socket>();
  let urls: string[] = [];
  let sqlite = 0;
  const onConnection = (socket: Socket) => void sockets.add(socket);
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    urls.push(req.url ?? '');
    // One request at a time on a connection: what its socket wrote meanwhile is this answer.
    const before = req.socket.bytesWritten;
    if (/\/sql-wasm[\w.-]*\.(js|wasm)$/.test(req.url ?? '')) res.on('finish', () => void (sqlite += req.socket.bytesWritten - before));
  };
  server.on('connection', onConnection);
  server.on('request', onRequest);
  const written = () => [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0);
  let mark = written();
  return {
    /** Bytes and requests since the last call. */
    take(): { bytes: number; sqlite: number; urls: string[] } {
      const now = written();
      const taken = { bytes: now - mark, sqlite, urls };
      mark = now;
      urls = [];
      sqlite = 0;
      return taken;
    },
    stop(): void {
      server.off('connection', onConnection);
      server.off('request', onRequest);
    },
  };
}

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
    const first = counter.take();

    await page.goto('about:blank');
    await page.goto('/');
    await settle();
    const repeat = counter.take();
    return { firstVisit: first.bytes, firstVisitSqlite: first.sqlite, repeatStart: repeat.bytes, repeatRequests: repeat.urls };
  } finally {
    counter.stop();
    await context.close();
  }
}
