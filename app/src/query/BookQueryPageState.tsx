import type { RecordsBody, RecordsResult } from '@jizhang/contract/src/api';
import { Codes, Limits, Paths } from '@jizhang/contract/src/paths';
import { clipChars } from '@jizhang/contract/src/rules';
import type { ReactElement } from 'react';
import { DateTimeHelper } from '../base/dates/DateTimeHelper';
import { DemoData, type ShownRecord } from '../base/dates/DemoData';
import { realText } from '../base/dates/NumberText';
import { type QuickRange, quickRange } from '../base/dates/quickRanges';
import { rangeProblem } from '../base/dates/rangeRule';
import { deleteRecords } from '../base/outbox/Deletes';
import { Outbox } from '../base/outbox/Outbox';
import { Registration } from '../base/outbox/Registration';
import { withChanges } from '../base/outbox/Updates';
import { HttpHelper } from '../base/requests/HttpHelper';
import { failureText, ReplyTexts } from '../base/requests/ReplyMessage';
import { PageState } from '../base/state/PageState';
import { INCOME_CATEGORY_KEY, PAY_CATEGORY_KEY, StorageHelper } from '../base/storage/StorageHelper';
import { readCategories } from '../base/storage/storageKeys';
import { budgetStartDay } from '../budget/budgetStore';
import { DatePick } from '../components/DatePick';
import { showDeleteUndo } from '../components/UndoSnackbar';
import { showToast } from '../platform/toast';
import { QueryForm, RecordList, Tip } from './QueryParts';

const PAGE = 10;

/** The dates and filters a list was read with, as one text. */
const rangeKey = (r: object) => JSON.stringify(r);

/** The money-type filter's choices: all, expense, income. */
export const MONEY_TYPE_FILTERS = [
  { label: '全部', value: null },
  { label: '支出', value: 0 },
  { label: '收入', value: 1 },
] as const;
export const ALL_CATEGORIES = '全部类别';

/** "共N笔  收入X  支出Y" of a reply's range, or null when the server sent no sums. */
export function summaryText(r: Pick<RecordsResult, 'total' | 'incomeSum' | 'paySum'>): string | null {
  if (r.incomeSum === undefined || r.paySum === undefined) return null;
  return `共${r.total}笔  收入${realText(r.incomeSum)}  支出${realText(r.paySum)}`;
}

export class BookQueryPageState extends PageState {
  startText = '';
  endText = '';
  /** The quick range whose dates the fields hold, until a date is picked by hand. */
  quick: QuickRange | null = null;
  /** The search field's text: a substring of the remark or the category. */
  keywordInput = '';
  /** null for all, 0 expense, 1 income */
  moneyTypeFilter: 0 | 1 | null = null;
  /** "" for all categories */
  categoryFilter = '';
  /** The category list is open. */
  categoryMenu = false;
  payTypes: string[] = [];
  incomeTypes: string[] = [];
  /** The last reply's records, or the shared sample records (never modified). */
  recordList: readonly ShownRecord[] = [];
  more = false;
  /** A reply has been applied: the list and the more flag are the server's word. */
  answered = false;
  /** The last load failed, with why ("网络连接失败，请稍后重试"): what is shown is older, a retry is offered. */
  failure: string | null = null;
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
  private _waitingForCode = false;

  private _stopOutbox: (() => void) | null = null;

  override init(): void {
    // Changes that wait show on their rows; once the server has them, the rows are read again.
    this._stopOutbox = Outbox.shared.subscribe((sent) => {
      if (sent) void this.reloadShown();
      else this.redraw();
    });
    void this._loadTypes();
    void this.loadData(PAGE);
  }

  /** The user's category lists as the Book page keeps them on the device. */
  private async _loadTypes(): Promise<void> {
    const [pay, income] = await Promise.all([
      StorageHelper.get(PAY_CATEGORY_KEY),
      StorageHelper.get(INCOME_CATEGORY_KEY),
    ]);
    this.payTypes = readCategories(pay) ?? [];
    this.incomeTypes = readCategories(income) ?? [];
    // Only the open category list shows them.
    if (this.categoryMenu) this.redraw();
  }

  /** The names the category filter offers: those of the chosen money type, or of both. */
  get categoryChoices(): string[] {
    if (this.moneyTypeFilter === 0) return this.payTypes;
    if (this.moneyTypeFilter === 1) return this.incomeTypes;
    return [...new Set([...this.payTypes, ...this.incomeTypes])];
  }

