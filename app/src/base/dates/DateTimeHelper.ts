const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export class DateTimeHelper {
  static formatDate(d: Date): string {
    return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }

  static formatTime(d: Date): string {
    return `${DateTimeHelper.formatDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  }

  /** A "yyyy-MM-dd" text as a local date at midnight, or null when it is no real date. */
  static parseDate(text: string): Date | null {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!m) return null;
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return DateTimeHelper.formatDate(d) === text ? d : null;
  }

  static getCurTime(): string {
    return DateTimeHelper.formatTime(new Date());
  }

  static getCurDate(): string {
    return DateTimeHelper.formatDate(new Date());
  }

  static getFirstMoth(): string {
    const now = new Date();
    return DateTimeHelper.formatDate(new Date(now.getFullYear(), now.getMonth(), 1));
  }

  /**
   * Day 0 of the next month is the last day of this one. Calendar arithmetic, not "next month's
   * midnight minus 24 hours", which lands a day early when the last day is 23 hours long.
   */
  static getEndMoth(): string {
    const now = new Date();
    return DateTimeHelper.formatDate(new Date(now.getFullYear(), now.getMonth() + 1, 0));
  }
}
