/*
 * Tests how `loadConfig` turns environment variables into settings: the defaults, values that are
 * converted or derived, and the messages for values it refuses. The environment is passed in as a
 * plain object, so the tests do not depend on the variables of the machine they run on.
 */
import { isAbsolute, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, loadConfig } from './config';

describe('loadConfig', () => {
  it('defaults to port 8080 and folders in the repository', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8080, dataDir: join(REPO_ROOT, 'data'), appDir: join(REPO_ROOT, 'app/dist') });
    expect(config.relaySecret).toBeUndefined();
    expect(config).toMatchObject({
      donationIntervalDays: 90,
      plateletIntervalDays: 14,
      pushesPerDonorPerDay: 3,
      notificationRetentionDays: 90,
      pruneBatchSize: 500,
      pruneEveryMs: 60 * 60_000,
    });
  });

  // Without `SHARE_PORT` the share page takes the port after `PORT`: 8080 gives 8081. `PORT` 0
  // leaves it at 0 instead of 1, and 65535 gives 0 because 65536 is not a valid port. An explicit
  // `SHARE_PORT` wins.
  it.each([
    [{}, 8081],
    [{ PORT: '3000' }, 3001],
    [{ PORT: '0' }, 0],
    [{ PORT: '65535' }, 0],
    [{ PORT: '3000', SHARE_PORT: '9000' }, 9000],
  ])('serves the share page from a port of its own: %j gives %i', (env, sharePort) => {
    expect(loadConfig(env).sharePort).toBe(sharePort);
  });

  it('takes settings from the environment', () => {
    const config = loadConfig({
      PORT: '0',
      DATA_DIR: 'tmp/veyla',
      RELAY_SECRET: 's'.repeat(32),
      LOG_LEVEL: 'INFO',
      REQUEST_TIMEOUT_MS: '5000',
    });
    expect(config.port).toBe(0);
    // The folder was given as a relative path and must come back absolute.
    expect(isAbsolute(config.dataDir)).toBe(true);
    expect(config.relaySecret).toBe('s'.repeat(32));
    // Given in capitals: log levels are accepted in any case and stored in lower case, as `AUTO`
    // is for the workers below.
    expect(config.logLevel).toBe('info');
    expect(config.requestTimeoutMs).toBe(5000);
  });

  it('reads the PostgreSQL address and the process count', () => {
    expect(loadConfig({})).toMatchObject({ databaseUrl: undefined, workers: 1, databasePoolSize: 10 });
    expect(loadConfig({ DATABASE_URL: 'postgresql://db/veyla', WORKERS: 'AUTO' })).toMatchObject({
      databaseUrl: 'postgresql://db/veyla',
      workers: 'auto',
    });
    // A number arrives as text and must come out as a number, next to the word `auto`.
    expect(loadConfig({ WORKERS: '4' }).workers).toBe(4);
  });

  it('never repeats a refused database address, which may hold a password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://user:secret@db/veyla' })).toThrow(expect.not.stringContaining('secret'));
  });

  // Covers wrong types, fractions and values just outside a range, such as 65536 for a port or 0
  // where 1 is the least.
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535'],
    [{ PORT: '65536' }, 'PORT must be a whole number'],
    [{ PORT: '80.5' }, 'PORT must be a whole number'],
    [{ BODY_LIMIT: '-1' }, 'BODY_LIMIT must be a whole number'],
    [{ REQUEST_TIMEOUT_MS: '10' }, 'REQUEST_TIMEOUT_MS must be a whole number from 1000 to 600000'],
    [{ RELAY_SECRET: 'short' }, 'RELAY_SECRET must be at least 32 characters'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    [{ DONATION_INTERVAL_DAYS: '-1' }, 'DONATION_INTERVAL_DAYS must be a whole number from 0 to 365'],
    [{ PUSHES_PER_DONOR_PER_DAY: '0' }, 'PUSHES_PER_DONOR_PER_DAY must be a whole number from 1'],
    [{ NOTIFICATION_RETENTION_DAYS: '0' }, 'NOTIFICATION_RETENTION_DAYS must be a whole number from 1'],
    [{ DATABASE_URL: 'mysql://user:secret@db/veyla' }, 'DATABASE_URL must be a postgres:// address'],
    [{ WORKERS: '0' }, 'WORKERS must be a whole number from 1 to 256'],
    [{ WORKERS: 'many' }, 'WORKERS must be a whole number'],
  ])('refuses %j', (env, message) => {
    // `toThrow` with a string looks for it inside the message, so a row may give just the
    // beginning. The variable's name is in each, so that the operator knows which setting to
    // correct.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
