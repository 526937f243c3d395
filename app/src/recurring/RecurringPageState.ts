/*
 * Holds the state of the recurring entries page and makes its server calls. On init it reads the
 * user code and the saved category lists, and only then loads the rules, since each request
 * carries that code as createId. Edits collect in one RuleForm, which validate() checks and save()
 * posts. A successful save, and a pause or delete whatever its outcome, ends in load(), so the
 * list shows what the server answers instead of being patched here. After each storage read, date
 * pick or request, mounted is checked before the state is touched, as the page may be gone by
 * then.
 */
import type { RecurringRule } from '@jizhang/contract/src/api';
import { CYCLES, type Cycle, Limits, Paths } from '@jizhang/contract/src/paths';
import { amountProblem, categoryProblem, clipChars, remarkProblem } from '@jizhang/contract/src/rules';
import { amountText } from '../base/dates/NumberText';
import { HttpHelper } from '../base/requests/HttpHelper';
import { failureText } from '../base/requests/ReplyMessage';
import { PageState } from '../base/state/PageState';
import { INCOME_CATEGORY_KEY, PAY_CATEGORY_KEY, StorageHelper } from '../base/storage/StorageHelper';
import { readCategories } from '../base/storage/storageKeys';
import { DatePick } from '../components/DatePick';
import { showToast } from '../platform/toast';

/**
 * The Record type makes a missing label a compile error when a cycle is added to Cycle.
 */
export const CYCLE_LABELS: Record<Cycle, string> = {
  day: '每天',
  week: '每周',
  month: '每月',
  quarter: '每季度',
  year: '每年',
};

/**
 * Indexed by Date.getDay(), which counts from Sunday as 0, so 日 has to come first.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

export const RecurringTexts = {
  title: '周期记账',
  add: '添加',
  empty: '还没有周期记账，点“添加”让房租、工资、会员费按时自动记账',
  next: (date: string) => `下次：${date}`,
  paused: '已暂停',
  ended: '已结束',
  pause: '暂停',
  resume: '恢复',
  delete: '删除',
  confirmDelete: '删除这条周期记账？已记下的账目会保留。',
  cancel: '取消',
  save: '保存',
  newTitle: '添加周期记账',
  editTitle: '修改周期记账',
  amountHint: '请输入不超过两个小数的金额',
  startLabel: '首次日期',
  endLabel: '结束日期(可不填)',
  dateEmpty: '请选择日期',
  endBeforeStart: '结束日期不能早于首次日期',
  remarkHint: '请输入备注',
  cycleCaption: '周期',
  categoryCaption: '请选择类别',
} as const;
const T = RecurringTexts;

/** "每月1日", "每周三", "每年2月29日": when the rule falls due, read from its first date. */
export function cycleText(cycle: string, startDate: string): string {
  // Number drops leading zeros, so a month "05" is shown as 5.
  const [y, m, d] = startDate.split('-').map(Number) as [number, number, number];
  switch (cycle) {
    case 'day':
      return '每天';
    case 'week':
      // The date is built from its parts to stay in local time; a date-only string would be parsed
      // as UTC and could fall on the day before. Months count from 0, hence m - 1. A Wednesday
      // gives 3 and so 每周三.
      return `每周${WEEKDAYS[new Date(y, m - 1, d).getDay()]}`;
    case 'month':
      return `每月${d}日`;
    case 'quarter':
      return `每季度${d}日`;
    case 'year':
      return `每年${m}月${d}日`;
    // A cycle without a case here is shown as its raw name, so the rule still gets a line.
    default:
      return cycle;
  }
}

/** A rule as its list line: "每月1日  房租  3500  支出". */
export const ruleLine = (r: RecurringRule): string =>
  [
    cycleText(r.cycle, r.startDate),
    r.categoryType,
    amountText(r.amount),
    r.moneyType === 0 ? '支出' : '收入',
  ].join('  ');

/** The line under it: the next date, or why there is none. */
export const ruleStatus = (r: RecurringRule): string =>
  r.paused ? T.paused : r.nextDate === '' ? T.ended : T.next(r.nextDate);

/**
 * The input fields hold text as typed, the amount included. An empty endDate means the rule has no
 * end.
 */
