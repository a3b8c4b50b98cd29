// The day after a request was met, each donor who said they could donate is
// asked once whether they did: by push (in the day's quota) at a local hour
// of the day by the offset their phone last gave, and in their list. Claimed
// once per donor and request across processes.
import type { PushGateway, PushMessage } from '../push/gateway';
import { today } from '../matching/eligibility';
import type { Store } from '../store/types';
import { dayMonthYear } from './lifecycle';
import { REMINDER_HOURS } from './reminders';
import { nextTurn } from './waves';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const BATCH = 200;
/**
 * Requests met this long ago are still looked at: the next local day ends
 * at most two days after, and a service that was down meanwhile still asks.
 */
const MET_WITHIN_MS = 3 * DAY_MS;

/** The question, named by the request's required date as its donors saw it. */
export function donationQuestionText(requiredDate: string): string {
  return `Did you donate for the request of ${dayMonthYear(requiredDate)}?`;
}

export function donationQuestionPush(requestId: number, requiredDate: string): PushMessage {
  return { message: donationQuestionText(requiredDate), title: 'Veyla', tag: `donated-${requestId}`, kind: 'donated', requestId };
}

/** Whether a request met at `metAt` may be asked about at `now` in the offset: a later local day, in the hours of the day. */
export function mayAskAt(metAt: number, now: number, offsetMinutes: number): boolean {
  const local = now + offsetMinutes * 60_000;
  const hour = Math.floor((((local % DAY_MS) + DAY_MS) % DAY_MS) / HOUR_MS);
  const day = (at: number) => Math.floor((at + offsetMinutes * 60_000) / DAY_MS);
  return day(now) > day(metAt) && hour >= REMINDER_HOURS.from && hour < REMINDER_HOURS.until;
}

/** Asks the questions due now; answers how many donors were asked. */
export async function donationQuestionPass(
  store: Store,
  push: PushGateway,
  { pushesPerDonorPerDay }: { pushesPerDonorPerDay: number },
  { signal, onPushError, now = Date.now() }: { signal?: AbortSignal; onPushError?: (error: unknown) => void; now?: number } = {},
): Promise<number> {
  const at = new Date(now).toISOString();
  const query = { metSince: new Date(now - MET_WITHIN_MS).toISOString(), metBefore: at, limit: BATCH };
  let asked = 0;
  let afterId = 0;
  while (!signal?.aborted) {
    const due = await store.questions.due({ ...query, afterId });
    for (const c of due) {
      afterId = c.notificationId;
      if (!mayAskAt(Date.parse(c.metAt), now, c.offsetMinutes ?? 0)) continue;
      await nextTurn();
      const pushTo = await store.questions.claim(c.notificationId, at, today(now), at.slice(0, 10), pushesPerDonorPerDay);
      if (!pushTo) continue;
      asked += 1;
      if (pushTo.length > 0) push.deliver(pushTo, donationQuestionPush(c.requestId, c.requiredDate)).catch(onPushError);
    }
    if (due.length < BATCH) break;
  }
  return asked;
}
