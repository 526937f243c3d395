import { createHash } from 'node:crypto';
import type { Cycle } from '@jizhang/contract';
import { nextDay } from '../values.js';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const parts = (date: string) => date.split('-').map(Number) as [number, number, number];
const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const dayNumber = (date: string) => {
  const [y, m, d] = parts(date);
  return Date.UTC(y, m - 1, d) / 86_400_000;
};

/** Months between occurrences, for the cycles that count months. */
const MONTHS: Partial<Record<Cycle, number>> = { month: 1, quarter: 3, year: 12 };
const DAYS: Partial<Record<Cycle, number>> = { day: 1, week: 7 };

/**
 * The n-th occurrence (from 0) of a rule that starts on `start`. Month-counting cycles keep the
 * start's day of month, or a shorter month's last day (31 Jan → 28/29 Feb, 29 Feb → 28 Feb); week
 * steps keep the weekday.
 */
export function occurrence(start: string, cycle: Cycle, n: number): string {
  const [y, m, d] = parts(start);
  const months = MONTHS[cycle];
  if (months === undefined) {
    const t = new Date(Date.UTC(y, m - 1, d + n * (DAYS[cycle] as number)));
    return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
  }
  const index = y * 12 + (m - 1) + n * months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return `${pad(year, 4)}-${pad(month)}-${pad(Math.min(d, daysIn(year, month)))}`;
}

/** The index of the first occurrence on or after `date` (0 for any date up to the start). */
export function firstIndexFrom(start: string, cycle: Cycle, date: string): number {
  if (date <= start) return 0;
  const months = MONTHS[cycle];
  let n: number;
  if (months === undefined) {
    n = Math.ceil((dayNumber(date) - dayNumber(start)) / (DAYS[cycle] as number));
  } else {
    const [sy, sm] = parts(start);
    const [y, m] = parts(date);
    n = Math.floor((y * 12 + m - (sy * 12 + sm)) / months);
    // The estimate's occurrence lies in the date's month or before it: at most one step short.
    while (occurrence(start, cycle, n) < date) n++;
  }
  return n;
}

/** The index of the last occurrence on or before `date`; -1 when the start is after it. */
export const lastIndexUpTo = (start: string, cycle: Cycle, date: string): number =>
  date < start ? -1 : firstIndexFrom(start, cycle, nextDay(date)) - 1;

export interface Schedule {
  start_date: string;
  cycle: string;
  end_date: string;
}

/** The first occurrence on or after `from` ("" for the start) within the end date; "" when none is left. */
export function nextOccurrence(rule: Schedule, from: string): string {
  const cycle = rule.cycle as Cycle;
  const next = occurrence(rule.start_date, cycle, firstIndexFrom(rule.start_date, cycle, from));
  return rule.end_date !== '' && next > rule.end_date ? '' : next;
}

/**
 * The occurrences due from `from` up to `today` (and the end date), at most the latest `cap` of
 * them, oldest first; and the next occurrence after them ("" when none is left).
 */
export function dueOccurrences(
  rule: Schedule,
  from: string,
  today: string,
  cap: number,
): { dates: string[]; next: string } {
  const cycle = rule.cycle as Cycle;
  const start = rule.start_date;
  const limit = rule.end_date !== '' && rule.end_date < today ? rule.end_date : today;
  const first = firstIndexFrom(start, cycle, from);
  const last = lastIndexUpTo(start, cycle, limit);
  const dates: string[] = [];
  for (let n = Math.max(first, last - cap + 1); n <= last; n++) dates.push(occurrence(start, cycle, n));
  const after = dates.length > 0 ? nextDay(dates[dates.length - 1] as string) : from;
  return { dates, next: nextOccurrence(rule, after) };
}

/**
 * The id of the record a rule books for a date: the same on every process and every try, so a
 * booking done twice conflicts instead of doubling the record. A UUID (version 8) from a hash.
 */
export function occurrenceId(ruleId: string, date: string): string {
  const h = createHash('sha256').update(`${ruleId}\n${date}`).digest('hex');
  const variant = ((Number.parseInt(h[16] as string, 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-8${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}
