import { ANSWER_CAN_DONATE, ANSWER_NOT_THIS_TIME, DONATION_QUESTION, REQUEST_STATES, type RequestState } from './request_loop_values';
import { pad } from '../shell/helpers';

/** A donor's answer as the list keeps it: 0 none yet. */
export type Answer = 0 | typeof ANSWER_CAN_DONATE | typeof ANSWER_NOT_THIS_TIME;

/** The request a notification belongs to, as far as its receiver needs it to answer. */
export interface NotifiedRequest {
  id: number;
  state: RequestState;
  answer: Answer;
  /** "Lyon · 12 Km": the place of the search and the distance from the donor; empty when the service sent neither. */
  where: string;
}

/** The question whether the donor gave blood for a met request, and the answer once given (1 yes, 0 no). */
export interface AskedDonation {
  requestId: number;
  donated: 0 | 1 | null;
}

/** A notification as the app shows it. */
export interface ShownNotification {
  /** The message; with a dial link, only the text before "Please contact". */
  text: string;
  /** The dial link's shown text, when the message holds "Please contact". */
  dial?: string;
  /** The creation time in local time, or as the service sent it. */
  CreatedDateTime: string;
  /** Present when the service named the request, so the donor can answer it. */
  request?: NotifiedRequest;
  /** Present instead on the item that asks whether the donor gave blood for it. */
  question?: AskedDonation;
}

const PHRASE = 'Please contact';

/** The number a dial link calls: digits and plus signs only. */
export function dialNumber(shown: string): string {
  return shown.replace(/[^\d+]/g, '');
}

/** A `tel:` address whose number cannot change what the address does. */
export function telHref(shown: string): string {
  return `tel:${encodeURIComponent(dialNumber(shown))}`;
}

function figure(text: string | undefined, min: number, max: number): number | null {
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return n >= min && n <= max ? n : null;
}

/**
 * "dd/mm/yyyy HH:MM" in UTC (anything after the minutes ignored) written in
 * the device's local time; null when the text is not of that form.
 */
export function utcToLocal(text: string): string | null {
  const [dayText, monthText, rest] = text.split('/');
  if (rest === undefined) return null;
  const blank = rest.indexOf(' ');
  if (blank < 0) return null;
  const [hourText, minuteText] = rest.slice(blank + 1).split(':');
  const day = figure(dayText, 1, 31);
  const month = figure(monthText, 1, 12);
  const year = figure(rest.slice(0, blank), 1, 9999);
  const hours = figure(hourText, 0, 23);
  const minutes = figure(/^\d+/.exec(minuteText ?? '')?.[0], 0, 59);
  if (day === null || month === null || year === null || hours === null || minutes === null) return null;
  const at = new Date(Date.UTC(year, month - 1, day, hours, minutes));
  // 31/02 and the like are not dates; rolling them over would show a wrong day.
  if (at.getUTCDate() !== day) return null;
  return `${pad(at.getDate(), 2)}/${pad(at.getMonth() + 1, 2)}/${pad(at.getFullYear(), 4)} ${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}`;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** "Lyon · 12 Km", or either part alone. */
export function placeLine(place: unknown, proximity: unknown): string {
  const parts: string[] = [];
  if (typeof place === 'string' && place.trim() !== '') parts.push(place.trim());
  if (typeof proximity === 'number' && Number.isFinite(proximity) && proximity >= 0) parts.push(`${Math.round(proximity)} Km`);
  return parts.join(' · ');
}

/** The request of an entry, when the entry names one the way the contract does. */
export function notifiedRequest(fields: Record<string, unknown>): NotifiedRequest | undefined {
  const { RequestId: id, RequestState: state, MyAnswer: answer } = fields;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return undefined;
  if (!REQUEST_STATES.includes(state as RequestState)) return undefined;
  return {
    id,
    state: state as RequestState,
    answer: answer === ANSWER_CAN_DONATE || answer === ANSWER_NOT_THIS_TIME ? answer : 0,
    where: placeLine(fields.Place, fields.Proximity),
  };
}

/**
 * Prepares one entry: the message split for its dial link, then the time.
 * A step that cannot be done ends the conversion; what was done stays.
 */
export function convertNotification(entry: unknown): ShownNotification {
  const fields = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
  const shown: ShownNotification = { text: asText(fields.Message), CreatedDateTime: asText(fields.CreatedDateTime) };
  const request = notifiedRequest(fields);
  if (request && fields.Question === DONATION_QUESTION) {
    shown.question = { requestId: request.id, donated: fields.Donated === 0 || fields.Donated === 1 ? fields.Donated : null };
  } else if (request) shown.request = request;
  if (typeof fields.Message !== 'string') return shown;
  const parts = fields.Message.split(PHRASE);
  if (parts.length > 1) {
    // Anything after a second "Please contact" is dropped.
    shown.text = `${parts[0]}${PHRASE} `;
    shown.dial = parts[1]!.trim();
  }
  if (typeof fields.CreatedDateTime !== 'string') return shown;
  const local = utcToLocal(fields.CreatedDateTime);
  if (local !== null) shown.CreatedDateTime = local;
  return shown;
}