  setKeyword(text: string): void {
    this.keywordInput = clipChars(text, Limits.keywordMax);
    this.redraw();
  }

  /** A money type picked: the list follows at once (a category of the other type no longer applies). */
  selectMoneyType(value: 0 | 1 | null): Promise<void> {
    this.moneyTypeFilter = value;
    if (this.categoryFilter !== '' && !this.categoryChoices.includes(this.categoryFilter)) {
      this.categoryFilter = '';
    }
    return this.query();
  }

  openCategoryMenu(open: boolean): void {
    this.categoryMenu = open;
    this.redraw();
  }

  /** A category picked ("" for all): the list follows at once. */
  selectCategory(name: string): Promise<void> {
    this.categoryMenu = false;
    this.categoryFilter = name;
    return this.query();
  }

  /** The filters as the requests take them; those that filter nothing are left out. */
  filters(): Pick<RecordsBody, 'keyword' | 'moneyType' | 'categoryType'> {
    return {
      ...(this.keywordInput !== '' && { keyword: this.keywordInput }),
      ...(this.moneyTypeFilter !== null && { moneyType: this.moneyTypeFilter }),
      ...(this.categoryFilter !== '' && { categoryType: this.categoryFilter }),
    };
  }

  override dispose(): void {
    super.dispose();
    this._stopOutbox?.();
  }

  /** The rows with the outbox's waiting changes laid over them. */
  get shownList() {
    return withChanges(this.recordList, this.sample ? [] : Outbox.shared.updates);
  }

  /** The list read again, as long as it is (at least a page), e.g. after a record was changed. */
  reloadShown(): Promise<void> {
    return this.loadData(this.sample ? PAGE : Math.max(PAGE, this.recordList.length), null, true);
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
    if (createId === '') {
      if (this.mounted && (await StorageHelper.getPrivacy())) this._awaitCode(count, quiet);
      return;
    }
    // A page on its way after the cursor belongs to the list this read replaces.
    this.listVersion++;
    const range = this.fields();
    const reply = await HttpHelper.post(Paths.records, {
      createId,
      count: Math.min(count, Limits.recordsCountMax),
      ...range,
    });
    if (!this.mounted) return;
    if (reply.kind !== 'ok') {
      // The rows shown stay; the user learns why nothing changed.
      this._failed(failureText(reply), quiet);
      return;
    }
    this.answered = true;
    this.failure = null;
    // `hasRecords`, the sums and `next` may be missing (an older server): unknown, and no cursor.
    const result = reply.result;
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

  private _failed(text: string, quiet: boolean): void {
    if (!quiet) showToast(text);
    this.failure = text;
    this.redraw();
  }

  /**
   * Consent without a user code: registration has not got through to the server yet (and is being
   * retried), so nothing can be read; the list loads once the code has come.
   */
  private _awaitCode(count: number, quiet: boolean): void {
    this._failed(ReplyTexts.network, quiet);
    if (this._waitingForCode) return;
    this._waitingForCode = true;
    void Registration.userCode().then(() => {
      this._waitingForCode = false;
      return this.mounted ? this.loadData(Math.max(count, this.recordList.length)) : undefined;
    });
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
      showDeleteUndo(this, [record], undo, () => {
        if (this.mounted) void this.loadData(Math.max(shown, this.recordList.length));
      });
    }
    await this.loadData(this.recordList.length, null, refused !== null || queued);
  }

  /** The dates and filters of the next request. */
  fields() {
    return { startDate: this.startText, endDate: this.endText, ...this.filters() };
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
    const result = reply.kind === 'ok' ? reply.result : null;
    const refused = reply.kind === 'refused' && reply.code === Codes.invalid;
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
      this._failed(failureText(reply), false);
      return;
    }
    this.failure = null;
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
    this.quick = null;
    this.redraw();
  }

  clearEnd(): void {
    this.endText = '';
    this.quick = null;
    this.redraw();
  }

  /** A quick range: both fields filled, and the list read for them at once. */
  async pickQuick(range: QuickRange): Promise<void> {
    const startDay = await budgetStartDay();
    if (!this.mounted) return;
    const { startDate, endDate } = quickRange(range, DateTimeHelper.getCurDate(), startDay);
    this.startText = startDate;
    this.endText = endDate;
    this.quick = range;
    return this.query();
  }

  private async _pick(write: (date: string) => void): Promise<void> {
    const date = await DatePick.open();
    if (date === null || !this.mounted) return;
    write(date);
    this.quick = null;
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
