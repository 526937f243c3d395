import type { BudgetResult, ToDayResult } from '@jizhang/contract/src/api';
import { Limits, Paths } from '@jizhang/contract/src/paths';
import { amountProblem, categoryProblem, clipChars } from '@jizhang/contract/src/rules';
import type { ReactElement } from 'react';
import { type BudgetMonth, currentBudgetMonth, inMonth } from '../base/dates/budgetMonth';
import { DateTimeHelper } from '../base/dates/DateTimeHelper';
import { DemoData, type ShownRecord } from '../base/dates/DemoData';
import { deleteRecords } from '../base/outbox/Deletes';
import { newInsert, Outbox } from '../base/outbox/Outbox';
import { Registration } from '../base/outbox/Registration';
import { HttpHelper } from '../base/requests/HttpHelper';
import { failureText, replyMessage } from '../base/requests/ReplyMessage';
import { FocusTracker } from '../base/state/FocusTracker';
import { onLedgerChange } from '../base/state/ledgerChanges';
import { PageState } from '../base/state/PageState';
import { INCOME_CATEGORY_KEY, PAY_CATEGORY_KEY, StorageHelper } from '../base/storage/StorageHelper';
import { categoriesText, readCategories } from '../base/storage/storageKeys';
import { thresholdAlerts, toCents } from '../budget/budgetFigures';
import { fetchBudget, onBudget, shownAlerts, storedBudget } from '../budget/budgetStore';
import { DatePick } from '../components/DatePick';
import { KeyboardOverlay } from '../components/KeyboardOverlay';
import { showDeleteUndo, showUndo } from '../components/UndoSnackbar';
import { log } from '../platform/log';
import { showToast } from '../platform/toast';
import { BookForm } from './BookForm';
import { type DayReply, takeArrivedDay, takeDayPrefetch } from './dayPrefetch';
import { MonthLine } from './MonthLine';
import { amountCents, type ShownDay, withPending } from './pendingDay';
import { type MonthCents, waitingInMonth, withPendingMonth } from './pendingMonth';
import { StatRow, TodayList } from './TodayList';

export interface BookFormErrors {
  amount: string | null;
  date: string | null;
  category: string | null;
}

export function validateDate(text: string): string | null {
  return text === '' ? '请选择日期' : null;
}

/** A tap of "提交" this soon after a save, on the form the save emptied, is the same tap again. */
export const REPEAT_TAP_MS = 1000;

