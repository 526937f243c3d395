import { AMOUNT_PATTERN, Limits, Paths } from '@jizhang/contract/src/paths';
import { memo, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Chip, HelperText, Tooltip } from 'react-native-paper';
import { DateTimeHelper } from './base/DateTimeHelper';
import { type BookRecordMap, DemoData } from './base/DemoData';
import { HttpHelper, isObject, type Reply } from './base/HttpHelper';
import { realText } from './base/NumberText';
import { PageState, usePageState } from './base/PageState';
import { INCOME_CATEGORY_KEY, PAY_CATEGORY_KEY, StorageHelper, UNIQUE_CODE_KEY } from './base/StorageHelper';
import { StyleConstant } from './base/StyleConstant';
import { DatePick } from './components/DatePick';
import { KeyboardOverlay, KeyboardOverlayLayer } from './components/KeyboardOverlay';
import { BookItem, recordKeys } from './item/BookItem';
import { log } from './platform/log';
import { showToast } from './platform/toast';

const wholeOr0 = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
const realOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The reply's own list when it holds only texts; otherwise its texts (a list of the wrong kind: none). */
function textList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.every((x) => typeof x === 'string') ? (v as string[]) : v.filter((x) => typeof x === 'string');
}

function recordList(v: unknown): BookRecordMap[] {
  if (!Array.isArray(v)) return [];
  return v.every(isObject) ? (v as BookRecordMap[]) : v.filter(isObject);
}

/** Focus of one text field, with listeners called at every change. */
export class FocusTracker {
  private _hasFocus = false;
  private _listeners = new Set<() => void>();
  private _field: { blur(): void } | null = null;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  /** The view reports the field's focus events here. */
  _setFocus(focused: boolean): void {
    // A field that gains the focus again still tells its listener (which must not add a second bar).
    if (!focused && !this._hasFocus) return;
    this._hasFocus = focused;
    for (const l of this._listeners) l();
  }

  _attach(field: { blur(): void } | null): void {
    this._field = field;
  }

  /** Takes the focus off the field. */
  unfocus(): void {
    this._field?.blur();
    this._setFocus(false);
  }

  dispose(): void {
    this._listeners.clear();
    this._field = null;
  }
}

export interface BookFormErrors {
  amount: string | null;
  date: string | null;
  category: string | null;
}

/** The whole text must be an amount with at most two decimals (a prefix match let "12abc" through). */
export function validateAmount(text: string): string | null {
  return AMOUNT_PATTERN.test(text) ? null : '请输入正确金额';
}

export function validateDate(text: string): string | null {
  return text === '' ? '请选择日期' : null;
}

export function validateCategory(text: string): string | null {
  if (text === '') return '请输入类别';
  // UTF-16 code units, blanks included.
  if (text.length > Limits.categoryMax) return `类别不能超过${Limits.categoryMax}个字`;
  return null;
}

export class BookPageState extends PageState {
  /** The entry form: its validators' messages, null where the field was accepted. */
  readonly bookForm: { errors: BookFormErrors } = {
    errors: { amount: null, date: null, category: null },
  };
  moneyType = 0;
  categoryType = '';
  remark = '';
  recordDate = '';
  amount = '';
  readonly moneyTypeLabels: readonly string[] = ['支出', '收入'];
  createCount = 0;
  dayPay = 0.0;
  dayInCome = 0.0;
  dateInput = '';
  categoryInput = '';
  amountInput = '';
  remarkInput = '';
  moneyTypeSelection = 0;
  createId = '';
  todayList: readonly BookRecordMap[] = [];
  payTypes: string[] = [];
  incomeTypes: string[] = [];
  curTypes: string[] = [];
  readonly amountFocus = new FocusTracker();

  /** The chip last tapped: a visual mark only, never read by the page's logic. */
  _markedChip: string | null = null;
  /** Settles when the set-up's first load has been applied (or dropped); for tests and benchmarks. */
  ready: Promise<void> = Promise.resolve();

  constructor() {
    super();
    this.dateInput = DateTimeHelper.getCurDate();
    this.amountFocus.addListener(() => {
      if (this.amountFocus.hasFocus) KeyboardOverlay.showOverlay(this);
      else KeyboardOverlay.removeOverlay();
    });
  }

  override init(): void {
    this.ready = StorageHelper.get(UNIQUE_CODE_KEY).then((code) => {
      if (!this.mounted) return;
      this.createId = code;
      this.loadCategory();
      return this.loadDay();
    });
  }

