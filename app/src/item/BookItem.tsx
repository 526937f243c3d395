import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ShownRecord } from '../base/dates/DemoData';
import { amountText } from '../base/dates/NumberText';
import { StyleConstant } from '../base/palette/StyleConstant';

export interface BookItemProps {
  record: ShownRecord;
  longPressAction: () => void;
  /** a tap: opens the record to change it (none for rows that can't be changed) */
  pressAction?: () => void;
  /** the entry is kept on the phone until the server has it */
  pending?: boolean;
  /** The whole remark, over as many lines as it takes; otherwise one line ending in "…". */
  wrapRemark?: boolean;
}

/** The line under each row of a list of records. */
export const rowSeparator = {
  borderBottomWidth: StyleSheet.hairlineWidth,
  borderBottomColor: StyleConstant.unSelectColr.css,
} as const;

// Amber, as neither expense red nor income green: the entry is not on the server yet.
const PENDING_COLOR = '#E6A23C';

// The row expects texts; anything else shows as empty rather than breaking the list.
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The badge is red only for a numeric 0 (a text "0" is not an expense). */
function isExpense(record: ShownRecord): boolean {
  return typeof record.moneyType === 'number' && record.moneyType === 0;
}

/** Builds the row view for one record. */
export function _mineItem(record: ShownRecord, pending = false, wrapRemark = false) {
  const expense = isExpense(record);
  const remark = text(record.remark);
  return (
    <View style={styles.row}>
      <View style={styles.lines}>
        <Text testID="bookItem.category" style={styles.category}>
          {text(record.categoryType)}
        </Text>
        <Text testID="bookItem.date" style={styles.date}>
          {text(record.recordDate)}
        </Text>
        <Text testID="bookItem.createTime" style={styles.createTime}>
          {`记录时间: ${text(record.createTime)}`}
        </Text>
        {remark !== '' && (
          <Text
            testID="bookItem.remark"
            style={styles.remark}
            numberOfLines={wrapRemark ? undefined : 1}
            ellipsizeMode="tail"
          >
            {remark}
          </Text>
        )}
      </View>
      <View style={styles.gap} />
      {typeof record.ruleId === 'string' && (
        <Text testID="bookItem.recurring" style={styles.recurring}>
          周期
        </Text>
      )}
      {pending && (
        <Text testID="bookItem.pending" style={styles.pending}>
          待同步
        </Text>
      )}
      <View
        testID={expense ? 'bookItem.badge.pay' : 'bookItem.badge.income'}
        style={[
          styles.badge,
          { backgroundColor: expense ? StyleConstant.danger.css : StyleConstant.success.css },
        ]}
      >
        <Text testID="bookItem.amount" style={styles.amount}>
          {amountText(record.amount)}
        </Text>
      </View>
    </View>
  );
}

/** One record as a list row; a long press anywhere hands back to the page (which deletes it). */
export function BookItem({
  record,
  longPressAction,
  pressAction,
  pending = false,
  wrapRemark = false,
}: BookItemProps) {
  return (
    <Pressable
      testID="bookItem"
      accessibilityRole="button"
      accessibilityHint={pressAction ? '点击修改，长按删除' : '长按删除'}
      onPress={pressAction}
      onLongPress={longPressAction}
      android_ripple={{ color: '#00000020' }}
      style={({ pressed }) => [styles.column, pressed && styles.pressed]}
    >
      {_mineItem(record, pending, wrapRemark)}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { flexDirection: 'column' },
  pressed: { opacity: 0.6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  lines: { flexDirection: 'column', alignItems: 'flex-start', flexShrink: 1 },
  category: { fontSize: 14, color: StyleConstant.titleColor.css },
  date: { fontSize: 12, color: StyleConstant.subTitleColor.css },
  createTime: { fontSize: 10, color: StyleConstant.textColor.css },
  remark: { fontSize: 12, color: StyleConstant.subTitleColor.css, alignSelf: 'stretch' },
  gap: { flex: 1 },
  badge: { padding: 5 },
  amount: { color: '#FFFFFF' },
  pending: {
    fontSize: 10,
    color: PENDING_COLOR,
    borderColor: PENDING_COLOR,
    borderWidth: 1,
    borderRadius: 3,
    paddingHorizontal: 4,
    paddingVertical: 1,
    marginRight: 6,
  },
  // Booked by a recurring rule.
  recurring: {
    fontSize: 10,
    color: StyleConstant.blue.css,
    borderColor: StyleConstant.blue.css,
    borderWidth: 1,
    borderRadius: 3,
    paddingHorizontal: 4,
    paddingVertical: 1,
    marginRight: 6,
  },
});

/**
 * React keys for a list of records: the id where it is unique, so that a row keeps its view when rows
 * are added before it; a repeated id gets its occurrence, and a record without a usable id its place.
 */
export function recordKeys(list: readonly { id?: unknown }[]): string[] {
  const seen = new Map<string, number>();
  return list.map((record, i) => {
    const id = record.id;
    if (typeof id !== 'string' && typeof id !== 'number') return `#${i}`;
    const key = `id:${id}`;
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return n === 0 ? key : `${key}#${n}`;
  });
}
