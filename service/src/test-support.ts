// Helpers for the service tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Config, loadConfig } from './config';
import { buildServer, type ServiceDeps } from './http/server';
import { Relay } from './push/relay';
import { seedDefaults } from './store/seed';
import { MEMORY, openSqliteStore } from './store/sqlite';

/**
 * Gives a service test its surroundings: a scratch directory, a service built in-process on a
 * seeded in-memory store, and a reader for event streams. The relay and the server work on the
 * same store that is handed back, so a test can prepare or check data there around its requests.
 * Each helper returns its own cleanup function, which the caller has to run.
 */
export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'veyla-service-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The service in-process on a seeded in-memory database; call `inject` on `app`. */
export async function inMemoryService(
  options: { config?: Partial<Config> } & Partial<Omit<ServiceDeps, 'config' | 'store' | 'relay'>> = {},
) {
  const { config: overrides, ...deps } = options;
  const store = await openSqliteStore(MEMORY);
  await seedDefaults(store);
  const relay = new Relay('a-test-secret-that-is-long-enough-for-hmac', store.pushRegistrations);
  // Overrides are spread last, so a test's value wins over the loaded one, even when it is
  // explicitly undefined.
  const config = { ...loadConfig({ LOG_LEVEL: 'silent', APP_DIR: join(tmpdir(), 'veyla-no-app-here') }), ...overrides };
  const app = buildServer({ config, store, relay, ...deps });
  return {
    app,
    store,
    relay,
    async close() {
      // The server closes before the store, so requests still finishing don't meet a closed
      // database.
      await app.close();
      await store.close();
    },
  };
}

/** Reads `event:` blocks of a Server-Sent Events stream; comments are skipped. */
export async function openEventStream(url: string) {
  const abort = new AbortController();
  const response = await fetch(url, { signal: abort.signal });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  return {
    response,
    async next(): Promise<{ event: string; data: string }> {
      for (;;) {
        // A blank line ends a block. One chunk may hold several blocks or half of one, so the rest
        // stays in `buffer` for the next pass or call.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n').filter((line) => !line.startsWith(':'));
          if (lines.length === 0) continue;
          // Repeated fields are joined by newlines: "data: a" and "data: b" give "a\nb". An absent
          // field gives an empty string.
          const field = (name: string) =>
            lines.filter((l) => l.startsWith(`${name}:`)).map((l) => l.slice(name.length + 1).trimStart()).join('\n');
          return { event: field('event'), data: field('data') };
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        buffer += value;
      }
    },
    close() {
      abort.abort();
    },
  };
}
