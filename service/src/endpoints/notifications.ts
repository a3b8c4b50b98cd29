import { api } from '../../../common/api';
import { roundKm } from './donor_record';
import { implement } from './endpoint';
import { ok } from '../http/envelope';

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/mm/yyyy HH:MM" in UTC, as the app converts it to local time. */
export function utcDateTime(iso: string): string {
  const t = new Date(iso);
  return `${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)}/${t.getUTCFullYear()} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
}

/** The requests sent to the signed-in donor, newest first. */
export const getNotificationList = implement(api.GetNotificationList, async (_input, { donor, store, config }) => {
  const notifications = await store.requests.notificationsFor(donor.donorId, config.notificationListLimit);
  return ok({
    notification: notifications.map((n) => ({
      Message: n.message,
      CreatedDateTime: utcDateTime(n.createdAt),
      RequestId: n.requestId,
      RequestState: n.requestState,
      MyAnswer: n.answer,
      ...(n.place !== '' && { Place: n.place }),
      ...(n.proximityKm !== null && { Proximity: roundKm(n.proximityKm) }),
    })),
  });
});

export const notificationEndpoints = [getNotificationList];
