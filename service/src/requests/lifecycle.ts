// The rules of a request's life that both engines apply alike.
import { createHash } from 'node:crypto';

const DAY_MS = 24 * 60 * 60 * 1000;
const OFFSET = /^([+-])(\d{2}):(\d{2})$/;

/**
 * The moment (ISO, UTC) the required day "yyyy-mm-dd" ends where the
 * requester is, by their offset "+05:30": the request expires then.
 */
export function endOfRequiredDay(requiredDate: string, timeOffset: string): string {
  const [y, m, d] = requiredDate.split('-').map(Number) as [number, number, number];
  const parts = OFFSET.exec(timeOffset);
  const minutes = parts ? (parts[1] === '-' ? -1 : 1) * (Number(parts[2]) * 60 + Number(parts[3])) : 0;
  return new Date(Date.UTC(y, m - 1, d) + DAY_MS - minutes * 60_000).toISOString();
}

/** What makes two requests the same for a receiver: a repeat of all of it within the hour is stored once. */
export function repeatKey(r: {
  bloodGroupId: number;
  bloodSpecId: number;
  unitCount: number;
  requiredDate: string;
  message: string;
}): string {
  return createHash('sha256')
    .update(JSON.stringify([r.bloodGroupId, r.bloodSpecId, r.unitCount, r.requiredDate, r.message]))
    .digest('base64url');
}

/** "yyyy-mm-dd" as the app writes dates, "dd/mm/yyyy". */
export function dayMonthYear(isoDate: string): string {
  const [y, m, d] = isoDate.split('-');
  return `${d}/${m}/${y}`;
}
