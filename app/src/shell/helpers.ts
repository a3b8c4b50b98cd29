export function pad(value: number, length: number): string {
  let text = String(value);
  while (text.length < length) text = '0' + text;
  return text;
}

/**
 * The device's offset from UTC as "+hh:mm" / "-hh:mm", signed as local time
 * minus UTC, except that a zero offset is written "-00:00".
 */
export function getOffset(now: Date = new Date()): string {
  const minutes = now.getTimezoneOffset(); // UTC minus local
  const sign = minutes < 0 ? '+' : '-';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60), 2)}:${pad(Math.abs(abs % 60), 2)}`;
}

/** Reads the leading decimal digits of a text as a whole number (0 when none). */
export function leadingInt(text: unknown): number {
  const match = /^\s*[+-]?\d+/.exec(String(text ?? ''));
  return match ? parseInt(match[0], 10) : 0;
}
