// Calls a client may send again after a time-out: the first reply is kept,
// encrypted by the key and body that asked for it, and a repeat gets it again.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { ApiReply } from '../../../common/envelope';
import { refuse } from '../http/envelope';
import type { IdempotencyStore } from '../store/idempotency';

export const KEY_FOR_ANOTHER_CALL = 'This request was already sent with other details. Please start it again.';
export const CALL_IN_PROGRESS = 'This request is still being handled. Please try again in a moment.';

/** Replies that say "not now" are not kept: the same call a moment later should run. */
const NOT_KEPT = new Set(['BUSY', 'ERROR']);

const hash = (...parts: string[]) => createHash('sha256').update(parts.join('\n')).digest();

function seal(reply: ApiReply, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const text = Buffer.concat([cipher.update(JSON.stringify(reply), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), text]).toString('base64');
}

function open(sealed: string, key: Buffer): ApiReply {
  const bytes = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')) as ApiReply;
}

export interface IdempotentCall {
  /** Set when the call is answered without running: the kept reply, or a refusal. */
  answer?: ApiReply;
  /** Keeps the reply the handler gave (or lets go of the claim for a reply that is not kept). */
  keep(reply: ApiReply): Promise<void>;
  /** The handler failed: a retry may run it. */
  release(): Promise<void>;
}

/**
 * Looks up or claims the call of `key` to `endpoint` by `caller` (the session's
 * donor, or nobody) with this body. The store holds only hashes and the sealed
 * reply: reading its rows gives neither the keys nor what the replies said.
 */
export async function beginIdempotentCall(
  store: IdempotencyStore,
  call: { endpoint: string; caller: string; key: string; body: string },
  { now = Date.now(), staleAfterMs }: { now?: number; staleAfterMs: number },
): Promise<IdempotentCall> {
  const id = hash('id', call.endpoint, call.caller, call.key).toString('hex');
  const bodyHash = hash('body', call.key, call.body).toString('hex');
  const sealKey = hash('reply', call.endpoint, call.caller, call.key, call.body);
  const claim = await store.claim(id, bodyHash, now, now - staleAfterMs);
  const nothing = async () => undefined;
  if (claim.state === 'pending') return { answer: refuse(CALL_IN_PROGRESS, 'BUSY'), keep: nothing, release: nothing };
  if (claim.state === 'done') {
    const answer = claim.bodyHash === bodyHash ? open(claim.reply, sealKey) : refuse(KEY_FOR_ANOTHER_CALL);
    return { answer, keep: nothing, release: nothing };
  }
  return {
    keep: (reply) => (NOT_KEPT.has(reply.ApiResponse.Message) ? store.release(id) : store.finish(id, seal(reply, sealKey))),
    release: () => store.release(id),
  };
}
