import type { SqlDatabase, SqliteFacility, SqlRow, SqlTransaction, SqlValue } from '../sqlite';
import type { Database, SqlJsStatic } from 'sql.js';

/** Where the database bytes live between runs. */
export interface ByteStore {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

const IDB_NAME = 'veyla-sqlite';
const IDB_STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class IndexedDbByteStore implements ByteStore {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const req = indexedDB.open(IDB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
      this.db = request(req);
    }
    return this.db;
  }

  async load(name: string): Promise<Uint8Array | null> {
    const db = await this.open();
    const value = await request(db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name));
    return value instanceof Uint8Array ? value : value ? new Uint8Array(value as ArrayBuffer) : null;
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(IDB_STORE, 'readwrite');
    tx.objectStore(IDB_STORE).put(bytes, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }
}

/**
 * Resolves in a task of its own. The engine's first runs are slow (its code is
 * compiled as it is first called), so opening, each transaction and each
 * write-back get a task each, and the page stays responsive between them.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

let sqlJs: Promise<SqlJsStatic> | null = null;

/** Loads the SQLite WebAssembly build once, on first use, and never before `notBefore`, so the first screen does not wait for it. */
function loadSqlJs(notBefore: Promise<void>): Promise<SqlJsStatic> {
  if (!sqlJs) {
    sqlJs = (async () => {
      await notBefore;
      const [{ default: init }, { default: wasmUrl }] = await Promise.all([
        import('sql.js/dist/sql-wasm-browser.js'),
        import('sql.js/dist/sql-wasm-browser.wasm?url'),
      ]);
      return init({ locateFile: () => wasmUrl });
    })();
  }
  return sqlJs;
}

class WasmTransaction implements SqlTransaction {
  constructor(private readonly db: Database) {}

  async executeSql(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const stmt = this.db.prepare(sql);
    try {
      stmt.bind(params);
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
      return rows;
    } finally {
      stmt.free();
    }
  }
}

/**
 * SQLite in the page, one database per name. Transactions are queued and run
 * one at a time; after every commit the file's bytes are written to the byte
 * store, so a reload finds what was committed.
 */
export class WasmDatabase implements SqlDatabase {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly ready: Promise<Database>;

  constructor(
    private readonly name: string,
    private readonly bytes: ByteStore,
    engine: () => Promise<SqlJsStatic>,
  ) {
    this.ready = (async () => {
      const SQL = await engine();
      const stored = await bytes.load(name).catch(() => null);
      await nextTask();
      return stored ? new SQL.Database(stored) : new SQL.Database();
    })();
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      const db = await this.ready;
      await nextTask();
      db.exec('BEGIN');
      let result: T;
      try {
        result = await work(new WasmTransaction(db));
        db.exec('COMMIT');
      } catch (err) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // the failed statement may already have ended the transaction
        }
        throw err;
      }
      await nextTask();
      await this.bytes.save(this.name, db.export());
      return result;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

export class BrowserSqlite implements SqliteFacility {
  private readonly open_ = new Map<string, WasmDatabase>();

  constructor(
    private readonly engineNotBefore: Promise<void> = Promise.resolve(),
    private readonly bytes: ByteStore = new IndexedDbByteStore(),
  ) {}

  open(name: string): SqlDatabase {
    let db = this.open_.get(name);
    if (!db) {
      db = new WasmDatabase(name, this.bytes, () => loadSqlJs(this.engineNotBefore));
      this.open_.set(name, db);
    }
    return db;
  }
}
