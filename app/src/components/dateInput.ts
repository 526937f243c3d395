// The typed mode of the date picker (react-native-paper-dates' input field). It stands in for the
// toolkit's own rule (see metro.config.js and jest.config.js), which builds the date with
// new Date(y, m - 1, d) and so turns 2026/02/30 into 2 March: here a day that does not exist, or one
// outside the allowed range, is refused with a message and the date chosen before stays.
import { useMemo, useState } from 'react';

interface Range {
  startDate?: Date | undefined;
  endDate?: Date | undefined;
  disabledDates?: Date[] | undefined;
}

export const DateInputTexts = {
  format: (format: string) => `请按 ${format} 输入日期`,
  noSuchDay: (text: string) => `没有这一天：${text}`,
  outside: (from: string, to: string) => `日期须在 ${from} 至 ${to} 之间`,
  notAfter: (to: string) => `日期不能晚于 ${to}`,
  notBefore: (from: string) => `日期不能早于 ${from}`,
  disabled: '这一天不可选',
} as const;

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The toolkit's input pattern for a locale, e.g. "YYYY/MM/DD" for zh. */
export function inputFormatOf(formatter: Intl.DateTimeFormat): string {
  return formatter
    .format(new Date(2020, 9, 1))
    .replace('2020', 'YYYY')
    .replace('10', 'MM')
    .replace('01', 'DD');
}

/**
 * A typed date text in the pattern, as a local date (midnight; 23:59:59 for the end of a range), or
 * the reason it is refused.
 */
export function readTypedDate(
  text: string,
  format: string,
  range: Range | undefined,
  show: (d: Date) => string,
  end = false,
): { date: Date } | { error: string } {
  const part = (key: string, size: number) => {
    const at = format.indexOf(key);
    const digits = at < 0 ? '' : text.slice(at, at + size);
    return /^\d+$/.test(digits) && digits.length === size ? Number(digits) : Number.NaN;
  };
  const year = part('YYYY', 4);
  const month = part('MM', 2);
  const day = part('DD', 2);
  if (text.length !== format.length || [year, month, day].some(Number.isNaN)) {
    return { error: DateInputTexts.format(format) };
  }
  const date = end ? new Date(year, month - 1, day, 23, 59, 59) : new Date(year, month - 1, day);
  // The Date rolls an impossible day over into the next month; such a day does not exist.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return { error: DateInputTexts.noSuchDay(text) };
  }
  const from = range?.startDate ? startOfDay(range.startDate) : null;
  const to = range?.endDate ? startOfDay(range.endDate) : null;
  const dayOnly = startOfDay(date);
  if ((from && dayOnly < from) || (to && dayOnly > to)) {
    if (from && to) return { error: DateInputTexts.outside(show(from), show(to)) };
    return { error: to ? DateInputTexts.notAfter(show(to)) : DateInputTexts.notBefore(show(from as Date)) };
  }
  if (range?.disabledDates?.some((d) => sameDay(d, date))) return { error: DateInputTexts.disabled };
  return { date };
}

/** The hook the toolkit's input field calls, with the toolkit's own signature. */
export default function useDateInput({
  locale,
  value,
  validRange,
  inputMode,
  onChange,
  onValidationError,
}: {
  onChange: (d: Date) => void;
  locale: undefined | string;
  value: Date | undefined;
  validRange: Range | undefined;
  inputMode: 'start' | 'end';
  onValidationError?: ((error: string | null) => void) | undefined;
}) {
  const formatter = useMemo(
    () => new Intl.DateTimeFormat(locale, { month: '2-digit', day: '2-digit', year: 'numeric' }),
    [locale],
  );
  const inputFormat = useMemo(() => inputFormatOf(formatter), [formatter]);
  const [error, setError] = useState<string | null>(null);
  const onChangeText = (text: string) => {
    const read = readTypedDate(
      text,
      inputFormat,
      validRange,
      (d) => formatter.format(d),
      inputMode === 'end',
    );
    const problem = 'error' in read ? read.error : null;
    setError(problem);
    onValidationError?.(problem);
    if ('date' in read) onChange(read.date);
  };
  return {
    onChange,
    error,
    formattedValue: value ? formatter.format(value) : '',
    onChangeText,
    inputFormat,
  };
}
