const MONTH_DAY_YEAR = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/**
 * "m/d/yyyy" naming a day that exists and has begun somewhere on Earth by
 * `now` (the app writes the donor's local date, up to 14 hours ahead of UTC).
 */
export function isPastDay(text: string, now = Date.now()): boolean {
  const m = MONTH_DAY_YEAR.exec(text);
  if (!m) return false;
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const exists = year >= 1900 && date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return exists && date.getTime() <= now + 14 * 60 * 60 * 1000;
}

const OFFSET = /^([+-])(\d{2}):(\d{2})$/;

/** "+05:30": an offset from UTC that some place keeps, from −12:00 to +14:00. */
export function isUtcOffset(text: string): boolean {
  const m = OFFSET.exec(text);
  if (!m) return false;
  const minutes = Number(m[3]);
  const total = (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + minutes);
  return minutes < 60 && total >= -12 * 60 && total <= 14 * 60;
}

/** The minutes east of UTC of an offset that `isUtcOffset` accepts. */
export function offsetMinutes(text: string): number {
  const m = OFFSET.exec(text)!;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}
