import { DateTimeHelper } from './DateTimeHelper';

export type QuickRange = 'week' | 'month' | 'lastMonth' | 'year';

/** The quick ranges above the date fields, in their order. */
export const QUICK_RANGES: readonly { key: QuickRange; label: string }[] = [
  { key: 'week', label: '本周' },
  { key: 'month', label: '本月' },
  { key: 'lastMonth', label: '上月' },
  { key: 'year', label: '本年' },
];

const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

/** The first day of the month period that starts in (year, month): the start day, or the month's last. */
const periodStart = (year: number, month: number, startDay: number) =>
  new Date(year, month, Math.min(startDay, daysIn(year, month)));

/**
 * The dates ("yyyy-MM-dd", both ends included) of a quick range around `today`. Weeks run Monday to
 * Sunday; a month runs from `monthStartDay` (1–31; past a month's end, its last day) to the day before
 * the next one; the year is the calendar year. Calendar arithmetic only, so no day is lost or doubled
 * at a change of clocks.
 */
export function quickRange(
  kind: QuickRange,
  today: string,
  monthStartDay = 1,
): { startDate: string; endDate: string } {
  const d = DateTimeHelper.parseDate(today);
  if (d === null) throw new RangeError(`not a date: ${today}`);
  const startDay = Math.min(31, Math.max(1, Math.trunc(monthStartDay)));
  const y = d.getFullYear();
  const m = d.getMonth();
  const f = DateTimeHelper.formatDate;
  if (kind === 'week') {
    const back = (d.getDay() + 6) % 7;
    return {
      startDate: f(new Date(y, m, d.getDate() - back)),
      endDate: f(new Date(y, m, d.getDate() - back + 6)),
    };
  }
  if (kind === 'year') return { startDate: f(new Date(y, 0, 1)), endDate: f(new Date(y, 11, 31)) };
  // The month period holding today starts this month or, before this month's start day, the last.
  const thisStart = periodStart(y, m, startDay);
  const offset = (d < thisStart ? -1 : 0) + (kind === 'lastMonth' ? -1 : 0);
  const start = periodStart(y, m + offset, startDay);
  const next = periodStart(start.getFullYear(), start.getMonth() + 1, startDay);
  const end = new Date(next.getFullYear(), next.getMonth(), next.getDate() - 1);
  return { startDate: f(start), endDate: f(end) };
}
