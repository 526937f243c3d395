import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ShownRecord } from '../base/DemoData';
import { realText } from '../base/NumberText';
import { StyleConstant } from '../base/StyleConstant';
import { BookItem, recordKeys } from '../item/BookItem';
import type { BookPageState } from './BookPageState';

type ViewProps = { state: BookPageState };

function sameRecord(a: ShownRecord, b: ShownRecord): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof ShownRecord)[];
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/**
 * A row of today's list. Every reload brings new record objects; a row whose record reads the same
 * is not drawn again (the long press acts on the record's id, which is part of what is compared).
 */
const TodayRow = memo(
  function TodayRow({ state, record, pending }: ViewProps & { record: ShownRecord; pending: boolean }) {
    return (
      <BookItem record={record} pending={pending} longPressAction={() => void state.deleteRecord(record)} />
    );
  },
  (prev, next) =>
    prev.state === next.state && prev.pending === next.pending && sameRecord(prev.record, next.record),
);

/** Today's records, newest first, below the entries that wait for the server. */
export function TodayList({ state }: ViewProps) {
  const { todayList, pendingIds } = state.shownDay;
  return (
    <View testID="book.list">
      {recordKeys(todayList).map((key, i) => {
        const record = todayList[i] as ShownRecord;
        const pending = typeof record.id === 'string' && pendingIds.has(record.id);
        return <TodayRow key={key} state={state} record={record} pending={pending} />;
      })}
    </View>
  );
}

/** Today's figures: records added, income and expense; `pending` of them wait for the server. */
export const StatRow = memo(function StatRow({
  createCount,
  dayInCome,
  dayPay,
  pending = 0,
}: {
  createCount: number;
  dayInCome: number;
  dayPay: number;
  pending?: number;
}) {
  return (
    <View testID="book.stat" style={styles.statRow}>
      <Text testID="book.stat.count" style={[styles.statBox, styles.countBox]}>
        {`今日添加数:${createCount}${pending > 0 ? `(含待同步${pending}笔)` : ''}`}
      </Text>
      <View style={styles.flexGap} />
      <Text testID="book.stat.income" style={[styles.statBox, styles.incomeBox]}>
        {`今日收入:${realText(dayInCome)}`}
      </Text>
      <View style={styles.gap1} />
      <Text testID="book.stat.pay" style={[styles.statBox, styles.payBox]}>
        {`今日支出:${realText(dayPay)}`}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  statRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  statBox: { fontSize: 12, padding: 5, textAlign: 'left' },
  countBox: { backgroundColor: StyleConstant.countBox.css, color: '#000000' },
  incomeBox: { backgroundColor: StyleConstant.success.css, color: '#FFFFFF' },
  payBox: { backgroundColor: StyleConstant.danger.css, color: '#FFFFFF' },
  flexGap: { flex: 1 },
  gap1: { width: 1 },
});
