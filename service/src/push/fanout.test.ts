/*
 * Checks how push messages cross from one process to another: first the splitting into
 * notification payloads on its own, then a round trip through a real PostgreSQL database. Two
 * relays stand in for two processes, each with its own listening connection, and a message
 * delivered through one must come out of a stream attached to the other.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestDatabase } from '../../testing/engine';
import { openPostgresStore } from '../store/postgres/store';
import { payloadsOf, startFanout } from './fanout';
import { Relay } from './relay';

describe('payloadsOf', () => {
  it('splits many ids over notifications PostgreSQL accepts, each id once', () => {
    // Each id is 43 characters, like a real registration id, and takes 46 bytes with its quotes
    // and comma. The message needs 3059 bytes with the JSON around it, as each of its 1000 letters
    // is three bytes in UTF-8, so 103 ids fit and 300 make payloads of 103, 103 and 94.
    const ids = Array.from({ length: 300 }, (_, i) => `${String(i).padStart(3, '0')}${'x'.repeat(40)}`);
    const message = { message: 'ব'.repeat(1000), title: 'Blood request' };
    const payloads = payloadsOf([...ids, ids[0]!], message);
    expect(payloads.length).toBeGreaterThan(1);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    const parsed = payloads.map((p) => JSON.parse(p) as { ids: string[]; message: unknown });
    expect(parsed.flatMap((p) => p.ids)).toEqual(ids);
    expect(parsed.every((p) => JSON.stringify(p.message) === JSON.stringify(message))).toBe(true);
  });

  it('refuses a message that cannot fit one notification', () => {
    // JSON writes this control character as six bytes, so 1400 of them take 8400 and exceed the
    // limit before any id is added.
    expect(() => payloadsOf(['a'], { message: '\u0001'.repeat(1400) })).toThrow(/too long/);
  });
});

describe('push between processes', () => {
  it('reaches the streams of another process, and again after its listening connection was cut', async () => {
    const database = await createTestDatabase();
    const store = await openPostgresStore({ url: database.url, size: 2, statementTimeoutMs: 10_000 });
    const relays = [1, 2].map(() => new Relay('a-test-secret-that-is-long-enough-for-hmac', store.pushRegistrations, { streamsPerRegistration: 2, streamsMax: 100, streamsPerAddress: 100 }));
    const problems = vi.fn();
    const [here, there] = await Promise.all(relays.map((relay) => startFanout(database.url, store.pool, relay, problems)));
    const received: string[] = [];
    relays[1]!.attach('r1', { write: (chunk) => received.push(chunk), end: () => undefined });
    try {
      await here!.deliver(['r1', 'r2'], { message: 'first' });
      await vi.waitFor(() => expect(received).toHaveLength(1));
      expect(received[0]).toBe('event: message\ndata: {"message":"first"}\n\n');

      // Only this test's database: the cluster is shared with the other test files.
      await store.pool.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      await vi.waitFor(() => expect(problems).toHaveBeenCalled());
      // Once it is back, messages arrive again.
      await vi.waitFor(
        async () => {
          // Nothing sent while the listener is away is kept, so every try sends a fresh message;
          // one that arrives just after the check is found by the next try.
          await here!.deliver(['r1'], { message: 'again' });
          expect(received.at(-1)).toContain('"again"');
        },
        { timeout: 10_000, interval: 500 },
      );
    } finally {
      await here!.close();
      await there!.close();
      await store.close();
      await database.drop();
    }
  });
});