  override dispose(): void {
    super.dispose();
    this.amountFocus.dispose();
    // A bar still shown for this page goes with it.
    if (KeyboardOverlay.context === this) KeyboardOverlay.removeOverlay();
  }

  /** Done bar: take the focus off the amount field. */
  dismissInput(): void {
    this.amountFocus.unfocus();
  }

  async loadDay(): Promise<void> {
    const body = { createId: this.createId };
    log(`loadcount createId:  ${this.createId}`);
    const reply = await HttpHelper.post(Paths.toDay, body);
    if (!this.mounted) return;
    this._applyToDay(reply);
  }

  private _applyToDay(reply: Reply): void {
    if (reply === '' || !isObject(reply.result)) return;
    const result = reply.result;
    this.createCount = wholeOr0(result.createCount);
    this.dayPay = realOr0(result.dayPay);
    this.dayInCome = realOr0(result.dayInCome);
    this.todayList = recordList(result.todayList);
    this.incomeTypes = textList(result.incomeTypes);
    this.payTypes = textList(result.payTypes);
    if (typeof result.total === 'number' && result.total === 0) {
      this.todayList = DemoData.todayData;
      this.createCount = DemoData.count;
      this.dayPay = DemoData.pay;
      this.dayInCome = DemoData.inCome;
    }
    log(`incomeTypes${JSON.stringify(this.incomeTypes)}`);
    this.loadCategory();
  }

  loadCategory(): void {
    if (!this.mounted) return;
    // The type's own list, not a copy: edits to the chips are edits to that list.
    this.curTypes = this.moneyType === 0 ? this.payTypes : this.incomeTypes;
    log(JSON.stringify(this.curTypes));
    this.redraw();
  }

  private _saveCurTypes(): void {
    const key = this.moneyType === 0 ? PAY_CATEGORY_KEY : INCOME_CATEGORY_KEY;
    void StorageHelper.save(key, JSON.stringify(this.curTypes));
  }

  /** Long press on row i: delete that record without asking, then reload whatever the reply says. */
  deleteAt(i: number): Promise<void> {
    return this.deleteRecord(this.todayList[i]);
  }

  /** The delete of one shown record (sample records have no id: the server gets a null). */
  async deleteRecord(record: BookRecordMap | undefined): Promise<void> {
    await HttpHelper.post(Paths.doDel, { ids: [record?.id ?? null], createId: this.createId });
    if (!this.mounted) return;
    await this.loadDay();
  }

  selectMoneyType(i: number): void {
    this.moneyTypeSelection = i;
    this.moneyType = i;
    this.loadCategory();
  }

  tapChip(name: string): void {
    this._markedChip = name;
    this.categoryInput = name;
    this.redraw();
  }

  async excludeChip(name: string): Promise<void> {
    const body = { moneyType: this.moneyType, categoryType: name, createId: this.createId };
    await HttpHelper.post(Paths.appendExclude, body);
    if (!this.mounted) return;
    const at = this.curTypes.indexOf(name);
    if (at < 0) return;
    this.curTypes.splice(at, 1);
    this._saveCurTypes();
    this.redraw();
  }

  async selDate(): Promise<void> {
    const date = await DatePick.open();
    if (date === null || !this.mounted) return;
    this.dateInput = date;
    this.redraw();
  }

  setField(field: 'amountInput' | 'categoryInput' | 'remarkInput', text: string): void {
    this[field] = text;
    this.redraw();
  }

  /**
   * Runs the amount, date and category validators and copies accepted texts into the state; the remark
   * has no check and is always copied. True when all three are accepted.
   */
  validate(): boolean {
    const errors: BookFormErrors = {
      amount: validateAmount(this.amountInput),
      date: validateDate(this.dateInput),
      category: validateCategory(this.categoryInput),
    };
    if (errors.amount === null) this.amount = this.amountInput;
    if (errors.date === null) this.recordDate = this.dateInput;
    if (errors.category === null) this.categoryType = this.categoryInput;
    this.remark = this.remarkInput;
    this.bookForm.errors = errors;
    this.redraw();
    return errors.amount === null && errors.date === null && errors.category === null;
  }

  /** "提交". */
  async submit(): Promise<void> {
    if (!this.validate()) return;
    const body = {
      moneyType: this.moneyType,
      categoryType: this.categoryType,
      amount: this.amount,
      recordDate: this.recordDate,
      remark: this.remark,
      createId: this.createId,
    };
    const reply = await HttpHelper.post(Paths.doInsert, body);
    if (!this.mounted) return;
    if (reply === '' || reply.code !== 0) {
      // Keep what the user typed: nothing was recorded.
      const text = reply === '' ? '' : reply.codeText;
      showToast(typeof text === 'string' && text !== '' ? text : '提交失败，请重试');
      return;
    }
    this._resetAfterInsert();
    await this.loadDay();
  }