export interface RuleForm {
  /** undefined for a new rule */
  id?: string;
  paused: boolean;
  moneyType: number;
  amountInput: string;
  categoryInput: string;
  remarkInput: string;
  cycle: Cycle;
  startDate: string;
  endDate: string;
  errors: { amount: string | null; category: string | null; start: string | null; end: string | null };
}

/**
 * A new object on each call, so no two forms share their errors.
 */
const noErrors = (): RuleForm['errors'] => ({ amount: null, category: null, start: null, end: null });

/** Rules run years ahead; the pickers offer dates up to ten years from now. */
const PICK_YEARS = 10;

export class RecurringPageState extends PageState {
  rules: RecurringRule[] = [];
  /**
   * Set by the first reply, even a failed one, and never reset; it tells "not asked yet" from "no
   * rules".
   */
  loaded = false;
  /** what the list could not show (failed load), or null */
  loadError: string | null = null;
  /** the rule being added or changed; null while the list shows */
  form: RuleForm | null = null;
  saving = false;
  /** the rule asked about before a delete */
  deleting: RecurringRule | null = null;
  /** the chips of each money type, as the Book page last kept them */
  types: [string[], string[]] = [[], []];
  /**
   * Empty until _start has read the user code.
   */
  createId = '';

  override init(): void {
    void this._start();
  }

  private async _start() {
    const [code, pay, income] = await Promise.all([
      StorageHelper.getUserCode(),
      StorageHelper.get(PAY_CATEGORY_KEY),
      StorageHelper.get(INCOME_CATEGORY_KEY),
    ]);
    if (!this.mounted) return;
    this.createId = code;
    // The order matches moneyType: 0 for expenses, 1 for income. A list that cannot be read
    // becomes empty, which leaves no chips, but a category can still be typed.
    this.types = [readCategories(pay) ?? [], readCategories(income) ?? []];
    await this.load();
  }

  async load(): Promise<void> {
    const reply = await HttpHelper.post(Paths.recurringList, { createId: this.createId });
    if (!this.mounted) return;
    this.loaded = true;
    if (reply.kind === 'ok') {
      this.rules = reply.result.rules;
      this.loadError = null;
    } else {
      // The rules already held are left alone, so a failed reload does not empty the list.
      this.loadError = failureText(reply);
    }
    this.redraw();
  }

  /**
   * Without a form, or with a moneyType other than 1, this gives the expense list.
   */
  get curTypes(): string[] {
    return this.types[this.form?.moneyType === 1 ? 1 : 0];
  }

  /**
   * Leaving out id is what marks the form as a new rule, for the title and for save().
   */
  openNew(today: string): void {
    this.form = {
      paused: false,
      moneyType: 0,
      amountInput: '',
      categoryInput: '',
      remarkInput: '',
      cycle: 'month',
      startDate: today,
      endDate: '',
      errors: noErrors(),
    };
    this.redraw();
  }

  /**
   * The values are copied, so typing does not change the rule in the list. A cycle outside CYCLES
   * opens as month, since the form has chips only for the known ones.
   */
  openRule(rule: RecurringRule): void {
    this.form = {
      id: rule.id,
      paused: rule.paused,
      moneyType: rule.moneyType === 1 ? 1 : 0,
      amountInput: amountText(rule.amount),
      categoryInput: rule.categoryType,
      remarkInput: rule.remark,
      cycle: (CYCLES as readonly string[]).includes(rule.cycle) ? (rule.cycle as Cycle) : 'month',
      startDate: rule.startDate,
      endDate: rule.endDate,
      errors: noErrors(),
    };
    this.redraw();
  }

  closeForm(): void {
    this.form = null;
    this.redraw();
  }

  /** Typed fields stop at the limits the server counts (characters). */
  setField(field: 'amountInput' | 'categoryInput' | 'remarkInput', text: string): void {
    if (!this.form) return;
    // The amount is kept unclipped; validate() judges it.
    this.form[field] =
      field === 'categoryInput'
        ? clipChars(text, Limits.categoryMax, true)
        : field === 'remarkInput'
          ? clipChars(text, Limits.remarkMax)
          : text;
    this.redraw();
  }

  setMoneyType(i: number): void {
    if (!this.form) return;
    this.form.moneyType = i === 1 ? 1 : 0;
    this.redraw();
  }

  setCycle(cycle: Cycle): void {
    if (!this.form) return;
    this.form.cycle = cycle;
    this.redraw();
  }

