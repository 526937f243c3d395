import { useEffect, useState } from 'react';
import { DatePickerModal } from 'react-native-paper-dates';
import { DateTimeHelper } from '../base/DateTimeHelper';

type Resolve = (date: string | null) => void;
type Opener = () => Promise<string | null>;

let show: ((resolve: Resolve) => void) | null = null;

/**
 * The one date-picking step: 1 January 2020 to today, today preselected. Yields the chosen date as
 * "yyyy-MM-dd", or null when the user dismissed the dialog (the field then keeps its text).
 */
export const DatePick = {
  open: (() =>
    new Promise<string | null>((resolve) => {
      if (show) show(resolve);
      else resolve(null);
    })) as Opener,
};

/** Mounted once at the root; renders the dialog when a page asks for a date. */
export function DatePickHost() {
  const [pending, setPending] = useState<Resolve | null>(null);
  useEffect(() => {
    show = (resolve) => setPending(() => resolve);
    return () => {
      show = null;
    };
  }, []);
  const today = new Date();
  const close = (value: string | null) => {
    pending?.(value);
    setPending(null);
  };
  return (
    <DatePickerModal
      locale="zh"
      mode="single"
      visible={pending !== null}
      date={today}
      validRange={{ startDate: new Date(2020, 0, 1), endDate: today }}
      onDismiss={() => close(null)}
      onConfirm={({ date }) => close(date ? DateTimeHelper.formatDate(date) : null)}
    />
  );
}