/** Each field's limit in characters; a field stops at it while the user types. */
const FIELD_LIMITS = {
  amountInput: null,
  categoryInput: { max: Limits.categoryMax, trimmed: true },
  remarkInput: { max: Limits.remarkMax, trimmed: false },
} as const;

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
  /** the budget month's sums as the server last told them (by the records' own dates) */
  monthPay = 0.0;
  monthInCome = 0.0;
  /** the user's budgets as last read or saved; null before any */
  budget: BudgetResult | null = null;
  private _stopBudget: (() => void) | null = null;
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
  /** Today's figures and rows are the sample data (a user without any record). */
  sample = false;
  /** A pull to refresh is waiting for its reply. */
  refreshing = false;
  /** The last load of today's data failed: what is shown is older, and a retry is offered. */
  loadFailed = false;
  /** A reply has been applied: the figures are the server's (or the sample's), not the start's zeros. */
  hasFigures = false;
  /** When the last save emptied the form, and whether anything was typed since. */
  private _resetAt = Number.NEGATIVE_INFINITY;
  private _touchedSinceReset = true;
  /** Settles when the set-up's first load has been applied (or dropped); for tests and benchmarks. */
  ready: Promise<void> = Promise.resolve();
  /** The category lists are a reply's (or edited since): the stored ones no longer apply. */
  private _typesFromReply = false;
  /** The start's prefetched day was applied when the page was made (drawn in its first frame). */
  private _dayFromStart = false;
  /** Consent was given but there is no user code yet: registration is being retried. */
  connecting = false;
  /** Writes that wait for the server: shown in today's list and figures. */
  readonly outbox: Outbox = Outbox.shared;
  private _stopOutbox: (() => void) | null = null;
  private _stopLedger: (() => void) | null = null;

  constructor() {
    super();
    this.dateInput = DateTimeHelper.getCurDate();
    this.amountFocus.addListener(() => {
      if (this.amountFocus.hasFocus) KeyboardOverlay.showOverlay(this);
      else KeyboardOverlay.removeOverlay();
    });
    const arrived = takeArrivedDay();
    if (arrived?.reply.kind === 'ok') {
      this.createId = arrived.createId;
      this.hasFigures = true;
      this._dayFromStart = true;
      this._applyToDay(arrived.reply.result);
    }
  }

  override init(): void {
    this.ready = this._start();
  }

  private async _start(): Promise<void> {
    let code = await StorageHelper.getUserCode();
    await this._restoreTypes();
    // Waiting entries show before (and without) any answer from the server.
    await this.outbox.load();
    // Kept on the device (start-up and the budget page read it from the server): no request here.
    this.budget = (await storedBudget(code)) ?? this.budget;
    if (!this.mounted) return;
    this._stopBudget = onBudget((budget) => {
      const moved = this.budget !== null && budget.startDay !== this.budget.startDay;
      this.budget = budget;
      // Another start day is another month: the server's month figures are of the old one.
      if (moved && this.createId !== '') void this.loadDay(true);
      else this.redraw();
    });
    this._stopOutbox = this.outbox.subscribe((sent) => {
      if (sent && this.createId !== '') void this.loadDay();
      else this.redraw();
    });
    // Records imported meanwhile change today's figures and the chips.
    this._stopLedger = onLedgerChange(() => {
      if (this.createId !== '') void this.loadDay(true);
    });
    if (code === '' && (await StorageHelper.getPrivacy())) {
      this.connecting = true;
      this.redraw();
      code = await Registration.userCode();
      if (!this.mounted) return;
      this.connecting = false;
    }
    // The day drawn at once was asked for with the code read at start; any other code asks again.
    if (this._dayFromStart && code === this.createId) {
      this.redraw();
      return;
    }
    this.createId = code;
    this.loadCategory();
    return this.loadDay(false, takeDayPrefetch(code));
  }

  /**
   * The chips the server sent last (with the user's edits since), until a reply brings its own: an
   * offline start has its categories too.
   */
  private async _restoreTypes(): Promise<void> {
    const [pay, income] = await Promise.all([
      StorageHelper.get(PAY_CATEGORY_KEY),
      StorageHelper.get(INCOME_CATEGORY_KEY),
    ]);
    if (!this.mounted || this._typesFromReply) return;
    const payTypes = readCategories(pay);
    const incomeTypes = readCategories(income);
    for (const [key, text, list] of [
      [PAY_CATEGORY_KEY, pay, payTypes],
      [INCOME_CATEGORY_KEY, income, incomeTypes],
    ] as const) {
      // Left as it is: the next reply writes the server's list over it.
      if (text !== '' && list === null) log(`${key}: not a list of names, not shown`);
    }
    if (payTypes !== null) this.payTypes = payTypes;
    if (incomeTypes !== null) this.incomeTypes = incomeTypes;
    if (payTypes !== null || incomeTypes !== null) this.loadCategory();
  }

  override dispose(): void {
    super.dispose();
    this._stopOutbox?.();
    this._stopLedger?.();
    this._stopBudget?.();
    this.amountFocus.dispose();
    // A bar still shown for this page goes with it.
    if (KeyboardOverlay.context === this) KeyboardOverlay.removeOverlay();
  }

  /** Done bar: take the focus off the amount field. */
  dismissInput(): void {
    this.amountFocus.unfocus();
  }

  /**
   * `quiet`: a failure changes nothing but tells nobody (the caller has just said why).
   * `early`: the start's prefetched reply; one the page can't use is asked for again.
   */
  async loadDay(quiet = false, early: Promise<DayReply> | null = null): Promise<void> {
    log(`loadcount createId:  ${this.createId}`);
    let reply = early === null ? null : await early;
    if (!this.mounted) return;
    if (reply?.kind !== 'ok') {
      reply = await HttpHelper.post(Paths.toDay, { createId: this.createId });
      if (!this.mounted) return;
    }
    if (reply.kind !== 'ok') {
      // A failure keeps today's figures as they were and says so.
      if (!quiet) showToast(failureText(reply));
      this.loadFailed = true;
      this.redraw();
      return;
    }
    this.loadFailed = false;
    this.hasFigures = true;
    this._applyToDay(reply.result);
  }

  /** Pull to refresh: today's data again, with the spinner up until the reply is in. */
  async refresh(): Promise<void> {
    this.refreshing = true;
    this.redraw();
    await this.loadDay();
    this.refreshing = false;
    this.redraw();
  }

  private _applyToDay(day: ToDayResult): void {
    this.createCount = day.createCount;
    this.dayPay = day.dayPay;
    this.dayInCome = day.dayInCome;
    this.monthPay = day.monthPay ?? 0;
    this.monthInCome = day.monthInCome ?? 0;
    this.todayList = day.todayList;
    this.incomeTypes = day.incomeTypes;
    this.payTypes = day.payTypes;
    this._typesFromReply = true;
    void StorageHelper.save(PAY_CATEGORY_KEY, categoriesText(this.payTypes));
    void StorageHelper.save(INCOME_CATEGORY_KEY, categoriesText(this.incomeTypes));
    this.sample = day.total === 0;
    if (this.sample) {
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
    this._saveTypes(this.moneyType, this.curTypes);
  }

  /** A money type's list, under that type's key; the stored lists no longer apply over it. */
  private _saveTypes(moneyType: number, list: readonly string[]): void {
    const key = moneyType === 0 ? PAY_CATEGORY_KEY : INCOME_CATEGORY_KEY;
    this._typesFromReply = true;
    void StorageHelper.save(key, categoriesText(list));
  }

  /** Long press on row i: delete that record without asking, then reload whatever the reply says. */
  deleteAt(i: number): Promise<void> {
    return this.deleteRecord(this.todayList[i]);
  }

  /**
   * The delete of one shown record (sample records have no id: the server gets a null), then
   * "撤销" for a while. A waiting entry just leaves the outbox; a delete without an answer waits there.
   */
  async deleteRecord(record: ShownRecord | undefined): Promise<void> {
    const { undo, refused, queued } = await deleteRecords([record?.id ?? null], this.createId, this.outbox);
    if (!this.mounted) return;
    if (refused !== null) showToast(`删除失败：${refused}`);
    if (undo && record !== undefined) {
      showDeleteUndo(this, [record], undo, () => {
        if (this.mounted) void this.loadDay();
      });
    }
    // A refusal was just said, and a delete that waits was not sent: a failing reload says nothing.
    await this.loadDay(refused !== null || queued);
  }

  /** Today's list and figures with the outbox's waiting writes laid over the server's answer. */
  get shownDay(): ShownDay {
    const day = {
      todayList: this.todayList,
      createCount: this.createCount,
      dayPay: this.dayPay,
      dayInCome: this.dayInCome,
      sample: this.sample,
    };
    return withPending(day, this.outbox.entries, DateTimeHelper.getCurDate());
  }

  /** The budget month holding today, by the user's start day. */
  get month(): BudgetMonth {
    return currentBudgetMonth(this.budget?.startDay ?? 1);
  }

  /** The budget month's figures with the outbox laid over the server's answer. */
  get shownMonth(): MonthCents {
    const server = { monthPay: this.monthPay, monthInCome: this.monthInCome };
    const listed = this.sample ? [] : this.todayList;
    return withPendingMonth(server, this.outbox.entries, listed, this.month);
  }

  /**
   * After an expense: the toasts for the month's total and the category's budget reaching 80 % or
   * going past it, each once per threshold, category and month. `stored`: the server has the entry.
   */
  private async _budgetAlerts(category: string, cents: number, stored: boolean): Promise<void> {
    let budget = this.budget;
    const line = budget?.categories.find((c) => c.name === category);
    if (budget === null || (budget.total === null && line === undefined)) return;
    // The category's spend comes from the server; an entry it has not got yet is added here.
    let fresh = false;
    if (line !== undefined && stored) {
      const reply = await fetchBudget(this.createId);
      if (reply.kind === 'ok') {
        budget = reply.result;
        fresh = true;
      }
    }
    if (!this.mounted) return;
    const month = this.month;
    const { shown, save } = await shownAlerts();
    const texts: string[] = [];
    if (budget.total !== null) {
      texts.push(...thresholdAlerts(month.start, '', this.shownMonth.pay, toCents(budget.total), shown));
    }
    const current = budget.categories.find((c) => c.name === category);
    if (current !== undefined) {
      const waiting = waitingInMonth(this.outbox.entries, this.sample ? [] : this.todayList, month)
        .filter((e) => e.fields.moneyType === 0 && e.fields.categoryType === category)
        .reduce((sum, e) => sum + amountCents(e.fields.amount), 0);
      const spent = toCents(current.spent) + waiting + (fresh || !stored ? 0 : cents);
      texts.push(...thresholdAlerts(month.start, category, spent, toCents(current.amount), shown));
    }
    if (texts.length === 0) return;
    await save();
    showToast(texts.join('\n'));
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

  /** Long press on a chip: the server hides the name, then the chip goes, with "撤销" for a while. */
  async excludeChip(name: string): Promise<void> {
    const { moneyType } = this;
    const body = { moneyType, categoryType: name, createId: this.createId };
    const reply = await HttpHelper.post(Paths.appendExclude, body);
    if (!this.mounted) return;
    const problem = replyMessage(reply);
    if (problem !== null) {
      // The server still lists the category: the chip stays.
      showToast(`删除类别失败：${problem}`);
      return;
    }
    const at = this.curTypes.indexOf(name);
    if (at < 0) return;
    this.curTypes.splice(at, 1);
    this._saveCurTypes();
    this.redraw();
    showUndo({ text: `已移除类别 ${name}`, undo: () => void this.includeChip(moneyType, name, at) });
  }

  /** The undo of an exclusion: lifted on the server, then the chip is back in its place. */
  async includeChip(moneyType: number, name: string, at: number): Promise<void> {
    const body = { moneyType, categoryType: name, createId: this.createId };
    const reply = await HttpHelper.post(Paths.removeExclude, body);
    if (!this.mounted) return;
    const problem = replyMessage(reply);
    if (problem !== null) {
      // The server still hides it: so does the page.
      showToast(`撤销失败：${problem}`);
      return;
    }
    const list = moneyType === 0 ? this.payTypes : this.incomeTypes;
    if (!list.includes(name)) list.splice(Math.min(at, list.length), 0, name);
    this._saveTypes(moneyType, list);
    this.loadCategory();
  }

  async selDate(): Promise<void> {
    const date = await DatePick.open();
    if (date === null || !this.mounted) return;
    this.dateInput = date;
    this.redraw();
  }

  /** A field's text as typed, cut at the field's limit in characters (as the server counts them). */
  setField(field: 'amountInput' | 'categoryInput' | 'remarkInput', text: string): void {
    const limit = FIELD_LIMITS[field];
    this[field] = limit === null ? text : clipChars(text, limit.max, limit.trimmed);
    this._touchedSinceReset = true;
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

  /**
   * "提交". The entry gets its record id now and keeps it for every retry. Without an answer it
   * waits in the outbox and the form resets as after a success; a refusal keeps the form as typed.
   */
  async submit(): Promise<void> {
    // A double tap: the second lands on the form the first one's save just emptied.
    if (!this._touchedSinceReset && Date.now() - this._resetAt < REPEAT_TAP_MS) return;
    if (!this.validate()) return;
    const entry = newInsert({
      moneyType: this.moneyType,
      categoryType: this.categoryType,
      amount: this.amount,
      recordDate: this.recordDate,
      remark: this.remark,
    });
    // Without a user code yet (registration is being retried) it can only wait on the phone.
    const outcome = this.connecting
      ? await this.outbox.add(entry).then(() => ({ kind: 'noReply' as const }))
      : await this.outbox.submit(entry, this.createId);
    if (!this.mounted) return;
    if (outcome.kind === 'rejected') {
      // Keep what the user typed: nothing was recorded.
      showToast(outcome.codeText);
      return;
    }
    this._resetAfterInsert();
    // Only an expense of this budget month moves its budgets.
    const expense =
      entry.fields.moneyType === 0 && inMonth(entry.fields.recordDate, this.month)
        ? entry.fields.categoryType
        : null;
    const cents = amountCents(entry.fields.amount);
    if (outcome.kind === 'noReply') {
      showToast('已保存在本机，联网后自动上传', 'info');
      if (expense !== null) await this._budgetAlerts(expense, cents, false);
      return;
    }
    await this.loadDay();
    if (expense !== null && this.mounted) await this._budgetAlerts(expense, cents, true);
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
    this._markedChip = null;
    this._resetAt = Date.now();
    this._touchedSinceReset = false;
    this.redraw();
  }

  getForm(): ReactElement {
    return <BookForm state={this} />;
  }

  getStatRow(): ReactElement {
    const day = this.shownDay;
    return (
      <StatRow
        createCount={day.createCount}
        dayInCome={day.dayInCome}
        dayPay={day.dayPay}
        pending={day.pendingCount}
        sample={day.sample}
        loadFailed={this.loadFailed}
        unknown={this.loadFailed && !this.hasFigures}
        onRetry={() => void this.refresh()}
      />
    );
  }

  getMonthLine(): ReactElement {
    const month = this.shownMonth;
    const total = this.budget?.total ?? null;
    return (
      <MonthLine
        payCents={month.pay}
        incomeCents={month.income}
        budgetCents={total === null ? null : toCents(total)}
        today={DateTimeHelper.getCurDate()}
        month={this.month}
        unknown={this.loadFailed && !this.hasFigures}
      />
    );
  }

  getListView(): ReactElement {
    return <TodayList state={this} />;
  }
}
