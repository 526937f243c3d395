/*
 * Shows a date-filtered, growing list of records with deletion and export. Every load goes through
 * loadData, which sends a `count` and replaces the whole list with the reply, so paging means
 * asking for a larger count rather than for a next page. decodeRecords guards that path: a reply
 * it rejects leaves the list and the paging button as they were. The page state holds the dates,
 * the list and the paging flag; the components below read them from it and change them only
 * through its methods.
 */
import type { RecordsResult } from '@jizhang/contract/src/api';
import { Paths } from '@jizhang/contract/src/paths';
import { type ReactElement, useCallback, useMemo } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';
import { ExportButton } from './backup/ExportButton';
import { DemoData, type ShownRecord } from './base/DemoData';
import { HttpHelper, isObject, type Reply } from './base/HttpHelper';
import { PageState, usePageState } from './base/PageState';
import { StorageHelper } from './base/StorageHelper';
import { StyleConstant } from './base/StyleConstant';
import { BlueButton } from './components/BlueButton';
import { DateField } from './components/DateField';
import { DatePick } from './components/DatePick';
import { BookItem, recordKeys } from './item/BookItem';

/**
 * Both the first count asked for and the step by which loadMore raises it.
 */
const PAGE = 10;
/** Rows have one fixed height so the list can place any row without measuring (thousands of rows). */
export const ROW_HEIGHT = 64;

/** The records of a "/book/records" reply; rows read each member warily. */
export type Records = Omit<RecordsResult, 'bookList' | 'hasRecords' | 'incomeSum' | 'paySum'> &
  Partial<Pick<RecordsResult, 'hasRecords' | 'incomeSum' | 'paySum'>> & { bookList: ShownRecord[] };

/** A usable "/book/records" result, or null: anything short of a full list and a total changes nothing. */
export function decodeRecords(reply: Reply): Records | null {
  if (reply === '' || !isObject(reply.result)) return null;
  const { bookList, total } = reply.result;
  // NaN and the infinities are typed as numbers too, and a NaN total would make the later "is
  // there more" comparison false, so only a finite total passes.
  if (!Array.isArray(bookList) || typeof total !== 'number' || !Number.isFinite(total)) return null;
  // One entry that isn't an object rejects the whole reply. An empty list passes, since `every` is
  // true for it.
  if (!bookList.every(isObject)) return null;
  // Only these two members are carried over; the optional sums and hasRecords stay unset even if
  // the reply had them.
  return { bookList: bookList as ShownRecord[], total };
}

export class BookQueryPageState extends PageState {
  /**
   * Empty means no date is chosen, and the empty text is sent as it is.
   */
  startText = '';
  endText = '';
  /** The last reply's records, or the shared sample records (never modified). */
  recordList: readonly ShownRecord[] = [];
  /**
   * True while the last accepted reply held fewer records than its total; it enables the paging
   * button.
   */
  more = false;

  override init(): void {
    void this.loadData(PAGE);
  }

  async loadData(count: number): Promise<void> {
    // The code is read from storage on each load. Without one nothing is sent and the list stays
    // as it is.
    const createId = await StorageHelper.getUserCode();
    if (createId === '') return;
    const reply = await HttpHelper.post(Paths.records, {
      createId,
      count,
      startDate: this.startText,
      endDate: this.endText,
    });
    // The page can be left while the request runs, so this is checked before any field is written.
    if (!this.mounted) return;
    const result = decodeRecords(reply);
    if (!result) return;
    // Compared with the reply's own length, before sample records can take its place. With a total
    // of 23, counts of 10 and 20 leave more to load; a count of 30 brings 23, and 23 < 23 turns
    // the button off.
    this.more = result.bookList.length < result.total;
    this.recordList = result.bookList.length > 0 ? result.bookList : DemoData.todayData;
    this.redraw();
  }

  /** Whatever the reply, reload as many records as the list holds by then. */
  async delete(record: ShownRecord): Promise<void> {
    const createId = await StorageHelper.getUserCode();
    await HttpHelper.post(Paths.doDel, { ids: [record.id ?? null], createId });
    await this.loadData(this.recordList.length);
  }