  private _resetAfterInsert(): void {
    this.dateInput = DateTimeHelper.getCurDate();
    this.categoryInput = '';
    this.amountInput = '';
    this.remarkInput = '';
    if (!this.curTypes.includes(this.categoryType)) {
      // moneyType is still the type whose list curTypes is, so the list goes under its own key.
      this.curTypes.unshift(this.categoryType);
      this._saveCurTypes();
    }
    this.moneyType = 0;
    this.moneyTypeSelection = 0;
    this.redraw();
  }

  getForm(): ReactElement {
    return <BookForm state={this} />;
  }

  getStatRow(): ReactElement {
    return <StatRow createCount={this.createCount} dayInCome={this.dayInCome} dayPay={this.dayPay} />;
  }

  getListView(): ReactElement {
    return <TodayList state={this} list={this.todayList} />;
  }
}

type ViewProps = { state: BookPageState };

function FieldError({ text, testID }: { text: string | null; testID: string }) {
  if (text === null) return null;
  return (
    <HelperText testID={testID} type="error" visible padding="none">
      {text}
    </HelperText>
  );
}

// Paper's Tooltip takes the chip's long press for itself on phones, so the chip calls both.
type TooltipChildProps = {
  onPress?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  delayLongPress?: number;
};

function CategoryChip({
  name,
  selected,
  onExclude,
  onLongPress,
  ...pressProps
}: TooltipChildProps & { name: string; selected: boolean; onExclude: () => void }) {
  return (
    <Chip
      {...pressProps}
      testID={`book.chip.${name}`}
      accessibilityLabel={name}
      mode="outlined"
      selected={selected}
      showSelectedCheck={false}
      compact
      style={[styles.chip, selected ? styles.chipSelected : styles.chipPlain]}
      textStyle={[styles.chipText, { color: selected ? '#FFFFFF' : '#000000' }]}
      onLongPress={() => {
        onLongPress?.();
        onExclude();
      }}
    >
      {name}
    </Chip>
  );
}

