import { Paths } from '@jizhang/contract/src/paths';
import { type ReactElement, useCallback, useMemo } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, TextInput } from 'react-native-paper';
import { type BookRecordMap, DemoData } from './base/DemoData';
import { HttpHelper, isObject } from './base/HttpHelper';
import { PageState, usePageState } from './base/PageState';
import { StorageHelper, UNIQUE_CODE_KEY } from './base/StorageHelper';
import { StyleConstant } from './base/StyleConstant';
import { DatePick } from './components/DatePick';
import { BookItem, recordKeys } from './item/BookItem';

const PAGE = 10;
/** Rows have one fixed height so the list can place any row without measuring (thousands of rows). */
export const ROW_HEIGHT = 64;

/** A usable "/book/records" result, or null: anything short of a full list and a total changes nothing. */
function recordsOf(reply: unknown): { bookList: BookRecordMap[]; total: number } | null {
  if (!isObject(reply) || !isObject(reply.result)) return null;
  const { bookList, total } = reply.result;
  if (!Array.isArray(bookList) || typeof total !== 'number' || !Number.isFinite(total)) return null;
  if (!bookList.every(isObject)) return null;
  return { bookList, total };
}

export class BookQueryPageState extends PageState {
  startText = '';
  endText = '';
  /** The last reply's records, or the shared sample records (never modified). */
  recordList: readonly BookRecordMap[] = [];
  more = false;

  override init(): void {
    void this.loadData(PAGE);
  }

  async loadData(count: number): Promise<void> {
    const createId = await StorageHelper.get(UNIQUE_CODE_KEY);
    if (createId === '') return;
    const reply = await HttpHelper.post(Paths.records, {
      createId,
      count,
      startDate: this.startText,
      endDate: this.endText,
    });
    if (!this.mounted) return;
    const result = recordsOf(reply);
    if (!result) return;
    this.more = result.bookList.length < result.total;
    this.recordList = result.bookList.length > 0 ? result.bookList : DemoData.todayData;
    this.redraw();
  }

  /** Whatever the reply, reload as many records as the list holds by then. */
  async delete(record: BookRecordMap): Promise<void> {
    const createId = await StorageHelper.get(UNIQUE_CODE_KEY);
    await HttpHelper.post(Paths.doDel, { ids: [record.id ?? null], createId });
    await this.loadData(this.recordList.length);
  }

  query(): Promise<void> {
    return this.loadData(PAGE);
  }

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
    return <Tip />;
  }

  /** The records and the paging button under them. */
  getListView(): ReactElement {
    return <RecordList state={this} />;
  }
}

type ViewProps = { state: BookQueryPageState };

interface DateFieldProps {
  label: string;
  value: string;
  onPress: () => void;
  onClear: () => void;
  testID: string;
}

/** Read-only: a tap opens the picker; the cross only empties the field. */
function DateField({ label, value, onPress, onClear, testID }: DateFieldProps) {
  return (
    <View style={styles.field}>
      <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
        <View pointerEvents="none">
          <TextInput
            mode="flat"
            label={<Text style={styles.label}>{label}</Text>}
            value={value}
            editable={false}
            showSoftInputOnFocus={false}
            style={styles.input}
            contentStyle={styles.inputContent}
          />
        </View>
      </Pressable>
      <View style={styles.clearRoom} pointerEvents="box-none">
        <IconButton
          testID={`${testID}.clear`}
          accessibilityLabel={`清除${label}`}
          icon="close"
          size={18}
          style={styles.clear}
          onPress={onClear}
        />
      </View>
    </View>
  );
}

const layoutOf = (_: ArrayLike<BookRecordMap> | null | undefined, index: number) => ({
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
      <Button
        testID="query.submit"
        mode="contained"
        buttonColor={StyleConstant.blue.css}
        textColor="#FFFFFF"
        style={styles.submit}
        onPress={() => void state.query()}
      >
        查询
      </Button>
    </>
  );
}

function Tip() {
  return (
    <View style={styles.tipRow}>
      <Text style={styles.tip}>长按删除记录</Text>
    </View>
  );
}

function RecordList({ state }: ViewProps) {
  const keys = useMemo(() => recordKeys(state.recordList), [state.recordList]);
  const keyOf = useCallback((_: BookRecordMap, index: number) => keys[index] ?? `#${index}`, [keys]);
  const renderItem: ListRenderItem<BookRecordMap> = useCallback(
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
      <Button
        testID="query.more"
        mode="contained"
        buttonColor={StyleConstant.blue.css}
        textColor="#FFFFFF"
        disabled={!state.more}
        style={styles.more}
        onPress={() => void state.loadMore()}
      >
        {state.more ? '查询更多' : '无更多数据'}
      </Button>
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

const styles = StyleSheet.create({
  page: { flex: 1, padding: 8 },
  field: { position: 'relative', marginBottom: 4 },
  label: { fontSize: 12 },
  input: { backgroundColor: 'transparent' },
  inputContent: { paddingRight: 44 },
  clearRoom: { position: 'absolute', right: 0, top: 0, bottom: 0, justifyContent: 'center' },
  clear: { margin: 0 },
  submit: { alignSelf: 'stretch', marginTop: 4 },
  tipRow: { flexDirection: 'row', justifyContent: 'flex-end', marginVertical: 8 },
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
