/*
 * Draws the pieces of the record query page: the range form, a row with the export button, and the
 * list of found records with its notes and load-more button. Each piece takes the same
 * BookQueryPageState, reads what to show from it and sends taps back to its methods, so no query
 * data is held here. The form starts a search through state.query(), and the list reads its rows
 * from state.shownList. The list also takes state.scrollTarget, a row index it clears once read,
 * and turns it into an offset through the fixed row height.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, type ListRenderItem, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ExportButton } from '../backup/ExportButton';
import type { ShownRecord } from '../base/dates/DemoData';
import { StyleConstant } from '../base/palette/StyleConstant';
import { BlueButton } from '../components/BlueButton';
import { DateField } from '../components/DateField';
import { EmptyNote, FailedNote, SampleLabel } from '../components/PageNotes';
import { QuickRanges } from '../components/QuickRanges';
import { useOpenEdit } from '../edit/useOpenEdit';
import { BookItem, recordKeys, rowSeparator } from '../item/BookItem';
import type { BookQueryPageState } from './BookQueryPageState';

/** Rows have one fixed height so the list can place any row without measuring (thousands of rows). */
export const ROW_HEIGHT = 72;

type ViewProps = { state: BookQueryPageState };

/**
 * Places a row by arithmetic alone: row 10 starts at 720 and is 72 long. This holds only while
 * each row is exactly ROW_HEIGHT tall and no header or separator is added to the list.
 */
const layoutOf = (_: ArrayLike<ShownRecord> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

/**
 * The single rangeError appears under the start field; the end field has no error line of its own.
 */
export function QueryForm({ state }: ViewProps) {
  return (
    <>
      <QuickRanges testID="query.range" selected={state.quick} onPick={(r) => void state.pickQuick(r)} />
      <DateField
        label="开始日期"
        value={state.startText}
        testID="query.start"
        error={state.rangeError}
        onPress={() => void state.selStartDate()}
        onClear={() => state.clearStart()}
      />
      <DateField
        label="结束日期"
        value={state.endText}
        testID="query.end"
        onPress={() => void state.selEndDate()}
        onClear={() => state.clearEnd()}
      />
      <BlueButton testID="query.submit" style={styles.submit} onPress={() => void state.query()}>
        查询
      </BlueButton>
    </>
  );
}

/**
 * The range is passed as a function, so state.fields() is read when the button asks for it, not
 * when this row is drawn.
 */
export function Tip({ state }: ViewProps) {
  return (
    <View style={styles.tipRow}>
      <ExportButton testID="query.export" range={() => state.fields()} />
      <Text style={styles.tip}>长按删除记录</Text>
    </View>
  );
}

export function RecordList({ state }: ViewProps) {
  const list = useRef<FlatList<ShownRecord>>(null);
  const openEdit = useOpenEdit();
  const { list: rows, changedIds } = state.shownList;
  // Keys are worked out for the whole list at once, and again only when the rows array is
  // replaced; rows changed in place would keep their old keys.
  const keys = useMemo(() => recordKeys(rows), [rows]);
  // After the new rows are drawn, bring the first of them into view (rows have a fixed height).
  const target = state.scrollTarget;
  // Clearing the target before the scroll makes it a one-time request: the next redraw reads null
  // and does not scroll again.
  useEffect(() => {
    if (target === null) return;
    state.scrollTarget = null;
    // A frame later: by then the list knows its new length and can scroll that far.
    const frame = requestAnimationFrame(() => {
      // Target 20 scrolls to offset 1440.
      list.current?.scrollToOffset({ offset: target * ROW_HEIGHT, animated: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [target, state]);
  // An index without an entry in keys falls back to a text such as #3, so FlatList still gets a
  // string.
  const keyOf = useCallback((_: ShownRecord, index: number) => keys[index] ?? `#${index}`, [keys]);
  // The function stays the same until the state, the opener or the changedIds set is replaced.
  // Rows whose string id is in that set are drawn as pending.
  const renderItem: ListRenderItem<ShownRecord> = useCallback(
    ({ item }) => {
      const edit = () =>
        openEdit(
          item,
          () => void state.reloadShown(),
          () => state.delete(item),
        );
      // Sample rows and records without an id get no press action, so a tap on them never reaches
      // openEdit.
      return (
        <View style={styles.row}>
          <BookItem
            record={item}
            pending={typeof item.id === 'string' && changedIds.has(item.id)}
            longPressAction={() => void state.delete(item)}
            pressAction={state.sample || item.id === undefined ? undefined : edit}
          />
        </View>
      );
    },
    [state, openEdit, changedIds],
  );
  return (
    <>
      {state.failure !== null && (
        <FailedNote testID="query.failed" text={state.failure} onRetry={() => void state.refresh()} />
      )}
      {state.sample && <SampleLabel testID="query.sample" />}
      {state.summary !== null && (
        <Text testID="query.summary" style={styles.summary}>
          {state.summary}
        </Text>
      )}
      <FlatList
        ref={list}
        testID="query.list"
        style={styles.list}
        data={rows}
        extraData={state.more}
        refreshControl={
          <RefreshControl refreshing={state.refreshing} onRefresh={() => void state.refresh()} />
        }
        ListEmptyComponent={state.emptyRange ? <EmptyNote testID="query.empty" /> : null}
        keyExtractor={keyOf}
        getItemLayout={layoutOf}
        renderItem={renderItem}
        initialNumToRender={15}
        maxToRenderPerBatch={20}
        windowSize={11}
      />
      {/* Whether there is more only the server can say. */}
      {state.answered && (
        <BlueButton
          testID="query.more"
          disabled={!state.more}
          style={styles.more}
          onPress={() => void state.loadMore()}
        >
          {state.more ? '查询更多' : '无更多数据'}
        </BlueButton>
      )}
    </>
  );
}

/**
 * The row's fixed height and hidden overflow belong together: tall content is cut instead of
 * breaking the offsets. rowSeparator is spread last, so a height added to it would win over
 * ROW_HEIGHT.
 */
const styles = StyleSheet.create({
  submit: { alignSelf: 'stretch', marginTop: 4 },
  tipRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginVertical: 8,
  },
  tip: {
    color: '#FFFFFF',
    fontSize: 12,
    backgroundColor: StyleConstant.blue.css,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  list: { flex: 1 },
  row: {
    height: ROW_HEIGHT,
    justifyContent: 'center',
    overflow: 'hidden',
    ...rowSeparator,
  },
  more: { alignSelf: 'stretch', marginTop: 8 },
  summary: { fontSize: 12, color: StyleConstant.titleColor.css, marginBottom: 4 },
});
