import type { ToDayResult } from '@jizhang/contract/src/api';
import { Paths } from '@jizhang/contract/src/paths';
import { amountProblem, categoryProblem } from '@jizhang/contract/src/rules';
import type { ReactElement } from 'react';
import { DateTimeHelper } from '../base/DateTimeHelper';
import { DemoData, type ShownRecord } from '../base/DemoData';
import { FocusTracker } from '../base/FocusTracker';
import { HttpHelper, isObject, type Reply } from '../base/HttpHelper';
import { PageState } from '../base/PageState';
import { INCOME_CATEGORY_KEY, PAY_CATEGORY_KEY, StorageHelper } from '../base/StorageHelper';
import { DatePick } from '../components/DatePick';
import { KeyboardOverlay } from '../components/KeyboardOverlay';
import { log } from '../platform/log';
import { showToast } from '../platform/toast';
import { BookForm } from './BookForm';
import { takeDayPrefetch } from './dayPrefetch';
import { StatRow, TodayList } from './TodayList';

const wholeOr = (v: unknown, other: number): number =>
  typeof v === 'number' && Number.isInteger(v) ? v : other;
const realOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The reply's own list when it holds only texts; otherwise its texts (a list of the wrong kind: none). */
function textList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.every((x) => typeof x === 'string') ? (v as string[]) : v.filter((x) => typeof x === 'string');
}

/** The reply's own list when it holds only objects; otherwise its objects. Rows read each member warily. */
function recordList(v: unknown): ShownRecord[] {
  if (!Array.isArray(v)) return [];
  return v.every(isObject) ? (v as ShownRecord[]) : (v.filter(isObject) as ShownRecord[]);
}

/** The part of a toDay reply the page shows; a figure of the wrong kind reads as 0, a list as empty. */
export type ToDay = Omit<ToDayResult, 'todayList' | 'recordCount'> & { todayList: ShownRecord[] };

/** A "/book/toDay" reply as the page uses it, or null when it has no result object. */
export function decodeToDay(reply: Reply): ToDay | null {
  if (reply === '' || !isObject(reply.result)) return null;
  const result = reply.result;
  return {
    createCount: wholeOr(result.createCount, 0),
    dayPay: realOr0(result.dayPay),
    dayInCome: realOr0(result.dayInCome),
    todayList: recordList(result.todayList),
    incomeTypes: textList(result.incomeTypes),
    payTypes: textList(result.payTypes),
    // Only a total that is a number 0 means a user without records; anything else is not 0.
    total: typeof result.total === 'number' ? result.total : -1,
  };
}

export interface BookFormErrors {
  amount: string | null;
  date: string | null;
  category: string | null;
}

export function validateDate(text: string): string | null {
  return text === '' ? '请选择日期' : null;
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
  todayList: readonly ShownRecord[] = [];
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
    this.ready = StorageHelper.getUserCode().then((code) => {
      if (!this.mounted) return;
      this.createId = code;
      this.loadCategory();
      return this.loadDay(takeDayPrefetch(code));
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

  /** `early`: the start's prefetched reply; one the page can't use is asked for again. */
  async loadDay(early: Promise<Reply> | null = null): Promise<void> {
    log(`loadcount createId:  ${this.createId}`);
    let day = early === null ? null : decodeToDay(await early);
    if (!this.mounted) return;
    if (day === null) {
      const reply = await HttpHelper.post(Paths.toDay, { createId: this.createId });
      if (!this.mounted) return;
      day = decodeToDay(reply);
    }
    if (day !== null) this._applyToDay(day);
  }

  private _applyToDay(day: ToDay): void {
    this.createCount = day.createCount;
    this.dayPay = day.dayPay;
    this.dayInCome = day.dayInCome;
    this.todayList = day.todayList;
    this.incomeTypes = day.incomeTypes;
    this.payTypes = day.payTypes;
    if (day.total === 0) {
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
  async deleteRecord(record: ShownRecord | undefined): Promise<void> {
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
   * Runs the amount, date and category validators (the server's own rules) and copies accepted texts
   * into the state; the remark has no check here and is always copied. True when all three are accepted.
   */
  validate(): boolean {
    const errors: BookFormErrors = {
      amount: amountProblem(this.amountInput),
      date: validateDate(this.dateInput),
      category: categoryProblem(this.categoryInput),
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
    const reply = await HttpHelper.post(Paths.doInsert, {
      moneyType: this.moneyType,
      categoryType: this.categoryType,
      amount: this.amount,
      recordDate: this.recordDate,
      remark: this.remark,
      createId: this.createId,
    });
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
    return <TodayList state={this} />;
  }
}
