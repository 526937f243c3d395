import { useEffect, useRef, useState } from 'react';
import { DatePickerModal, registerTranslation, zh } from 'react-native-paper-dates';
import { DateTimeHelper } from '../base/dates/DateTimeHelper';
import { type PickRange, type Resolve, setDatePickShow } from './DatePick';

// The toolkit's own texts (date picker) in Chinese, whatever the device language.
registerTranslation('zh', zh);

/** Mounted once at the root; renders the dialog when a page asks for a date. */
export function DatePickHost() {
  const [visible, setVisible] = useState(false);
  const [range, setRange] = useState<PickRange>({});
  // The caller waiting for the dialog; a ref, so a second open at once sees the first.
  const waiting = useRef<Resolve | null>(null);
  useEffect(() => {
    setDatePickShow((resolve, asked) => {
      // A second ask while the dialog is open: the earlier caller counts as dismissed.
      waiting.current?.(null);
      waiting.current = resolve;
      setRange(asked ?? {});
      setVisible(true);
    });
    return () => setDatePickShow(null);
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
      date={range.date ?? today}
      validRange={{ startDate: new Date(2020, 0, 1), endDate: range.until ?? today }}
      onDismiss={() => close(null)}
      onConfirm={({ date }) => close(date ? DateTimeHelper.formatDate(date) : null)}
    />
  );
}
