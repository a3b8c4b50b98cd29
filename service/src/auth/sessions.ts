import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../store/types';

export interface SessionDonor {
  donorId: number;
  mobileNumber: string;
  /** The stored hash of the session's token: names the session without revealing it. */
  sessionId: string;
}

/** Finds the donor of a request's `Authorization` header; null when there is no valid session. */
export type SessionResolver = (authorization: string | undefined) => Promise<SessionDonor | null>;

/** base64url of 32 random bytes. */
const TOKEN_PATTERN = /^Bearer ([A-Za-z0-9_-]{43})$/i;

/** Tokens are stored as their SHA-256: a copy of the table opens no session. */
export function sessionTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Starts a session for the donor and returns its token, which only the client
 * keeps. Beyond `keepAtMost` live sessions the donor's oldest ones end.
 */
export async function openSession(
  store: Store,
  donorId: number,
  { ttlMs, keepAtMost }: { ttlMs: number; keepAtMost: number },
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.sessions.deleteExpired(now);
  await store.sessions.create(sessionTokenHash(token), donorId, now + ttlMs, keepAtMost);
  return token;
}

/** Sessions kept in the store: expired ones and those of blocked donors count as none. */
export function storeSessions(store: Store, clock: () => number = Date.now): SessionResolver {
  return async (authorization) => {
    const token = authorization?.trim().match(TOKEN_PATTERN)?.[1];
    if (!token) return null;
    const sessionId = sessionTokenHash(token);
    const session = await store.sessions.find(sessionId);
    if (!session || session.blocked || session.expiresAt <= clock()) return null;
    return { donorId: session.donorId, mobileNumber: session.mobileNumber, sessionId };
  };
}
