import { Limits } from '@jizhang/contract/src/paths';
import { amountProblem, categoryProblem, clipChars } from '@jizhang/contract/src/rules';
import type { InsertFields } from '../base/outbox/Outbox';
import { changeRecord, fieldsOf } from '../base/outbox/Updates';
import { PageState } from '../base/state/PageState';
import { INCOME_CATEGORY_KEY, PAY_CATEGORY_KEY, StorageHelper } from '../base/storage/StorageHelper';
import { categoriesText, readCategories } from '../base/storage/storageKeys';
import { DatePick } from '../components/DatePick';
import { showUndo } from '../components/UndoSnackbar';
import { showToast } from '../platform/toast';
import type { EditSession } from './editSession';

export interface EditErrors {
  amount: string | null;
  date: string | null;
  category: string | null;
}

export interface EditNavigation {
  goBack(): void;
}

const FIELD_LIMITS = {
  amountInput: null,
  categoryInput: { max: Limits.categoryMax, trimmed: true },
  remarkInput: { max: Limits.remarkMax, trimmed: false },
} as const;

/** Redoes a change the other way: the old values go back, as another change. */
async function undoChange(session: EditSession, old: InsertFields): Promise<void> {
  const createId = await StorageHelper.getUserCode();
  const outcome = await changeRecord(session.record.id, old, createId);
  if (outcome.kind === 'rejected') showToast(`撤销失败：${outcome.codeText}`);
  session.reload();
}

/** "修改记录": the Book form's fields, filled with a saved record's values, with "保存" and "删除". */
export class EditPageState extends PageState {
  readonly moneyTypeLabels: readonly string[] = ['支出', '收入'];
  moneyType = 0;
  amountInput = '';
  dateInput = '';
  categoryInput = '';
  remarkInput = '';
  errors: EditErrors = { amount: null, date: null, category: null };
  /** The server's refusal of the last "保存", shown on the page; what was typed stays. */
  refusal: string | null = null;
  payTypes: string[] = [];
  incomeTypes: string[] = [];
  /** A save or delete is on its way: a second tap waits for it. */
  busy = false;

  constructor(
    readonly session: EditSession | null,
    private readonly _navigation: EditNavigation,
  ) {
    super();
    if (session !== null) {
      const f = fieldsOf(session.record);
      this.moneyType = f.moneyType === 1 ? 1 : 0;
      this.amountInput = f.amount;
      this.dateInput = f.recordDate;
      this.categoryInput = f.categoryType;
      this.remarkInput = f.remark;
    }
  }

  override init(): void {
    void this._loadTypes();
  }

  private async _loadTypes(): Promise<void> {
    const [pay, income] = await Promise.all([
      StorageHelper.get(PAY_CATEGORY_KEY),
      StorageHelper.get(INCOME_CATEGORY_KEY),
    ]);
    this.payTypes = readCategories(pay) ?? [];
    this.incomeTypes = readCategories(income) ?? [];
    this.redraw();
  }

  get curTypes(): readonly string[] {
    return this.moneyType === 0 ? this.payTypes : this.incomeTypes;
  }

  selectMoneyType(i: number): void {
    this.moneyType = i;
    this.redraw();
  }

  tapChip(name: string): void {
    this.categoryInput = name;
    this.redraw();
  }

  setField(field: 'amountInput' | 'categoryInput' | 'remarkInput', text: string): void {
    const limit = FIELD_LIMITS[field];
    this[field] = limit === null ? text : clipChars(text, limit.max, limit.trimmed);
    this.redraw();
  }

  async selDate(): Promise<void> {
    const date = await DatePick.open();
    if (date === null || !this.mounted) return;
    this.dateInput = date;
    this.redraw();
  }

  validate(): boolean {
    this.errors = {
      amount: amountProblem(this.amountInput),
      date: this.dateInput === '' ? '请选择日期' : null,
      category: categoryProblem(this.categoryInput),
    };
    this.redraw();
    return Object.values(this.errors).every((e) => e === null);
  }

  /** "保存": the change goes (or waits in the outbox); back on the page it came from, "已修改" with "撤销". */
  async save(): Promise<void> {
    const { session } = this;
    if (session === null || this.busy || !this.validate()) return;
    const fields: InsertFields = {
      moneyType: this.moneyType,
      categoryType: this.categoryInput.trim(),
      amount: this.amountInput,
      recordDate: this.dateInput,
      remark: this.remarkInput,
    };
    const old = fieldsOf(session.record);
    this.busy = true;
    this.refusal = null;
    this.redraw();
    const createId = await StorageHelper.getUserCode();
    const outcome = await changeRecord(session.record.id, fields, createId);
    this.busy = false;
    if (outcome.kind === 'rejected') {
      this.refusal = outcome.codeText;
      this.redraw();
      return;
    }
    this._keepCategory(fields);
    session.reload();
    showUndo({ text: '已修改', undo: () => void undoChange(session, old) });
    if (outcome.kind === 'queued') showToast('已保存在本机，联网后自动上传', 'info');
    if (this.mounted) this._navigation.goBack();
  }

  /** A typed category joins the chips of its money type, as after "提交". */
  private _keepCategory(fields: InsertFields): void {
    const list = fields.moneyType === 0 ? this.payTypes : this.incomeTypes;
    if (list.includes(fields.categoryType)) return;
    const key = fields.moneyType === 0 ? PAY_CATEGORY_KEY : INCOME_CATEGORY_KEY;
    void StorageHelper.save(key, categoriesText([fields.categoryType, ...list]));
  }

  /** "删除": what the long press does, undo included, from the page the user came from. */
  async remove(): Promise<void> {
    const { session } = this;
    if (session === null || this.busy) return;
    this.busy = true;
    this._navigation.goBack();
    await session.remove();
  }
}
