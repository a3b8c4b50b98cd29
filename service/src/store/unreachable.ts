// Errors that say the database cannot be reached now, rather than that a call was wrong.

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** PostgreSQL's own: shutting down, starting up, too many connections. */
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
/** What pg says when a connection or an answer did not come in time, or the connection went. */
const CLIENT_MESSAGES = /timeout exceeded when trying to connect|Connection terminated|Query read timeout|Connection ended|connection error/i;

export function isDatabaseUnreachable(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // Class 08: connection exceptions. SQLITE_BUSY: another process held the file past the busy wait.
    if (code.startsWith('08') || SERVER_CODES.has(code) || NETWORK_CODES.has(code) || code === 'SQLITE_BUSY') return true;
  }
  return typeof message === 'string' && CLIENT_MESSAGES.test(message);
}
