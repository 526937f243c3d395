import type { RecordsResult } from '@jizhang/contract/src/api';
import { Codes, Limits, Paths } from '@jizhang/contract/src/paths';
import { type ReactElement, useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, type ListRenderItem, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ExportButton } from '../backup/ExportButton';
import { DemoData, type ShownRecord } from '../base/dates/DemoData';
import { realText } from '../base/dates/NumberText';
import { rangeProblem } from '../base/dates/rangeRule';
import { deleteRecords } from '../base/outbox/Deletes';
import { StyleConstant } from '../base/palette/StyleConstant';
import { HttpHelper, isObject, type Reply } from '../base/requests/HttpHelper';
import { failureText } from '../base/requests/ReplyMessage';
import { PageState, usePageState } from '../base/state/PageState';
import { StorageHelper } from '../base/storage/StorageHelper';
import { BlueButton } from '../components/BlueButton';
import { DateField } from '../components/DateField';
import { DatePick } from '../components/DatePick';
import { EmptyNote, SampleLabel } from '../components/PageNotes';
import { showUndo, UndoSnackbar } from '../components/UndoSnackbar';
import { BookItem, recordKeys } from '../item/BookItem';
import { showToast } from '../platform/toast';

const PAGE = 10;
/** Rows have one fixed height so the list can place any row without measuring (thousands of rows). */
export const ROW_HEIGHT = 72;

/** The records of a "/book/records" reply; rows read each member warily. */
export type Records = Omit<RecordsResult, 'bookList' | 'hasRecords' | 'incomeSum' | 'paySum'> &
  Partial<Pick<RecordsResult, 'hasRecords' | 'incomeSum' | 'paySum'>> & { bookList: ShownRecord[] };

const rangeKey = (r: { startDate: string; endDate: string }) => `${r.startDate}..${r.endDate}`;

const finiteOrNone = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/**
 * A usable "/book/records" result, or null: anything short of a full list and a total changes nothing.
 * `hasRecords` and the two sums stay undefined when the server does not send them (then unknown), and
 * so does `next` (an older server: paging then reads from the top again).
 */
export function decodeRecords(reply: Reply): Records | null {
  if (reply === '' || !isObject(reply.result)) return null;
  const { bookList, total, hasRecords, incomeSum, paySum, next } = reply.result;
  if (!Array.isArray(bookList) || typeof total !== 'number' || !Number.isFinite(total)) return null;
  if (!bookList.every(isObject)) return null;
  return {
    bookList: bookList as ShownRecord[],
    total,
    hasRecords: typeof hasRecords === 'boolean' ? hasRecords : undefined,
    incomeSum: finiteOrNone(incomeSum),
    paySum: finiteOrNone(paySum),
    next: typeof next === 'string' && next !== '' ? next : undefined,
  };
}

/** "共N笔  收入X  支出Y" of a reply's range, or null when the server sent no sums. */
export function summaryText(r: Pick<Records, 'total' | 'incomeSum' | 'paySum'>): string | null {
  if (r.incomeSum === undefined || r.paySum === undefined) return null;
  return `共${r.total}笔  收入${realText(r.incomeSum)}  支出${realText(r.paySum)}`;
}

export class BookQueryPageState extends PageState {
  startText = '';
  endText = '';
  /** The last reply's records, or the shared sample records (never modified). */
  recordList: readonly ShownRecord[] = [];
  more = false;
  /** The list shows the sample records (a user without any record). */
  sample = false;
  /** The line above the list: count and sums of the range, or null while unknown. */
  summary: string | null = null;
  /** The message under the start field ("开始日期不能晚于结束日期"), or null. */
  rangeError: string | null = null;
  /** The user has records, none of them in this range: "暂无记录". */
  emptyRange = false;
  /** A pull to refresh is waiting for its reply. */
  refreshing = false;
  /** The row the list should bring into view once drawn (the first of a page just added); the view clears it. */
  scrollTarget: number | null = null;
  /** The server's position after the last row shown, or null: the next page is then read from the top. */
  cursor: string | null = null;
  /** The dates the cursor's list was read with: other dates in the fields make a new search. */
  private cursorRange = '';
  /** Counts the lists sent for and shown: a page asked for after a cursor fits only the list it was asked for. */
  private listVersion = 0;
  /** The page on its way after `cursor`: a second press waits for it instead of asking twice. */
  private paging: Promise<void> | null = null;

  override init(): void {
    void this.loadData(PAGE);
  }

  /** At the server's cap there is nothing more to ask for, whatever the total. */
  get atCap(): boolean {
    return this.recordList.length >= Limits.recordsCountMax;
  }

