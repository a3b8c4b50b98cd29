/*
 * Turns numbers, days and instants into the text the console shows, in British style and with
 * every date in UTC. The formatters are built once and shared, and a missing share or duration
 * reads as a dash.
 */
import { bloodGroupName } from '../../../common/blood_groups';

const whole = new Intl.NumberFormat('en-GB');
const dayFormat = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' });
const dayYearFormat = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
const timeFormat = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', timeZone: 'UTC' });

export const formatCount = (n: number): string => whole.format(n);

/** 0.734 → "73%"; null → "–". */
export function formatShare(share: number | null): string {
  // Rounds to whole per cent, so 0.996 reads "100%" and 0.004 reads "0%".
  return share === null ? '–' : `${Math.round(share * 100)}%`;
}

export function formatMinutes(minutes: number | null): string {
  // Rounded before grouping: 1234.5 gives "1,235 min".
  return minutes === null ? '–' : `${whole.format(Math.round(minutes))} min`;
}

/** A UTC day "yyyy-mm-dd" as seconds since 1970 (uPlot's time scale). */
export const daySeconds = (day: string): number => Date.parse(`${day}T00:00:00Z`) / 1000;

/**
 * Parsed and formatted both in UTC; with the reader's own zone on either side, the day could shift
 * by one.
 */
export const formatDay = (day: string): string => dayFormat.format(new Date(`${day}T00:00:00Z`));
export const formatDayYear = (day: string): string => dayYearFormat.format(new Date(`${day}T00:00:00Z`));
/** An instant from the service, in UTC as the service counts days (the pages say so once). */
export const formatTime = (iso: string): string => timeFormat.format(new Date(iso));

/**
 * An id without a name still shows, as "group" and its number.
 */
export const groupName = (id: number): string => bloodGroupName(id) ?? `group ${id}`;

export const ANSWER_NAMES = ['No answer yet', 'Can donate', 'Not this time'] as const;
export const SPEC_NAMES: Record<number, string> = { 1: 'Whole blood', 2: 'Platelets' };
