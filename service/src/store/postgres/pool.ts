import pg from 'pg';
import { isDatabaseUnreachable } from '../unreachable';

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
  /** Most connections it holds for donor searches, beside `size`; `size` when not given. */
  searchSize?: number;
  /** A statement running longer is cancelled, so a stuck query cannot hold a connection. */
  statementTimeoutMs: number;
  /**
   * The longest this side waits to get a connection and for any query's answer;
   * the server's own time-out cannot fire while it is out of reach. None: no bound (migrations, copies).
   */
  unreachableMs?: number;
}

/**
 * Seconds before either side probes a quiet connection, between probes, and
 * probes before it gives up; and how long the server waits for an answer to
 * what it sent (probes do not run while a reply is unacknowledged, so a host
 * killed mid-reply would hold its connections for minutes of retransmissions).
 */
const KEEPALIVE = { idleS: 10, intervalS: 5, count: 3, userTimeoutMs: 30_000 };

/**
 * `settings` (server settings by name) hold for every connection of the pool from its start: they ride in
 * the start-up message, costing no statement.
 */
export function openPool(
  { url, size, statementTimeoutMs, unreachableMs }: PoolSettings,
  settings: Readonly<Record<string, string>> = {},
): pg.Pool {
  const keepAlive = keepAliveSettings();
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    types,
    statement_timeout: statementTimeoutMs,
    // A full pool or an unreachable server fails the call instead of waiting for ever.
    connectionTimeoutMillis: unreachableMs ?? 10_000,
    ...(unreachableMs !== undefined && { query_timeout: unreachableMs }),
    ...keepAlive,
    options: [keepAlive.options, ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`)].join(' '),
  });
  // An idle connection the server dropped is replaced on next use; without a listener it would end the process.
  pool.on('error', () => undefined);
  return pool;
}

/**
 * TCP keep-alive on both ends, so a peer that vanished (a host killed, a cut
 * network) is found within a minute: this side probes its sockets, and the
 * server is asked to probe its own.
 */
export function keepAliveSettings(): Pick<pg.ClientConfig, 'keepAlive' | 'keepAliveInitialDelayMillis' | 'options'> {
  return {
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE.idleS * 1000,
    options: `-c tcp_keepalives_idle=${KEEPALIVE.idleS} -c tcp_keepalives_interval=${KEEPALIVE.intervalS} -c tcp_keepalives_count=${KEEPALIVE.count} -c tcp_user_timeout=${KEEPALIVE.userTimeoutMs}`,
  };
}

/**
 * Runs `work` in one transaction on one connection: committed when it returns, rolled back when it throws.
 * `begin` may add settings of the transaction to its BEGIN, sent in the same round trip.
 */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that timed out or dropped may still owe an answer: it is discarded, never reused.
    if (isDatabaseUnreachable(error)) broken = error as Error;
    else await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release(broken);
  }
}

/** Runs `work` on one connection of the pool, outside a transaction: each statement commits by itself. */
export async function onConnection<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    return await work(client);
  } catch (error) {
    // As in a transaction: a connection that timed out or dropped is discarded.
    if (isDatabaseUnreachable(error)) broken = error as Error;
    throw error;
  } finally {
    client.release(broken);
  }
}

/** Unique violation: the constraint decided between two writers. */
export const isUniqueViolation = (error: unknown) => (error as { code?: string }).code === '23505';
