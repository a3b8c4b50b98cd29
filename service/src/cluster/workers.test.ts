/*
 * Checks how many processes a configuration gives and that several are refused on SQLite, first by
 * calling `workerCount` directly, then by starting a real service process.
 */
import { describe, expect, it } from 'vitest';
import { startServiceProcess } from '../../testing/service_process';
import { tempDir } from '../../testing/service';
import { SQLITE_ONE_PROCESS, workerCount } from './workers';

/**
 * Never connected to: `workerCount` only looks at whether an address is set.
 */
const PG = 'postgres://db/veyla';

describe('workerCount', () => {
  // Each row holds the configuration, the number of cores and the expected count. On one core
  // `auto` passes without a database address, because it comes to a single process.
  it.each<[Parameters<typeof workerCount>[0], number, number]>([
    [{ workers: 1, databaseUrl: undefined }, 8, 1],
    [{ workers: 3, databaseUrl: PG }, 8, 3],
    [{ workers: 'auto', databaseUrl: PG }, 8, 8],
    [{ workers: 'auto', databaseUrl: undefined }, 1, 1],
  ])('%j on %i cores gives %i', (config, cores, count) => {
    expect(workerCount(config, cores)).toBe(count);
  });

  it.each([
    { workers: 2, databaseUrl: undefined },
    { workers: 'auto' as const, databaseUrl: undefined },
  ])('refuses %j: one SQLite file, one process', (config) => {
    expect(() => workerCount(config, 8)).toThrow(SQLITE_ONE_PROCESS);
  });

  it('refuses to start several processes on SQLite, saying why', async () => {
    const dir = tempDir();
    try {
      // The refusal must reach the operator as readable output and end the process with code 1.
      await expect(startServiceProcess({ WORKERS: '2', DATA_DIR: dir.path })).rejects.toThrow(
        `ended with code 1 before it started:\nVeyla could not start: ${SQLITE_ONE_PROCESS}`,
      );
    } finally {
      dir.remove();
    }
  });
});
