// Bytes the network carries for the app: a first visit and a repeat start in the same profile.
import type { Browser } from 'playwright-core';
import { PHONE } from '../e2e/harness';

export interface WireBytes {
  firstVisit: number;
  repeatStart: number;
  /** What a repeat start still asked the network for, service calls included. */
  repeatRequests: string[];
}

function firstScreenShown(): boolean {
  return performance.getEntriesByName('screen:front').length > 0;
}

/** Sums `encodedDataLength` (headers and compressed bodies) of every response the page's network delivered. */
export async function measureWireBytes(browser: Browser, baseURL: string): Promise<WireBytes> {
  const context = await browser.newContext({ ...PHONE, baseURL });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    let urls: string[] = [];
    const requested = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => requested.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
      const url = requested.get(e.requestId);
      if (url) urls.push(url);
    });
    // Lets the service worker (once there is one) finish precaching before the measurement ends.
    const settle = () => page.waitForLoadState('networkidle').then(() => page.waitForTimeout(1500));

    await page.goto('/');
    await page.waitForFunction(firstScreenShown);
    await settle();
    const firstVisit = bytes;

    bytes = 0;
    urls = [];
    await page.goto('about:blank');
    await page.goto('/');
    await page.waitForFunction(firstScreenShown);
    await settle();
    return { firstVisit, repeatStart: bytes, repeatRequests: urls.filter((u) => u.startsWith('http')) };
  } finally {
    await context.close();
  }
}
