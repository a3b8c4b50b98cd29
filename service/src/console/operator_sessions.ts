// Operators' sessions: a random token in an HttpOnly cookie scoped to the
// console, only its hash in the database, as donors' sessions are kept.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_COOKIE } from '../../../common/api/console';
import { sessionTokenHash } from '../auth/sessions';
import type { OperatorSession } from '../store/console';
import type { Store } from '../store/types';

export interface SignedIn extends OperatorSession {
  tokenHash: string;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const COOKIE_PATH = '/console/';

/** The operator of the request's cookie; null without a live session. */
export async function operatorOf(store: Store, request: FastifyRequest, now = Date.now()): Promise<SignedIn | null> {
  const token = request.cookies[CONSOLE_COOKIE];
  if (!token || !TOKEN.test(token)) return null;
  const tokenHash = sessionTokenHash(token);
  const session = await store.console.sessions.find(tokenHash);
  return session && session.expiresAt > now ? { ...session, tokenHash } : null;
}

const cookieFlags = (request: FastifyRequest) =>
  ({ httpOnly: true, sameSite: 'strict', path: COOKIE_PATH, secure: request.protocol === 'https' }) as const;

/** Opens a session for the operator and sets its cookie; the token never leaves the reply. */
export async function openOperatorSession(store: Store, operatorId: number, lifetimeMs: number, request: FastifyRequest, reply: FastifyReply) {
  const now = Date.now();
  const token = randomBytes(32).toString('base64url');
  await store.console.sessions.deleteExpired(now);
  await store.console.sessions.open(sessionTokenHash(token), operatorId, now + lifetimeMs);
  reply.setCookie(CONSOLE_COOKIE, token, { ...cookieFlags(request), maxAge: Math.floor(lifetimeMs / 1000) });
}

export function clearOperatorCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(CONSOLE_COOKIE, cookieFlags(request));
}