  /**
   * Starts again from ten records, even if loadMore had grown the list.
   */
  query(): Promise<void> {
    return this.loadData(PAGE);
  }

  /**
   * The next count comes from the rows held now, not from a page number: 20 rows ask for 30.
   */
  loadMore(): Promise<void> {
    return this.loadData(this.recordList.length + PAGE);
  }

  selStartDate(): Promise<void> {
    return this._pick((d) => {
      this.startText = d;
    });
  }

  selEndDate(): Promise<void> {
    return this._pick((d) => {
      this.endText = d;
    });
  }

  /**
   * Changes the field only; the records stay until the next load sends the empty text.
   */
  clearStart(): void {
    this.startText = '';
    this.redraw();
  }

  clearEnd(): void {
    this.endText = '';
    this.redraw();
  }

  /**
   * Shared by both pickers; `write` decides which text is set. A null date, or a page left while
   * the picker was open, changes nothing. No query is sent here.
   */
  private async _pick(write: (date: string) => void): Promise<void> {
    const date = await DatePick.open();
    if (date === null || !this.mounted) return;
    write(date);
    this.redraw();
  }

  /** The two date fields and "查询". */
  getForm(): ReactElement {
    return <QueryForm state={this} />;
  }

  getTip(): ReactElement {
    return <Tip state={this} />;
  }

  /** The records and the paging button under them. */
  getListView(): ReactElement {
    return <RecordList state={this} />;
  }
}

type ViewProps = { state: BookQueryPageState };

/**
 * Row 3 starts at 3 * 64 = 192. This holds only while each row is exactly ROW_HEIGHT tall, with
 * nothing between rows.
 */
const layoutOf = (_: ArrayLike<ShownRecord> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

function QueryForm({ state }: ViewProps) {
  return (
    <>
      <DateField
        label="开始日期"
        value={state.startText}
        testID="query.start"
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
 * The range is passed as a function, so the dates are read when it is called. They are the texts
 * in the fields, which may not have been queried yet.
 */
function Tip({ state }: ViewProps) {
  return (
    <View style={styles.tipRow}>
      <ExportButton
        testID="query.export"
        range={() => ({ startDate: state.startText, endDate: state.endText })}
      />
      <Text style={styles.tip}>长按删除记录</Text>
    </View>
  );
}

function RecordList({ state }: ViewProps) {
  // Recomputed only when recordList is another array, which works because loadData assigns a new
  // list instead of changing the old one.
  const keys = useMemo(() => recordKeys(state.recordList), [state.recordList]);
  // The key comes from the row's position in `keys`; the `#index` form covers a position that has
  // none.
  const keyOf = useCallback((_: ShownRecord, index: number) => keys[index] ?? `#${index}`, [keys]);
  // Depends on `state` alone, so a redraw with the same state object keeps the same function and
  // gives the list no new renderer.
  const renderItem: ListRenderItem<ShownRecord> = useCallback(
    ({ item }) => (
      <View style={styles.row}>
        <BookItem record={item} longPressAction={() => void state.delete(item)} />
      </View>
    ),
    [state],
  );
  return (
    <>
      <FlatList
        testID="query.list"
        style={styles.list}
        data={state.recordList}
        extraData={state.more}
        keyExtractor={keyOf}
        getItemLayout={layoutOf}
        renderItem={renderItem}
        initialNumToRender={15}
        maxToRenderPerBatch={20}
        windowSize={11}
      />
      <BlueButton
        testID="query.more"
        disabled={!state.more}
        style={styles.more}
        onPress={() => void state.loadMore()}
      >
        {state.more ? '查询更多' : '无更多数据'}
      </BlueButton>
    </>
  );
}

/** The second tab: records in a date range, newest first, paged by ten. */
export function BookQuery() {
  const state = usePageState(() => new BookQueryPageState());
  return (
    <View style={styles.page}>
      {state.getForm()}
      {state.getTip()}
      {state.getListView()}
    </View>
  );
}

/**
 * The row's height must stay ROW_HEIGHT, as layoutOf relies on it; taller content is clipped by
 * `overflow` instead of stretching the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, padding: 8 },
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
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: StyleConstant.unSelectColr.css,
  },
  more: { alignSelf: 'stretch', marginTop: 8 },
});
