import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startService } from '../service/src/start_service';

export const ROOT = resolve(import.meta.dirname, '..');
/** The built app; `npm test` builds it before the browser tests run. */
export const APP_DIR = process.env.VEYLA_DIST ?? join(ROOT, 'app', 'dist');

/** Chromium from a setting, else from PATH; null when there is none. */
export function findChromium(): string | null {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

const chromiumPath = findChromium();

/**
 * In CI the browser tests must run; on a developer machine without Chromium
 * they are skipped with a clear message.
 */
export const skipBrowser: string | false = (() => {
  if (chromiumPath && existsSync(join(APP_DIR, 'index.html'))) return false;
  const why = !chromiumPath
    ? 'no Chromium found (install Debian chromium or set CHROMIUM_PATH)'
    : `the app is not built at ${APP_DIR} (run npm run build)`;
  if (process.env.CI) throw new Error(`Browser tests cannot run: ${why}`);
  console.warn(`Skipping browser tests: ${why}`);
  return why;
})();

export type Service = Awaited<ReturnType<typeof startService>>;

export interface World {
  service: Service;
  browser: Browser;
  url: string;
  /** A fresh browser context: a phone-sized screen, its own storage. */
  context(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A fresh context with one page opened at the app. */
  open(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-GB',
};

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * Every browser of the tests comes from 127.0.0.1, as if a whole town shared
 * one address: the per-address limits are raised unless a test sets them.
 */
const ONE_ADDRESS_FOR_ALL: Record<string, string> = {
  PUSH_REGISTRATIONS_PER_ADDRESS: '100000',
  SIGNINS_PER_ADDRESS: '100000',
  REGISTRATIONS_PER_ADDRESS: '100000',
  NUMBER_LOOKUPS_PER_ADDRESS: '100000',
};

/** Headless Chromium as the browser tests drive it. */
export function launchChromium(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Starts the service on a free port with an empty data folder, and Chromium; `appDir` serves another copy of the build. */
export async function startWorld(env: Record<string, string> = {}, appDir = APP_DIR): Promise<World> {
  if (!chromiumPath) throw new Error('no Chromium');
  const dataDir = mkdtempSync(join(tmpdir(), 'veyla-e2e-'));
  const service = await startService({ dataDir, appDir, port: 0, env: { ...ONE_ADDRESS_FOR_ALL, ...env } });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  const world: World = {
    service,
    browser,
    url: service.url,
    async context(options = {}) {
      const context = await browser.newContext({ ...PHONE, baseURL: service.url, ...options });
      contexts.push(context);
      return context;
    },
    async open(options = {}) {
      const context = await world.context(options);
      const page = await context.newPage();
      await page.goto('/');
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return world;
}

/** The page on show: the one page of the container with the active mark. */
export async function activePage(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('#container > .page.active')?.id ?? null);
}

/** Waits until the screen `id` has been built and is the active page. */
export async function waitForScreen(page: Page, id: string, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    (pageId) => {
      const el = document.getElementById(pageId);
      return !!el && el.classList.contains('active') && el.childElementCount > 0;
    },
    id,
    { timeout },
  );
}

/** Waits until the loading indicator is hidden. */
export async function waitForIdle(page: Page, timeout = 10000): Promise<void> {
  await page.waitForFunction(() => document.getElementById('loading')?.hidden === true, undefined, { timeout });
}

/** Saves a screenshot under e2e/screenshots (looked at by people, not compared). */
export async function snap(page: Page, name: string): Promise<void> {
  if (!process.env.VEYLA_SCREENSHOTS) return;
  await page.screenshot({ path: join(ROOT, 'e2e', 'screenshots', `${name}.png`) });
}
