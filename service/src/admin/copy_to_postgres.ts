// Moves a SQLite database into an empty PostgreSQL one, every row of every table.
import Database from 'better-sqlite3';
import type pg from 'pg';
import { migrate } from '../store/migrations';
import { migratePostgres } from '../store/postgres/migrations';
import { inTransaction, openPool } from '../store/postgres/pool';
import { UsageError } from './commands';
import { CONSOLE_TABLES, COUNTED_TABLES, DERIVED_TABLES, REFILL_TALLIES } from '../store/postgres/console';

/** Every table, parents before the tables that refer to them. */
export const COPIED_TABLES = [
  'settings', 'banners', 'pages', 'push_registrations', 'donors', 'listed_donors', 'devices', 'sessions', 'sign_in_failures',
  'blood_requests', 'notifications', 'feedback', 'web_push_subscriptions', 'recent_asks', 'push_counts', 'search_counts', 'idempotent_calls',
  ...CONSOLE_TABLES,
] as const;

/** Bind parameters one statement may carry (PostgreSQL allows 65535). */
const PARAMETERS_PER_INSERT = 30_000;

interface Column {
  name: string;
  boolean: boolean;
}

async function columnsOf(client: pg.PoolClient, table: string): Promise<Column[]> {
  const { rows } = await client.query<{ name: string; type: string }>(
    `SELECT column_name AS name, data_type AS type FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1 AND is_generated = 'NEVER' ORDER BY ordinal_position`,
    [table],
  );
  return rows.map((r) => ({ name: r.name, boolean: r.type === 'boolean' }));
}

/** Refuses a target that has tables this tool does not know, or any row. */
async function checkTarget(client: pg.PoolClient): Promise<void> {
  const { rows } = await client.query<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_version'",
  );
  // The tallies are filled by triggers as their rows are copied.
  const known: readonly string[] = [...COPIED_TABLES, ...DERIVED_TABLES];
  const unknown = rows.map((r) => r.name).filter((name) => !known.includes(name));
  if (unknown.length > 0) throw new Error(`The copy does not know the tables ${unknown.join(', ')}`);
  for (const table of COPIED_TABLES) {
    const { rows: found } = await client.query(`SELECT 1 FROM ${table} LIMIT 1`);
    if (found.length > 0) throw new UsageError(`The PostgreSQL database is not empty (the table ${table} has rows): nothing was copied.`);
  }
}

async function copyTable(source: Database.Database, client: pg.PoolClient, table: string): Promise<number> {
  const columns = await columnsOf(client, table);
  const names = columns.map((c) => c.name).join(', ');
  const perInsert = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / columns.length));
  const read = source.prepare(`SELECT ${names} FROM ${table} ORDER BY rowid`).raw(true);
  let batch: unknown[][] = [];
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const placeholders = batch.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
    const values = batch.flatMap((row) => row.map((value, c) => (columns[c]!.boolean ? value === 1 : value)));
    await client.query(`INSERT INTO ${table} (${names}) OVERRIDING SYSTEM VALUE VALUES ${placeholders.join(', ')}`, values);
    copied += batch.length;
    batch = [];
  };
  for (const row of read.iterate() as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length === perInsert) await flush();
  }
  await flush();
  // New rows continue after the copied ids.
  if (columns.some((c) => c.name === 'id')) {
    await client.query(`SELECT setval(pg_get_serial_sequence($1, 'id'), GREATEST(COALESCE(MAX(id), 0), 1), MAX(id) IS NOT NULL) FROM ${table}`, [table]);
  }
  return copied;
}

/**
 * Copies the SQLite database at `sqliteFile` (brought up to date first) into
 * the PostgreSQL database at `url` in one transaction: all rows or none, as
 * they stood when the copy began, even while a service goes on writing.
 * Table names come from the list above, never from input.
 */
export async function copyToPostgres(sqliteFile: string, url: string): Promise<Record<string, number>> {
  const source = new Database(sqliteFile, { fileMustExist: true });
  const pool = openPool({ url, size: 1, statementTimeoutMs: 0 });
  try {
    migrate(source);
    await migratePostgres(pool);
    return await inTransaction(pool, async (client) => {
      await checkTarget(client);
      // One read transaction: a running service's writes during the copy cannot leave a row without its donor.
      source.exec('BEGIN');
      try {
        // The console's tallies are counted once at the end, not row by row: a copy of a million rows takes minutes less.
        for (const table of COUNTED_TABLES) await client.query(`ALTER TABLE ${table} DISABLE TRIGGER USER`);
        const counts: Record<string, number> = {};
        for (const table of COPIED_TABLES) counts[table] = await copyTable(source, client, table);
        for (const table of COUNTED_TABLES) await client.query(`ALTER TABLE ${table} ENABLE TRIGGER USER`);
        await client.query(REFILL_TALLIES);
        return counts;
      } finally {
        source.exec('COMMIT');
      }
    });
  } finally {
    source.close();
    await pool.end();
  }
}
