import pg from 'pg';

// Counts and the ids of the big tables are int8: they fit a JS number for any real database.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PoolSettings {
  url: string;
  /** Most connections this process holds. */
  size: number;
  /** A statement running longer is cancelled, so a stuck query cannot hold a connection. */
  statementTimeoutMs: number;
}

export function openPool({ url, size, statementTimeoutMs }: PoolSettings): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    types,
    statement_timeout: statementTimeoutMs,
    // A full pool or an unreachable server fails the call instead of waiting for ever.
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection the server dropped is replaced on next use; without a listener it would end the process.
  pool.on('error', () => undefined);
  return pool;
}

/**
 * Runs `work` in one transaction on one connection: committed when it returns, rolled back when it throws.
 * `begin` may add settings of the transaction to its BEGIN, sent in the same round trip.
 */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Unique violation: the constraint decided between two writers. */
export const isUniqueViolation = (error: unknown) => (error as { code?: string }).code === '23505';