  /**
   * `fromRow`: paging from that many rows, whose first new row is then brought into view. `quiet`: a
   * failure changes nothing but tells nobody (the caller has just said why).
   */
  async loadData(count: number, fromRow: number | null = null, quiet = false): Promise<void> {
    const reversed = rangeProblem(this.startText, this.endText);
    if (reversed !== null) {
      // Sending it would only get an empty list back.
      this.rangeError = reversed;
      this.redraw();
      return;
    }
    if (this.rangeError !== null) {
      this.rangeError = null;
      this.redraw();
    }
    const createId = await StorageHelper.getUserCode();
    if (createId === '') return;
    // A page on its way after the cursor belongs to the list this read replaces.
    this.listVersion++;
    const range = this.fields();
    const reply = await HttpHelper.post(Paths.records, {
      createId,
      count: Math.min(count, Limits.recordsCountMax),
      ...range,
    });
    if (!this.mounted) return;
    const result = decodeRecords(reply);
    if (!result) {
      // The rows shown stay; the user learns why nothing changed.
      if (!quiet) showToast(failureText(reply));
      return;
    }
    this.listVersion++;
    const empty = result.bookList.length === 0;
    // Sample rows only for a user without any record; unknown (an older server): for any empty list.
    this.sample = result.hasRecords === false || (result.hasRecords === undefined && empty);
    this.recordList = this.sample ? DemoData.todayData : result.bookList;
    this.cursor = this.sample ? null : (result.next ?? null);
    this.cursorRange = rangeKey(range);
    this.more = result.bookList.length < result.total && !this.atCap;
    this.summary = this.sample ? null : summaryText(result);
    this.emptyRange = !this.sample && empty;
    this.scrollTarget =
      fromRow !== null && fromRow > 0 && !this.sample && result.bookList.length > fromRow ? fromRow : null;
    this.redraw();
  }

  /** Pull to refresh: as many rows as shown (at least a page), spinner up until the reply is in. */
  async refresh(): Promise<void> {
    this.refreshing = true;
    this.redraw();
    await this.loadData(this.sample ? PAGE : Math.max(PAGE, this.recordList.length));
    this.refreshing = false;
    this.redraw();
  }

  /**
   * Deletes at once and offers "撤销"; whatever the reply, reloads as many records as the list holds
   * by then. A refusal is said; a delete without an answer waits in the outbox.
   */
  async delete(record: ShownRecord): Promise<void> {
    // The undo reloads as many rows as before the delete: the list has shrunk by then.
    const shown = this.recordList.length;
    const createId = await StorageHelper.getUserCode();
    const { undo, refused, queued } = await deleteRecords([record.id ?? null], createId);
    if (refused !== null && this.mounted) showToast(`删除失败：${refused}`);
    if (undo && this.mounted) {
      showUndo({
        text: '已删除',
        undo: () =>
          void undo().then(() =>
            this.mounted ? this.loadData(Math.max(shown, this.recordList.length)) : undefined,
          ),
      });
    }
    await this.loadData(this.recordList.length, null, refused !== null || queued);
  }

  private fields() {
    return { startDate: this.startText, endDate: this.endText };
  }

  query(): Promise<void> {
    return this.loadData(PAGE);
  }

  /** The next ten: after the cursor when there is one, else the list again from the top, ten longer. */
  loadMore(): Promise<void> {
    if (this.paging !== null) return this.paging;
    const shown = this.recordList.length;
    const cursor = this.cursor;
    if (cursor === null || this.sample || this.cursorRange !== rangeKey(this.fields())) {
      return this.loadData(shown + PAGE, this.sample ? null : shown);
    }
    const done = this.pageAfter(cursor).finally(() => {
      if (this.paging === done) this.paging = null;
    });
    this.paging = done;
    return done;
  }

  /** Appends the page after `after`, unless the list was read again meanwhile (then the reply is dropped). */
  private async pageAfter(after: string): Promise<void> {
    const shown = this.recordList.length;
    const count = Math.min(PAGE, Limits.recordsCountMax - shown);
    if (count <= 0) return;
    const createId = await StorageHelper.getUserCode();
    if (createId === '') return;
    const version = this.listVersion;
    const reply = await HttpHelper.post(Paths.records, {
      createId,
      count,
      ...this.fields(),
      after,
    });
    if (!this.mounted || version !== this.listVersion) return;
    const result = decodeRecords(reply);
    const refused = result === null && reply !== '' && reply.code === Codes.invalid;
    // Out of step with the server: the cursor refused, rows without a cursor (a server that did not
    // read it), or the range ending short of its total (records came in before the cursor).
    const stale =
      refused ||
      (result !== null &&
        ((result.next === undefined && result.bookList.length > 0) ||
          (result.bookList.length < count && shown + result.bookList.length < result.total)));
    if (stale) {
      this.cursor = null;
      return this.loadData(shown + PAGE, shown);
    }
    if (!result) {
      showToast(failureText(reply));
      return;
    }
    this.listVersion++;
    const added = result.bookList;
    if (added.length > 0) this.recordList = [...this.recordList, ...added];
    this.cursor = result.next ?? this.cursor;
    this.more = this.recordList.length < result.total && !this.atCap;
    this.summary = summaryText(result);
    this.scrollTarget = added.length > 0 ? shown : null;
    this.redraw();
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

  clearStart(): void {
    this.startText = '';
    this.redraw();
  }

  clearEnd(): void {
    this.endText = '';
    this.redraw();
  }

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
  const list = useRef<FlatList<ShownRecord>>(null);
  const keys = useMemo(() => recordKeys(state.recordList), [state.recordList]);
  // After the new rows are drawn, bring the first of them into view (rows have a fixed height).
  const target = state.scrollTarget;
  useEffect(() => {
    if (target === null) return;
    state.scrollTarget = null;
    // A frame later: by then the list knows its new length and can scroll that far.
    const frame = requestAnimationFrame(() => {
      list.current?.scrollToOffset({ offset: target * ROW_HEIGHT, animated: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [target, state]);
  const keyOf = useCallback((_: ShownRecord, index: number) => keys[index] ?? `#${index}`, [keys]);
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
        data={state.recordList}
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
      <UndoSnackbar />
    </View>
  );
}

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
  summary: { fontSize: 12, color: StyleConstant.titleColor.css, marginBottom: 4 },
});
