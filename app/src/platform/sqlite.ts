/** A value bound to, or read from, an SQL statement. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** One transaction: statements run in order; results come back asynchronously. */
export interface SqlTransaction {
  executeSql(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlDatabase {
  /**
   * Queues a transaction. Transactions run one at a time in the order queued;
   * a transaction commits when `work` resolves and rolls back when it rejects.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
}

export interface SqliteFacility {
  open(name: string): SqlDatabase;
}
