const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date "yyyy-MM-dd" (the process's TZ). */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local time "yyyy-MM-dd HH:mm:ss.SSS": sorts as text, and its first 19 characters are what replies show. */
export function localTime(d: Date): string {
  return `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** The calendar day after a "yyyy-MM-dd" date, by calendar arithmetic (no 24-hour steps). */
export function nextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const utc = new Date(Date.UTC(y, m - 1, d + 1));
  return `${utc.getUTCFullYear()}-${pad(utc.getUTCMonth() + 1)}-${pad(utc.getUTCDate())}`;
}

/** True for a real calendar date written as "yyyy-MM-dd". */
export function isDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return false;
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= days;
}

/** How far ahead of the server's clock a sent creation time may be (clocks differ a little). */
export const CREATE_TIME_AHEAD_MS = 5 * 60_000;

/**
 * A creation time the app sent ("yyyy-MM-dd HH:mm:ss", local), as stored, when it is a real time from
 * `earliest` to CREATE_TIME_AHEAD_MS after `now`; null otherwise, and the caller uses its own clock.
 */
export function sentTime(text: string, now: Date, earliest: string): string | null {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m || !isDate(m[1] as string)) return null;
  if (Number(m[2]) > 23 || Number(m[3]) > 59 || Number(m[4]) > 59) return null;
  // Local texts of one shape sort as the times they name.
  const latest = localTime(new Date(now.getTime() + CREATE_TIME_AHEAD_MS)).slice(0, 19);
  if (text < `${earliest} 00:00:00` || text > latest) return null;
  return `${text}.000`;
}

/** Bounds that select nothing: every "yyyy-MM…" text sorts between them the other way round. */
const NONE = { from: '9', to: '0' };

export interface RangeSplit {
  /** days before the first whole month (or the whole range when it holds no whole month) */
  headFrom: string;
  headTo: string;
  /** whole months, "yyyy-MM", inclusive */
  monthFrom: string;
  monthTo: string;
  /** days after the last whole month */
  tailFrom: string;
  tailTo: string;
}

/**
 * Splits the inclusive date range start..end (real dates) into its whole calendar months and the days
 * left at either edge, so sums over long ranges read month rows and at most two months of day rows.
 */
export function splitRange(start: string, end: string): RangeSplit {
  const [sy, sm, sd] = start.split('-').map(Number) as [number, number, number];
  const [ey, em, ed] = end.split('-').map(Number) as [number, number, number];
  const startMonth = sy * 12 + sm - 1;
  const endMonth = ey * 12 + em - 1;
  const endIsLast = ed === new Date(Date.UTC(ey, em, 0)).getUTCDate();
  const firstWhole = sd === 1 ? startMonth : startMonth + 1;
  const lastWhole = endIsLast ? endMonth : endMonth - 1;
  const month = (m: number) => `${pad(Math.floor(m / 12), 4)}-${pad((m % 12) + 1)}`;
  if (firstWhole > lastWhole) {
    return {
      headFrom: start,
      headTo: end,
      monthFrom: NONE.from,
      monthTo: NONE.to,
      tailFrom: NONE.from,
      tailTo: NONE.to,
    };
  }
  const startMonthEnd = new Date(Date.UTC(sy, sm, 0)).getUTCDate();
  return {
    headFrom: sd === 1 ? NONE.from : start,
    headTo: sd === 1 ? NONE.to : `${month(startMonth)}-${pad(startMonthEnd)}`,
    monthFrom: month(firstWhole),
    monthTo: month(lastWhole),
    tailFrom: endIsLast ? NONE.from : `${month(endMonth)}-01`,
    tailTo: endIsLast ? NONE.to : end,
  };
}
