import { type Reply, api } from '../../../common/api';
import { ANSWER_CAN_DONATE, DONATION_QUESTION } from '../../../common/api/request_loop';
import { donationQuestionText } from '../requests/donation_questions';
import { roundKm } from './donor_record';
import { implement } from './endpoint';
import { ok } from '../http/envelope';

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/mm/yyyy HH:MM" in UTC, as the app converts it to local time. */
export function utcDateTime(iso: string): string {
  const t = new Date(iso);
  return `${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)}/${t.getUTCFullYear()} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
}

type Item = NonNullable<Reply<typeof api.GetNotificationList>['notification']>[number];
type Dated = { at: string; item: Item };

/** Two lists each newest first as one, the first's order kept; at most `limit`. */
function newestFirst(a: Dated[], b: Dated[], limit: number): Item[] {
  const out: Item[] = [];
  let i = 0;
  let j = 0;
  while (out.length < limit && (i < a.length || j < b.length)) {
    const takeB = i >= a.length || (j < b.length && b[j]!.at > a[i]!.at);
    out.push(takeB ? b[j++]!.item : a[i++]!.item);
  }
  return out;
}

/** The requests sent to the signed-in donor and the questions whether they donated, newest first. */
export const getNotificationList = implement(api.GetNotificationList, async (_input, { donor, store, config }) => {
  const limit = config.notificationListLimit;
  const [notifications, questions] = await Promise.all([
    store.requests.notificationsFor(donor.donorId, limit),
    store.questions.questionsFor(donor.donorId, limit),
  ]);
  const requests = notifications.map((n): Dated => ({
    at: n.createdAt,
    item: {
      Message: n.message,
      CreatedDateTime: utcDateTime(n.createdAt),
      RequestId: n.requestId,
      RequestState: n.requestState,
      MyAnswer: n.answer,
      ...(n.place !== '' && { Place: n.place }),
      ...(n.proximityKm !== null && { Proximity: roundKm(n.proximityKm) }),
    },
  }));
  // Asked only of those who could donate to a met request: an older app shows it as that request.
  const asked = questions.map((q): Dated => ({
    at: q.askedAt,
    item: {
      Message: donationQuestionText(q.requiredDate),
      CreatedDateTime: utcDateTime(q.askedAt),
      RequestId: q.requestId,
      RequestState: 'met',
      MyAnswer: ANSWER_CAN_DONATE,
      Question: DONATION_QUESTION,
      ...(q.donated !== null && { Donated: q.donated }),
    },
  }));
  return ok({ notification: newestFirst(requests, asked, limit) });
});

export const notificationEndpoints = [getNotificationList];