  tapChip(name: string): void {
    if (!this.form) return;
    this.form.categoryInput = name;
    this.redraw();
  }

  async pickDate(which: 'startDate' | 'endDate'): Promise<void> {
    const until = new Date();
    // Ten years after a leap year is never one, so 29 February becomes 1 March.
    until.setFullYear(until.getFullYear() + PICK_YEARS);
    const current = this.form?.[which];
    const [y, m, d] = (current ?? '').split('-').map(Number);
    // An empty date splits into one empty part, which Number turns into 0, so the test fails and
    // the picker gets no date key at all.
    const date = current && y && m && d ? new Date(y, m - 1, d) : undefined;
    const picked = await DatePick.open({ until, ...(date && { date }) });
    // The form can be closed while the picker is open, so it is checked again before the date is
    // stored.
    if (picked === null || !this.mounted || !this.form) return;
    this.form[which] = picked;
    this.redraw();
  }

  clearEnd(): void {
    if (!this.form) return;
    this.form.endDate = '';
    this.redraw();
  }

  /** The Book form's rules, all at once; true when every field is accepted. */
  validate(): boolean {
    const f = this.form;
    if (!f) return false;
    // The whole error object is replaced, so errors of corrected fields vanish. The dates are
    // compared as text, which works for zero-padded year-month-day: 09-30 sorts before 10-01 of
    // the same year. An end equal to the start is accepted.
    f.errors = {
      amount: amountProblem(f.amountInput),
      category: categoryProblem(f.categoryInput),
      start: f.startDate === '' ? T.dateEmpty : null,
      end: f.endDate !== '' && f.startDate !== '' && f.endDate < f.startDate ? T.endBeforeStart : null,
    };
    const remark = remarkProblem(f.remarkInput);
    this.redraw();
    return Object.values(f.errors).every((e) => e === null) && remark === null;
  }

  async save(): Promise<void> {
    const f = this.form;
    // Nothing is awaited between this check and setting saving, so a quick second tap cannot send
    // the rule twice.
    if (!f || this.saving || !this.validate()) return;
    this.saving = true;
    this.redraw();
    // The id key is left out for a new rule. The category is trimmed only here, so the input keeps
    // its spaces while typing.
    const reply = await HttpHelper.post(Paths.recurringSave, {
      ...(f.id !== undefined && { id: f.id }),
      moneyType: f.moneyType,
      categoryType: f.categoryInput.trim(),
      amount: f.amountInput,
      remark: f.remarkInput,
      cycle: f.cycle,
      startDate: f.startDate,
      endDate: f.endDate,
      createId: this.createId,
    });
    if (!this.mounted) return;
    // Reset before the outcome is looked at, so the save button works again after a failure.
    this.saving = false;
    if (reply.kind !== 'ok') {
      // The form stays as typed, so nothing is lost.
      showToast(failureText(reply));
      this.redraw();
      return;
    }
    // No redraw here: the one in load() swaps the form for the list.
    this.form = null;
    await this.load();
  }

  async togglePause(rule: RecurringRule): Promise<void> {
    // The whole rule is sent with only paused flipped, the amount turned into text as the form
    // does.
    const reply = await HttpHelper.post(Paths.recurringSave, {
      id: rule.id,
      moneyType: rule.moneyType,
      categoryType: rule.categoryType,
      amount: amountText(rule.amount),
      remark: rule.remark,
      cycle: rule.cycle,
      startDate: rule.startDate,
      endDate: rule.endDate,
      paused: !rule.paused,
      createId: this.createId,
    });
    if (!this.mounted) return;
    // The reload also runs after a failure, so the row shows the state the server reports.
    if (reply.kind !== 'ok') showToast(failureText(reply));
    await this.load();
  }

  askDelete(rule: RecurringRule): void {
    this.deleting = rule;
    this.redraw();
  }

  async answerDelete(yes: boolean): Promise<void> {
    // The rule is taken out and the field cleared before the request, so the dialog closes at once
    // and a second answer finds null and sends nothing.
    const rule = this.deleting;
    this.deleting = null;
    this.redraw();
    if (!yes || !rule) return;
    const reply = await HttpHelper.post(Paths.recurringDel, { id: rule.id, createId: this.createId });
    if (!this.mounted) return;
    if (reply.kind !== 'ok') showToast(failureText(reply));
    if (this.form?.id === rule.id) this.form = null;
    await this.load();
  }
}
