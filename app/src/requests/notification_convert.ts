import { pad } from '../shell/helpers';

/** A notification as the app shows it. */
export interface ShownNotification {
  /** The message; with a dial link, only the text before "Please contact". */
  text: string;
  /** The dial link's shown text, when the message holds "Please contact". */
  dial?: string;
  /** The creation time in local time, or as the service sent it. */
  CreatedDateTime: string;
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

/**
 * Prepares one entry: the message split for its dial link, then the time.
 * A step that cannot be done ends the conversion; what was done stays.
 */
export function convertNotification(entry: unknown): ShownNotification {
  const fields = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
  const shown: ShownNotification = { text: asText(fields.Message), CreatedDateTime: asText(fields.CreatedDateTime) };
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
