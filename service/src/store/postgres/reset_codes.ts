/*
 * Keeps one password reset code per mobile number, as a hash with an expiry and a count of tries,
 * and stores a donor's new password hash. Putting a code replaces the number's earlier one and
 * starts its tries again at zero. Using one reads, judges and updates the row in a single
 * transaction. Setting the password looks at no code, so a successful use has to come first.
 */
import type { Pool } from 'pg';
import { type ResetCodeStore, codeTry } from '../reset_codes';
import { inTransaction } from './pool';

export function postgresResetCodeStore(pool: Pool): ResetCodeStore {
  return {
    async put(number, hash, expiresAt, now) {
      await inTransaction(pool, async (client) => {
        // Clears expired codes of every number, not just this one.
        await client.query('DELETE FROM reset_codes WHERE expires_at <= $1', [now]);
        await client.query(
          `INSERT INTO reset_codes (mobile_number, code_hash, expires_at, tries) VALUES ($1, $2, $3, 0)
           ON CONFLICT (mobile_number) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
          [number, hash, expiresAt],
        );
      });
    },
    async use(number, hash, now, maxTries) {
      return inTransaction(pool, async (client) => {
        // The row lock: tries of one code in several processes count one at a time.
        const { rows } = await client.query<{ codeHash: string; tries: number }>(
          'SELECT code_hash AS "codeHash", tries FROM reset_codes WHERE mobile_number = $1 AND expires_at > $2 FOR UPDATE',
          [number, now],
        );
        // An unknown number and an expired code both arrive here as undefined. The delete or the
        // count commits with the row lock still held, so the next try sees it.
        const { check, remove } = codeTry(rows[0], hash, maxTries);
        if (remove) await client.query('DELETE FROM reset_codes WHERE mobile_number = $1', [number]);
        else if (check === 'wrong') await client.query('UPDATE reset_codes SET tries = tries + 1 WHERE mobile_number = $1', [number]);
        return check;
      });
    },
    async setPassword(donorId, hash) {
      const { rowCount } = await pool.query('UPDATE donors SET password_hash = $1, updated_at = $2 WHERE id = $3', [
        hash, new Date().toISOString(), donorId,
      ]);
      // False when no donor has this id.
      return rowCount === 1;
    },
  };
}
