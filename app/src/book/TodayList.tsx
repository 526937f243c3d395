import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ShownRecord } from '../base/dates/DemoData';
import { realText } from '../base/dates/NumberText';
import { StyleConstant } from '../base/palette/StyleConstant';
import { SampleLabel } from '../components/PageNotes';
import { useOpenEdit } from '../edit/useOpenEdit';
import { BookItem, recordKeys, rowSeparator } from '../item/BookItem';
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
    const openEdit = useOpenEdit();
    const edit = () =>
      openEdit(
        record,
        () => void state.loadDay(),
        () => state.deleteRecord(record),
      );
    // The ledger's line between rows; a remark takes the lines it needs inside its row.
    return (
      <View style={styles.row}>
        <BookItem
          record={record}
          pending={pending}
          wrapRemark
          longPressAction={() => void state.deleteRecord(record)}
          pressAction={state.sample || record.id === undefined ? undefined : edit}
        />
      </View>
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

/**
 * Today's figures: records added, income and expense; `pending` of them wait for the server. A box never breaks inside its text: when the
 * row is too narrow (a small screen, large sums) the income and expense pair moves to a line of its own.
 */
export const StatRow = memo(function StatRow({
  createCount,
  dayInCome,
  dayPay,
  pending = 0,
  sample,
  loadFailed,
  unknown,
  onRetry,
}: {
  createCount: number;
  dayInCome: number;
  dayPay: number;
  /** waiting entries counted in the figures */
  pending?: number;
  sample: boolean;
  loadFailed: boolean;
  /** No figures have arrived yet: "--" rather than zeros that would read as the user's. */
  unknown: boolean;
  onRetry: () => void;
}) {
  const shown = (text: string) => (unknown ? '--' : text);
  return (
    <>
      {loadFailed && (
        <Pressable testID="book.retry" accessibilityRole="button" onPress={onRetry} style={styles.retry}>
          <Text style={styles.retryText}>今日数据未能更新，点击重试</Text>
        </Pressable>
      )}
      {sample && <SampleLabel testID="book.sample" />}
      <View testID="book.stat" style={styles.statRow}>
        <Text testID="book.stat.count" style={[styles.statBox, styles.countBox]}>
          {`今日添加数:${shown(String(createCount))}${pending > 0 ? `(含待同步${pending}笔)` : ''}`}
        </Text>
        <View style={styles.rightGroup}>
          <Text testID="book.stat.income" style={[styles.statBox, styles.incomeBox]}>
            {`今日收入:${shown(realText(dayInCome))}`}
          </Text>
          <View style={styles.gap1} />
          <Text testID="book.stat.pay" style={[styles.statBox, styles.payBox]}>
            {`今日支出:${shown(realText(dayPay))}`}
          </Text>
        </View>
      </View>
    </>
  );
});

const styles = StyleSheet.create({
  row: { paddingVertical: 6, ...rowSeparator },
  statRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 4, marginVertical: 8 },
  // Boxes keep their text on one line: no shrinking below the text's width.
  statBox: { fontSize: 12, padding: 5, textAlign: 'left', flexShrink: 0 },
  rightGroup: { flexDirection: 'row', marginLeft: 'auto', paddingLeft: 4 },
  countBox: { backgroundColor: StyleConstant.countBox.css, color: '#000000' },
  incomeBox: { backgroundColor: StyleConstant.success.css, color: '#FFFFFF' },
  payBox: { backgroundColor: StyleConstant.danger.css, color: '#FFFFFF' },
  gap1: { width: 1 },
  retry: { marginTop: 8, paddingVertical: 6 },
  retryText: { fontSize: 12, color: StyleConstant.danger.css, textDecorationLine: 'underline' },
});
