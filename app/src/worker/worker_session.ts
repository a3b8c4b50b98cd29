// The session the worker answers a notification's actions with. The page keeps
// its token in localStorage, which a worker cannot read; it hands the worker a
// copy in IndexedDB (same origin only, never in an address), and takes it back on sign-out.

/** What the worker needs to act for the signed-in donor. */
export interface WorkerSession {
  token: string;
  donorId: number;
  /** The donor service's address, absolute: the worker has no page to resolve it against. */
  apiUrl: string;
}

const DATABASE = 'veyla-worker';
const STORE = 'session';
const KEY = 'current';

function open(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB refused'));
  });
}

async function inStore<T>(idb: IDBFactory, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open(idb);
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = work(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB refused'));
    });
  } finally {
    db.close();
  }
}

export function isWorkerSession(value: unknown): value is WorkerSession {
  const v = value as Partial<WorkerSession> | null;
  return (
    typeof v === 'object' && v !== null && typeof v.token === 'string' && v.token !== '' &&
    typeof v.donorId === 'number' && Number.isSafeInteger(v.donorId) && v.donorId > 0 && typeof v.apiUrl === 'string'
  );
}

/** Keeps the session for the worker, or forgets it (null). */
export async function saveWorkerSession(idb: IDBFactory, session: WorkerSession | null): Promise<void> {
  if (session) await inStore(idb, 'readwrite', (store) => store.put(session, KEY));
  else await inStore(idb, 'readwrite', (store) => store.delete(KEY));
}

/** The session the page handed over; null when there is none (signed out, or never handed). */
export async function readWorkerSession(idb: IDBFactory): Promise<WorkerSession | null> {
  try {
    const value: unknown = await inStore(idb, 'readonly', (store) => store.get(KEY));
    return isWorkerSession(value) ? value : null;
  } catch {
    return null;
  }
}
