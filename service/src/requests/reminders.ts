// On the day a donor's rest after a donation ends, one push tells them, at a
// local hour of the day in the offset their phone last gave. Counted in the
// day's push quota; claimed once per donation across processes.
import type { PushGateway, PushMessage } from '../push/gateway';
import type { Store } from '../store/types';
import { nextTurn } from './waves';

export const REMINDER_TEXT = 'You can donate again from today. Thank you for giving blood!';
/** Local hours a reminder may go: from 09:00 to before 20:00. */
export const REMINDER_HOURS = { from: 9, until: 20 } as const;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const BATCH = 200;
/** Offsets from UTC that some place keeps, in minutes: today there spans these UTC days. */
const OFFSETS = { west: -12 * 60, east: 14 * 60 };

export const reminderPush: PushMessage = { message: REMINDER_TEXT, title: 'Veyla', tag: 'donate-again' };

export interface ReminderSettings {
  donationIntervalDays: number;
  pushesPerDonorPerDay: number;
}

/** Sends the reminders due now; answers how many donors were reminded. */
export async function reminderPass(
  store: Store,
  push: PushGateway,
  { donationIntervalDays, pushesPerDonorPerDay }: ReminderSettings,
  { signal, onPushError, now = Date.now() }: { signal?: AbortSignal; onPushError?: (error: unknown) => void; now?: number } = {},
): Promise<number> {
  if (donationIntervalDays === 0) return 0;
  const localDay = (offset: number) => Math.floor((now + offset * 60_000) / DAY_MS);
  const days: number[] = [];
  for (let day = localDay(OFFSETS.west); day <= localDay(OFFSETS.east); day++) days.push(day - donationIntervalDays);
  const utcDay = new Date(now).toISOString().slice(0, 10);
  let reminded = 0;
  let afterId = 0;
  while (!signal?.aborted) {
    const due = await store.controls.remindersDue({ donatedDays: days, day: localDay(0), afterId, limit: BATCH });
    for (const donor of due) {
      afterId = donor.id;
      const offset = donor.offsetMinutes ?? 0;
      const local = now + offset * 60_000;
      const hour = Math.floor((((local % DAY_MS) + DAY_MS) % DAY_MS) / HOUR_MS);
      if (donor.donatedDay + donationIntervalDays !== localDay(offset) || hour < REMINDER_HOURS.from || hour >= REMINDER_HOURS.until) continue;
      await nextTurn();
      const pushTo = await store.controls.claimReminder(donor.id, donor.donatedDay, utcDay, pushesPerDonorPerDay);
      if (!pushTo) continue;
      reminded += 1;
      if (pushTo.length > 0) push.deliver(pushTo, reminderPush).catch(onPushError);
    }
    if (due.length < BATCH) break;
  }
  return reminded;
}
