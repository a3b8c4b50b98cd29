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

  it('takes settings from the environment', () => {
    const config = loadConfig({ PORT: '0', DATA_DIR: 'tmp/veyla', RELAY_SECRET: 's'.repeat(32), LOG_LEVEL: 'INFO' });
    expect(config.port).toBe(0);
    expect(isAbsolute(config.dataDir)).toBe(true);
    expect(config.relaySecret).toBe('s'.repeat(32));
    expect(config.logLevel).toBe('info');
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535'],
    [{ PORT: '65536' }, 'PORT must be a whole number'],
    [{ PORT: '80.5' }, 'PORT must be a whole number'],
    [{ BODY_LIMIT: '-1' }, 'BODY_LIMIT must be a whole number'],
    [{ RELAY_SECRET: 'short' }, 'RELAY_SECRET must be at least 32 characters'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    [{ DONATION_INTERVAL_DAYS: '-1' }, 'DONATION_INTERVAL_DAYS must be a whole number from 0 to 365'],
    [{ PUSHES_PER_DONOR_PER_DAY: '0' }, 'PUSHES_PER_DONOR_PER_DAY must be a whole number from 1'],
    [{ NOTIFICATION_RETENTION_DAYS: '0' }, 'NOTIFICATION_RETENTION_DAYS must be a whole number from 1'],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
