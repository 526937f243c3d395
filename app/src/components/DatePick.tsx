import { useEffect, useRef, useState } from 'react';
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
  const [visible, setVisible] = useState(false);
  // The caller waiting for the dialog; a ref, so a second open at once sees the first.
  const waiting = useRef<Resolve | null>(null);
  useEffect(() => {
    show = (resolve) => {
      // A second ask while the dialog is open: the earlier caller counts as dismissed.
      waiting.current?.(null);
      waiting.current = resolve;
      setVisible(true);
    };
    return () => {
      show = null;
    };
  }, []);
  const today = new Date();
  const close = (value: string | null) => {
    const resolve = waiting.current;
    waiting.current = null;
    setVisible(false);
    resolve?.(value);
  };
  return (
    <DatePickerModal
      locale="zh"
      mode="single"
      visible={visible}
      date={today}
      validRange={{ startDate: new Date(2020, 0, 1), endDate: today }}
      onDismiss={() => close(null)}
      onConfirm={({ date }) => close(date ? DateTimeHelper.formatDate(date) : null)}
    />
  );
}
