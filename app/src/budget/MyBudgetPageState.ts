import type { BudgetResult } from '@jizhang/contract/src/api';
import { Paths } from '@jizhang/contract/src/paths';
import { amountProblem } from '@jizhang/contract/src/rules';
import { START_DAY_MAX, START_DAY_MIN } from '../base/dates/budgetMonth';
import { HttpHelper } from '../base/requests/HttpHelper';
import { failureText, replyMessage } from '../base/requests/ReplyMessage';
import { PageState } from '../base/state/PageState';
import { PAY_CATEGORY_KEY, StorageHelper } from '../base/storage/StorageHelper';
import { readCategories } from '../base/storage/storageKeys';
import { showToast } from '../platform/toast';
import { toCents } from './budgetFigures';
import { fetchBudget, keepBudget, storedBudget } from './budgetStore';

export const START_DAY_PROBLEM = `每月起始日须在${START_DAY_MIN}到${START_DAY_MAX}之间`;

/** A category budget as the page edits it. */
export interface BudgetLine {
  name: string;
  amountInput: string;
  error: string | null;
  /** cents spent on it in the current budget month, as the server last said; 0 for a new line */
  spentCents: number;
  /** the stored budget in cents; null for a line not saved yet */
  savedCents: number | null;
}

/** Amounts as the fields show them: yuan without trailing zeros. */
const amountInput = (yuan: number) => String(yuan);

/** "/budget": the month's total, the category budgets and the month's start day, saved together. */
export class MyBudgetPageState extends PageState {
  createId = '';
  totalInput = '';
  totalError: string | null = null;
  startDayInput = '1';
  startDayError: string | null = null;
  lines: BudgetLine[] = [];
  /** the user's expense categories, for "添加分类预算" */
  payTypes: string[] = [];
  /** The category choices are open. */
  picking = false;
  /** The budgets last saved or read: the page's bars are of them. */
  saved: BudgetResult | null = null;
  saving = false;
  /** Something was typed: a late answer does not overwrite it. */
  private _edited = false;
  ready: Promise<void> = Promise.resolve();

  override init(): void {
    this.ready = this._start();
  }

  private async _start(): Promise<void> {
    const [code, pay] = await Promise.all([StorageHelper.getUserCode(), StorageHelper.get(PAY_CATEGORY_KEY)]);
    const stored = await storedBudget(code);
    if (!this.mounted) return;
    this.createId = code;
    this.payTypes = readCategories(pay) ?? [];
    if (stored !== null) this._fill(stored);
    this.redraw();
    if (code === '') return;
    const [reply] = await Promise.all([
      fetchBudget(code),
      this.payTypes.length === 0 ? this._loadTypes() : null,
    ]);
    if (!this.mounted) return;
    if (reply.kind === 'ok' && !this._edited) this._fill(reply.result);
    else if (reply.kind !== 'ok' && stored === null) showToast(failureText(reply));
    this.redraw();
  }

  /** Without stored chips: the server's list, from the day's answer. */
  private async _loadTypes(): Promise<void> {
    const reply = await HttpHelper.post(Paths.toDay, { createId: this.createId });
    if (reply.kind === 'ok' && this.payTypes.length === 0) this.payTypes = reply.result.payTypes;
  }

  private _fill(budget: BudgetResult): void {
    this.saved = budget;
    this.totalInput = budget.total === null ? '' : amountInput(budget.total);
    this.startDayInput = String(budget.startDay);
    this.lines = budget.categories.map((c) => ({
      name: c.name,
      amountInput: amountInput(c.amount),
      error: null,
      spentCents: toCents(c.spent),
      savedCents: toCents(c.amount),
    }));
    this.totalError = null;
    this.startDayError = null;
  }

  /** Expense categories without a budget line yet. */
  get choices(): string[] {
    const taken = new Set(this.lines.map((l) => l.name));
    return this.payTypes.filter((n) => !taken.has(n));
  }

  private _edit(): void {
    this._edited = true;
    this.redraw();
  }

  setTotal(text: string): void {
    this.totalInput = text;
    this._edit();
  }

  setStartDay(text: string): void {
    this.startDayInput = text;
    this._edit();
  }

  setLineAmount(i: number, text: string): void {
    const line = this.lines[i];
    if (line === undefined) return;
    this.lines[i] = { ...line, amountInput: text };
    this._edit();
  }

  togglePicking(): void {
    this.picking = !this.picking;
    this.redraw();
  }

  addLine(name: string): void {
    if (this.lines.some((l) => l.name === name)) return;
    const spent = this.saved?.categories.find((c) => c.name === name)?.spent ?? 0;
    this.lines = [
      ...this.lines,
      { name, amountInput: '', error: null, spentCents: toCents(spent), savedCents: null },
    ];
    this.picking = false;
    this._edit();
  }

  removeLine(i: number): void {
    this.lines = this.lines.filter((_, at) => at !== i);
    this._edit();
  }

  /** Every field's rule; true when all hold. */
  validate(): boolean {
    const total = this.totalInput.trim();
    this.totalError = total === '' ? null : amountProblem(total);
    const day = this.startDayInput.trim();
    const n = /^\d{1,2}$/.test(day) ? Number(day) : 0;
    this.startDayError = n >= START_DAY_MIN && n <= START_DAY_MAX ? null : START_DAY_PROBLEM;
    this.lines = this.lines.map((l) => ({ ...l, error: amountProblem(l.amountInput.trim()) }));
    this.redraw();
    return (
      this.totalError === null && this.startDayError === null && this.lines.every((l) => l.error === null)
    );
  }

  /** "保存": all budgets at once; a refusal keeps the page as typed. */
  async save(): Promise<void> {
    if (this.saving || !this.validate()) return;
    this.saving = true;
    this.redraw();
    const reply = await HttpHelper.post(Paths.setBudget, {
      createId: this.createId,
      total: this.totalInput.trim(),
      startDay: Number(this.startDayInput.trim()),
      categories: this.lines.map((l) => ({ name: l.name, amount: l.amountInput.trim() })),
    });
    if (!this.mounted) return;
    this.saving = false;
    const problem = replyMessage(reply);
    if (reply.kind !== 'ok') {
      showToast(problem ?? failureText(reply));
      this.redraw();
      return;
    }
    await keepBudget(this.createId, reply.result);
    if (!this.mounted) return;
    this._edited = false;
    this._fill(reply.result);
    showToast('预算已保存', 'info');
    this.redraw();
  }
}
