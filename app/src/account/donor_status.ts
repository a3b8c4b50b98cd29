// What home and the profile screen tell of the signed-in donor beyond their
// record: whether they take requests, until when they rest after a donation,
// and whether they want the reminder of its end. Kept on the device from the
// service's replies (sign-in, registration, each change), so those screens
// show it without asking.
import { api } from '../client/api';
import { call } from '../client/call';
import { judge } from '../client/envelope';
import { AppState } from '../shell/app_state';
import { keys } from '../shell/keys';

export interface Availability {
  available: boolean;
  /** "dd/mm/yyyy" the pause ends; empty while available or paused until turned back on. */
  pausedUntil: string;
}

/** The options of "Pause for" (`#pauseFor`): days or months from today, or neither (until turned back on). */
const PAUSE_CHOICES: ReadonlyArray<{ value: string; days?: number; months?: number }> = [
  { value: 'week', days: 7 },
  { value: 'month', months: 1 },
  { value: 'on' },
];

const pad = (n: number) => String(n).padStart(2, '0');
const dayMonthYear = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;

/** The local day a pause of the choice ends, "dd/mm/yyyy"; empty for one until turned back on. */
export function pauseEnd(choice: string, now = new Date()): string {
  const c = PAUSE_CHOICES.find((p) => p.value === choice);
  if (!c || (c.days === undefined && c.months === undefined)) return '';
  const end = new Date(now.getFullYear(), now.getMonth() + (c.months ?? 0), now.getDate() + (c.days ?? 0));
  // One month on from the 31st is the month's last day, not the next month's first.
  if (c.months && end.getDate() !== now.getDate()) end.setDate(0);
  return dayMonthYear(end);
}

/** Keeps what a reply says of the donor's availability; a reply without it leaves the device as it was. */
export function keepAvailability(reply: { Available?: number; PausedUntil?: string }): void {
  if (reply.Available !== 0 && reply.Available !== 1) return;
  keys.setJson('availability', { Available: reply.Available, PausedUntil: reply.PausedUntil ?? '' });
}

/** What sign-in and registration say of the donor beyond their record: the pause and the end of the rest. */
export function keepDonorStatus(reply: { Available?: number; PausedUntil?: string; DonateAgainFrom?: string; EligibilityReminder?: number }): void {
  keepAvailability(reply);
  if (typeof reply.DonateAgainFrom === 'string') keys.set('donateAgainFrom', reply.DonateAgainFrom);
  if (reply.EligibilityReminder === 0 || reply.EligibilityReminder === 1) keys.set('eligibilityReminder', reply.EligibilityReminder);
}

/** Whether the donor wants the push on the day their rest ends; on unless they turned it off. */
export function remindsOfRest(): boolean {
  return keys.get('eligibilityReminder') !== '0';
}

/** Saves the reminder switch at once; the device keeps what the service answers. */
export async function saveReminder(on: boolean, signal?: AbortSignal): Promise<{ saved: boolean; message: string; details: string }> {
  const reply = await call(api.SetEligibilityReminder, { DonorId: AppState.LoginProfileID, Remind: on ? 1 : 0 }, { timeoutMs: AppState.timeOutValue, signal });
  const { Message, Details } = judge(reply);
  if (Message === 'SUCCESS') keepDonorStatus(reply);
  return { saved: Message === 'SUCCESS', message: Message, details: Details };
}

/** Home's line while the donor rests after a donation; null once the day has come, or without one. */
export function restLine(now = new Date()): string | null {
  const from = keys.get('donateAgainFrom') ?? '';
  if (from === '' || dayNumber(from) <= dayNumber(dayMonthYear(now))) return null;
  return `You can donate again from ${from}`;
}

const dayNumber = (text: string) => {
  const [d, m, y] = text.split('/').map(Number);
  return (y ?? 0) * 10_000 + (m ?? 0) * 100 + (d ?? 0);
};

/** The donor's availability as kept; a pause whose day has come is over. */
export function availability(now = new Date()): Availability {
  const kept = keys.getJson('availability');
  if (!kept || kept.Available !== 0) return { available: true, pausedUntil: '' };
  if (kept.PausedUntil !== '' && dayNumber(kept.PausedUntil) <= dayNumber(dayMonthYear(now))) return { available: true, pausedUntil: '' };
  return { available: false, pausedUntil: kept.PausedUntil };
}

/** Home's line while paused; null while available. */
export function pausedLine(a: Availability): string | null {
  if (a.available) return null;
  return a.pausedUntil ? `Requests paused until ${a.pausedUntil}` : 'Requests paused';
}

export type AvailabilityOutcome = { saved: true; availability: Availability } | { saved: false; message: string; details: string };

/** Saves the choice on the service at once; the device keeps what the service answers. */
export async function saveAvailability(available: boolean, pausedUntil: string, signal?: AbortSignal): Promise<AvailabilityOutcome> {
  const reply = await call(
    api.SetAvailability,
    { DonorId: AppState.LoginProfileID, Available: available ? 1 : 0, PausedUntil: available ? '' : pausedUntil },
    { timeoutMs: AppState.timeOutValue, signal },
  );
  const { Message, Details } = judge(reply);
  if (Message !== 'SUCCESS') return { saved: false, message: Message, details: Details };
  keepAvailability(reply);
  return { saved: true, availability: availability() };
}
