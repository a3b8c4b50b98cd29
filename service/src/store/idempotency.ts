import type { Database } from 'better-sqlite3';

/** What a claim of an idempotency key found: it is ours to answer, another call holds it, or its answer is kept. */
export type IdempotencyClaim = { state: 'claimed' } | { state: 'pending' } | { state: 'done'; bodyHash: string; reply: string };

/**
 * The replies of calls a client may send again, by a key the client chose. Rows
 * hold hashes and an encrypted reply only: the store never sees a key or a body.
 */
export interface IdempotencyStore {
  /**
   * Claims `id` for a call with `bodyHash`: a new id, or one whose earlier claim
   * is older than `staleBefore` and never answered (its process died), is ours.
   */
  claim(id: string, bodyHash: string, now: number, staleBefore: number): Promise<IdempotencyClaim>;
  /** Keeps the reply of a claimed call. */
  finish(id: string, reply: string): Promise<void>;
  /** Lets go of a claim whose call failed, so a retry can run it. */
  release(id: string): Promise<void>;
  /** Removes up to `limit` rows claimed before `before`; answers how many went. */
  prune(before: number, limit: number): Promise<number>;
}

// Schema step, released: change it only by a later step.
export const IDEMPOTENCY_SCHEMA = `
  CREATE TABLE idempotent_calls (
    call_id TEXT PRIMARY KEY,
    body_hash TEXT NOT NULL,
    reply TEXT,
    claimed_at BIGINT NOT NULL
  );
  CREATE INDEX idempotent_calls_by_age ON idempotent_calls (claimed_at);
`;

export function sqliteIdempotencyStore(db: Database): IdempotencyStore {
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO idempotent_calls (call_id, body_hash, claimed_at) VALUES (?, ?, ?) ON CONFLICT (call_id) DO NOTHING',
  );
  const find = db.prepare<[string], { bodyHash: string; reply: string | null; claimedAt: number }>(
    'SELECT body_hash AS bodyHash, reply, claimed_at AS claimedAt FROM idempotent_calls WHERE call_id = ?',
  );
  const takeOver = db.prepare<[string, number, string, number]>(
    'UPDATE idempotent_calls SET body_hash = ?, claimed_at = ? WHERE call_id = ? AND reply IS NULL AND claimed_at = ?',
  );
  const finish = db.prepare<[string, string]>('UPDATE idempotent_calls SET reply = ? WHERE call_id = ?');
  const release = db.prepare<[string]>('DELETE FROM idempotent_calls WHERE call_id = ? AND reply IS NULL');
  const prune = db.prepare<[number, number]>(
    'DELETE FROM idempotent_calls WHERE call_id IN (SELECT call_id FROM idempotent_calls WHERE claimed_at < ? LIMIT ?)',
  );
  const claim = db.transaction((id: string, bodyHash: string, now: number, staleBefore: number): IdempotencyClaim => {
    if (insert.run(id, bodyHash, now).changes === 1) return { state: 'claimed' };
    const row = find.get(id);
    if (!row) return insert.run(id, bodyHash, now).changes === 1 ? { state: 'claimed' } : { state: 'pending' };
    if (row.reply !== null) return { state: 'done', bodyHash: row.bodyHash, reply: row.reply };
    if (row.claimedAt < staleBefore && takeOver.run(bodyHash, now, id, row.claimedAt).changes === 1) return { state: 'claimed' };
    return { state: 'pending' };
  });
  return {
    // IMMEDIATE: another process cannot claim between our look and our write.
    claim: async (id, bodyHash, now, staleBefore) => claim.immediate(id, bodyHash, now, staleBefore),
    async finish(id, reply) {
      finish.run(reply, id);
    },
    async release(id) {
      release.run(id);
    },
    async prune(before, limit) {
      return prune.run(before, limit).changes;
    },
  };
}
