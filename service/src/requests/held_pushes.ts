// A requester hears of a "can donate" at once, then at most once every
// ANSWER_PUSH_MINUTES: answers within that time wait for its end, and this
// pass sends the push they were held for (one per request, claimed once).
import type { PushGateway } from '../push/gateway';
import type { Store } from '../store/types';
import { answerPush } from './push_messages';
import { nextTurn } from './waves';

const BATCH = 100;

/** Sends every held push that is due; answers how many went. */
export async function heldPushPass(
  store: Store,
  push: PushGateway,
  { signal, onPushError }: { signal?: AbortSignal; onPushError?: (error: unknown) => void } = {},
): Promise<number> {
  let sent = 0;
  while (!signal?.aborted) {
    const due = await store.loop.heldPushes(BATCH);
    let claimed = 0;
    for (const { requestId, heldUntil } of due) {
      await nextTurn();
      if (signal?.aborted) break;
      const held = await store.loop.releaseHeldPush(requestId, heldUntil);
      if (!held) continue;
      claimed += 1;
      if (held.registrationIds.length === 0) continue;
      sent += 1;
      push.deliver(held.registrationIds, answerPush(requestId, held)).catch(onPushError);
    }
    if (due.length < BATCH || claimed === 0) break;
  }
  return sent;
}
