// Budget month arithmetic, plain code shared by the server and the app.

/** Start days a user may pick: every calendar month has them. */
export const START_DAY_MIN = 1;
export const START_DAY_MAX = 28;

/** A budget month as inclusive "yyyy-MM-dd" dates. */
export interface BudgetMonth {
  start: string;
  end: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const dateText = (d: Date) =>
  `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
const parts = (date: string) => date.split('-').map(Number) as [number, number, number];

/** The start day as used: a whole day from 1 to 28, anything else reads as 1. */
export const startDayOf = (n: unknown): number =>
  Number.isInteger(n) && (n as number) >= START_DAY_MIN && (n as number) <= START_DAY_MAX ? (n as number) : 1;

/** The budget month that begins on `startDay` of the calendar month `monthIndex` (year × 12 + month − 1). */
function monthFrom(monthIndex: number, startDay: number): BudgetMonth {
  const y = Math.floor(monthIndex / 12);
  const m = monthIndex % 12;
  // Day 0 of a month is the last day of the one before: calendar arithmetic, never 24-hour steps.
  return {
    start: dateText(new Date(Date.UTC(y, m, startDay))),
    end: dateText(new Date(Date.UTC(y, m + 1, startDay - 1))),
  };
}

/** Year × 12 + month − 1 of the calendar month in which the budget month holding `today` starts. */
function startIndex(today: string, startDay: number): number {
  const [y, m, d] = parts(today);
  const index = y * 12 + m - 1;
  return d >= startDay ? index : index - 1;
}

/**
 * The budget month holding `today` ("yyyy-MM-dd"): from `startDay` of one calendar month to the day
 * before it in the next.
 */
export function budgetMonth(today: string, startDay: number): BudgetMonth {
  const sd = startDayOf(startDay);
  return monthFrom(startIndex(today, sd), sd);
}

/** The last `count` budget months up to the one holding `today`, oldest first. */
export function budgetMonths(today: string, startDay: number, count: number): BudgetMonth[] {
  const sd = startDayOf(startDay);
  const last = startIndex(today, sd);
  return Array.from({ length: count }, (_, i) => monthFrom(last - count + 1 + i, sd));
}

/** Days from `today` to the month's end, both counted (1 on its last day). */
export function daysLeft(today: string, month: BudgetMonth): number {
  const [ty, tm, td] = parts(today);
  const [ey, em, ed] = parts(month.end);
  return Math.round((Date.UTC(ey, em - 1, ed) - Date.UTC(ty, tm - 1, td)) / 86_400_000) + 1;
}
