// Codes that reset a forgotten password, by mobile number: only their keyed
// hash is kept, each for a few minutes and a few tries, and used once.
import type { Database } from 'better-sqlite3';

/**
 * Schema step (both engines). By number, registered or not: a request for a
 * number nobody registered writes the same row as one for a donor's, so the
 * two cost the same.
 */
export const RESET_CODES_SCHEMA = `
  CREATE TABLE reset_codes (
    mobile_number TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX reset_codes_by_expiry ON reset_codes (expires_at);
`;

export type CodeCheck = 'right' | 'wrong' | 'none';

export interface ResetCodeStore {
  /** Keeps the code of the number in place of any earlier one, and forgets every code expired at `now` (ISO). */
  put(mobileNumber: string, codeHash: string, expiresAt: string, now: string): Promise<void>;
  /**
   * One try of a code: `right` uses it up; `wrong` counts a try, and the
   * code goes with its `maxTries`th; `none` when the number has no code
   * still valid at `now`.
   */
  use(mobileNumber: string, codeHash: string, now: string, maxTries: number): Promise<CodeCheck>;
  /** Stores the donor's new password; false for no such donor. */
  setPassword(donorId: number, passwordHash: string): Promise<boolean>;
}

/** What one try does to the row: the answer, and whether the row goes. */
export function codeTry(row: { codeHash: string; tries: number } | undefined, codeHash: string, maxTries: number) {
  if (!row || row.tries >= maxTries) return { check: 'none' as const, remove: row !== undefined };
  if (row.codeHash === codeHash) return { check: 'right' as const, remove: true };
  return { check: 'wrong' as const, remove: row.tries + 1 >= maxTries };
}

export function sqliteResetCodeStore(db: Database): ResetCodeStore {
  const forgetExpired = db.prepare<[string]>('DELETE FROM reset_codes WHERE expires_at <= ?');
  const put = db.prepare<[string, string, string]>(
    `INSERT INTO reset_codes (mobile_number, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)
     ON CONFLICT (mobile_number) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
  );
  const find = db.prepare<[string, string], { codeHash: string; tries: number }>(
    'SELECT code_hash AS codeHash, tries FROM reset_codes WHERE mobile_number = ? AND expires_at > ?',
  );
  const remove = db.prepare<[string]>('DELETE FROM reset_codes WHERE mobile_number = ?');
  const setPassword = db.prepare<[string, string, number]>('UPDATE donors SET password_hash = ?, updated_at = ? WHERE id = ?');
  const count = db.prepare<[string]>('UPDATE reset_codes SET tries = tries + 1 WHERE mobile_number = ?');
  const putCode = db.transaction((number: string, hash: string, expiresAt: string, now: string) => {
    forgetExpired.run(now);
    put.run(number, hash, expiresAt);
  });
  const use = db.transaction((number: string, hash: string, now: string, maxTries: number): CodeCheck => {
    const { check, remove: gone } = codeTry(find.get(number, now), hash, maxTries);
    if (gone) remove.run(number);
    else if (check === 'wrong') count.run(number);
    return check;
  });
  return {
    put: async (number, hash, expiresAt, now) => putCode.immediate(number, hash, expiresAt, now),
    use: async (number, hash, now, maxTries) => use.immediate(number, hash, now, maxTries),
    async setPassword(donorId, hash) {
      return setPassword.run(hash, new Date().toISOString(), donorId).changes === 1;
    },
  };
}
