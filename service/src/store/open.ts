/*
 * Chooses the storage engine from the configuration and opens the store on it. `databaseUrl` alone
 * decides, and each branch passes on just the settings its engine takes: pool sizes and timeouts
 * for PostgreSQL, memory map and checkpoint interval for SQLite.
 */
import type { Config } from '../config';
import { openPostgresStore } from './postgres/store';
import { openSqliteStore, sqliteFileIn } from './sqlite';
import type { Store } from './types';

export type Engine = 'sqlite' | 'postgres';

/**
 * Makes the same truthiness test as `openStore`, so an empty `databaseUrl` counts as unset in
 * both. Change the two together, or the engine reported would differ from the one opened.
 */
export const engineOf = (config: Pick<Config, 'databaseUrl'>): Engine => (config.databaseUrl ? 'postgres' : 'sqlite');

/** PostgreSQL when `databaseUrl` is set, else the SQLite file in `dataDir`; migrated either way; with the session cache its settings give. */
export function openStore(
  config: Pick<
    Config,
    'databaseUrl' | 'dataDir' | 'databasePoolSize' | 'databaseSearchPoolSize' | 'databaseStatementTimeoutMs' | 'databaseUnreachableMs' | 'sessionCacheMs' | 'sessionCacheSize' | 'sqliteMmapBytes' | 'sqliteCheckpointMs'
  >,
): Promise<Store> {
  const sessionCache = { ttlMs: config.sessionCacheMs, size: config.sessionCacheSize };
  return config.databaseUrl
    ? openPostgresStore({
        url: config.databaseUrl,
        size: config.databasePoolSize,
        searchSize: config.databaseSearchPoolSize,
        statementTimeoutMs: config.databaseStatementTimeoutMs,
        unreachableMs: config.databaseUnreachableMs,
        sessionCache,
      })
    : openSqliteStore(sqliteFileIn(config.dataDir), {
        sessionCache,
        mmapBytes: config.sqliteMmapBytes,
        checkpointEveryMs: config.sqliteCheckpointMs,
      });
}