function BookForm({ state }: ViewProps) {
  const { errors } = state.bookForm;
  return (
    <View style={styles.form}>
      <View style={styles.toggle}>
        {state.moneyTypeLabels.map((label, i) => {
          const selected = state.moneyTypeSelection === i;
          return (
            <Pressable
              key={label}
              testID={`book.moneyType.${i}`}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              onPress={() => state.selectMoneyType(i)}
              style={[styles.toggleButton, selected ? styles.toggleOn : styles.toggleOff]}
            >
              <Text style={[styles.toggleText, { color: selected ? '#FFFFFF' : '#000000' }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>

      <TextInput
        testID="book.amount"
        ref={(r) => state.amountFocus._attach(r)}
        style={[styles.input, state.amountInput === '' && styles.inputEmpty]}
        placeholder="请输入不超过两个小数的金额"
        placeholderTextColor={StyleConstant.hintStyle.color}
        keyboardType="decimal-pad"
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        value={state.amountInput}
        onChangeText={(t) => state.setField('amountInput', t)}
        onFocus={() => state.amountFocus._setFocus(true)}
        onBlur={() => state.amountFocus._setFocus(false)}
      />
      <FieldError testID="book.amount.error" text={errors.amount} />

      <Pressable testID="book.date" accessibilityRole="button" onPress={() => void state.selDate()}>
        <View pointerEvents="none">
          <TextInput
            testID="book.date.input"
            style={[styles.input, state.dateInput === '' && styles.inputEmpty]}
            placeholder="请选择日期"
            placeholderTextColor={StyleConstant.hintStyle.color}
            editable={false}
            showSoftInputOnFocus={false}
            value={state.dateInput}
          />
        </View>
      </Pressable>
      <FieldError testID="book.date.error" text={errors.date} />

      <View style={styles.caption}>
        <Text style={styles.captionText}>请选择类别</Text>
        <Text style={styles.captionHint}>长按删除类别</Text>
      </View>
      <ChipGroup state={state} signature={`${state._markedChip}\n${JSON.stringify(state.curTypes)}`} />

      <TextInput
        testID="book.category"
        style={[styles.input, state.categoryInput === '' && styles.inputEmpty]}
        placeholder="上方无所需类别，请在此填写(最多8个字)"
        placeholderTextColor={StyleConstant.hintStyle.color}
        value={state.categoryInput}
        onChangeText={(t) => state.setField('categoryInput', t)}
      />
      <FieldError testID="book.category.error" text={errors.category} />

      <TextInput
        testID="book.remark"
        style={[styles.input, state.remarkInput === '' && styles.inputEmpty]}
        placeholder="请输入备注"
        placeholderTextColor={StyleConstant.hintStyle.color}
        value={state.remarkInput}
        onChangeText={(t) => state.setField('remarkInput', t)}
      />

      <Button
        testID="book.submit"
        mode="contained"
        buttonColor={StyleConstant.blue.css}
        textColor="#FFFFFF"
        style={styles.submit}
        onPress={() => void state.submit()}
      >
        提交
      </Button>
    </View>
  );
}

// Lists are edited in place, so the group is redrawn when its signature (marked chip and names) changes.
const ChipGroup = memo(function ChipGroup({ state }: ViewProps & { signature: string }) {
  return (
    <View testID="book.chips" style={styles.chips}>
      {state.curTypes.map((name, i) => (
        // Names may repeat in a reply; the position keeps the keys apart.
        <Tooltip key={`${i}:${name}`} title={name}>
          <CategoryChip
            name={name}
            selected={state._markedChip === name}
            onPress={() => state.tapChip(name)}
            onExclude={() => void state.excludeChip(name)}
          />
        </Tooltip>
      ))}
    </View>
  );
});

function sameRecord(a: BookRecordMap, b: BookRecordMap): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/**
 * A row of today's list. Every reload brings new record objects; a row whose record reads the same
 * is not drawn again (the long press acts on the record's id, which is part of what is compared).
 */
const TodayRow = memo(
  function TodayRow({ state, record }: ViewProps & { record: BookRecordMap }) {
    return <BookItem record={record} longPressAction={() => void state.deleteRecord(record)} />;
  },
  (prev, next) => prev.state === next.state && sameRecord(prev.record, next.record),
);

const TodayList = memo(function TodayList({ state }: ViewProps & { list: readonly BookRecordMap[] }) {
  return (
    <View testID="book.list">
      {recordKeys(state.todayList).map((key, i) => (
        <TodayRow key={key} state={state} record={state.todayList[i] as BookRecordMap} />
      ))}
    </View>
  );
});

const StatRow = memo(function StatRow({
  createCount,
  dayInCome,
  dayPay,
}: {
  createCount: number;
  dayInCome: number;
  dayPay: number;
}) {
  return (
    <View testID="book.stat" style={styles.statRow}>
      <Text testID="book.stat.count" style={[styles.statBox, styles.countBox]}>
        {`今日添加数:${createCount}`}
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

/** The first tab: the entry form, today's figures and today's entries. */
export function Book() {
  const state = usePageState(() => new BookPageState());
  return (
    <>
      <ScrollView
        testID="book.page"
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        {state.getForm()}
        {state.getStatRow()}
        {state.getListView()}
      </ScrollView>
      <KeyboardOverlayLayer />
    </>
  );
}

const white = '#FFFFFF';

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 8 },
  form: { flexDirection: 'column', alignItems: 'stretch' },
  toggle: { flexDirection: 'row', justifyContent: 'center', gap: 10, marginBottom: 4 },
  toggleButton: { borderRadius: 6, paddingVertical: 6, paddingHorizontal: 16 },
  toggleOn: { backgroundColor: StyleConstant.blue.css },
  toggleOff: { backgroundColor: StyleConstant.unSelectColr.css },
  toggleText: { fontSize: 14 },
  input: {
    fontSize: 14,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: StyleConstant.unSelectColr.css,
    color: '#000000',
  },
  inputEmpty: { fontSize: StyleConstant.hintStyle.fontSize },
  caption: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  captionText: { fontSize: 14 },
  captionHint: { color: StyleConstant.textColor.css, fontSize: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingVertical: 6 },
  chip: { borderRadius: 6 },
  chipPlain: { backgroundColor: white },
  chipSelected: { backgroundColor: StyleConstant.blue.css },
  chipText: { fontSize: StyleConstant.hintStyle.fontSize, marginVertical: 2 },
  submit: { alignSelf: 'stretch', marginTop: 8, borderRadius: 6 },
  statRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  statBox: { fontSize: 12, padding: 5, textAlign: 'left' },
  countBox: { backgroundColor: StyleConstant.countBox.css, color: '#000000' },
  incomeBox: { backgroundColor: StyleConstant.success.css, color: white },
  payBox: { backgroundColor: StyleConstant.danger.css, color: white },
  flexGap: { flex: 1 },
  gap1: { width: 1 },
});
