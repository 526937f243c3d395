import type { ShareItem } from '@jizhang/contract/src/api';
import { Paths } from '@jizhang/contract/src/paths';
import type { ReactNode } from 'react';
import { DateTimeHelper } from '../base/dates/DateTimeHelper';
import { DemoData } from '../base/dates/DemoData';
import { type QuickRange, quickRange } from '../base/dates/quickRanges';
import { rangeProblem } from '../base/dates/rangeRule';
import { HttpHelper, replyText } from '../base/requests/HttpHelper';
import { failureText } from '../base/requests/ReplyMessage';
import { PageState } from '../base/state/PageState';
import { StorageHelper } from '../base/storage/StorageHelper';
import { budgetStartDay } from '../budget/budgetStore';
import { DatePick } from '../components/DatePick';
import { PieChart } from '../components/PieChart';
import { log } from '../platform/log';
import { showToast } from '../platform/toast';

/** Map.set keeps a repeated name in its first place with the last amount, as the charts need. */
function fill(map: Map<string, number>, list: readonly ShareItem[]): void {
  for (const { name, data } of list) map.set(name, data);
}

export type DateFieldKey = 'start' | 'end';

export class BookReportPageState extends PageState {
  startText: string;
  endText: string;
  startError: string | null = null;
  endError: string | null = null;
  startDate: string;
  endDate: string;
  createId = '';
  readonly moneyTypeMap = new Map<string, number>();
  readonly incomeCategoryMap = new Map<string, number>();
  readonly payCategoryMap = new Map<string, number>();
  /** The money-type chart shows the sample shares (a user without any record). */
  sample = false;
  /** The user has records, none of them in this range: "暂无记录" instead of charts. */
  emptyRange = false;
  /** A pull to refresh is waiting for its reply. */
  refreshing = false;
  /** The last load failed, with why: the charts shown are older, a retry is offered. */
  failure: string | null = null;
  /** The quick range whose dates the fields hold, until a date is picked by hand. */
  quick: QuickRange | null = null;

  constructor() {
    super();
    this.endDate = DateTimeHelper.getEndMoth();
    this.endText = this.endDate;
    this.startDate = DateTimeHelper.getFirstMoth();
    this.startText = this.startDate;
  }

  override init(): void {
    void StorageHelper.getUserCode().then((code) => {
      if (!this.mounted) return;
      this.createId = code;
      return this.loadReport();
    });
  }

  async loadReport(): Promise<void> {
    // Sent even without a user code: the server answers an empty report.
    const body = { startDate: this.startDate, endDate: this.endDate, createId: this.createId };
    log(this.startDate);
    const reply = await HttpHelper.post(Paths.toReport, body);
    log(`---->${replyText(reply)}`);
    if (!this.mounted) return;
    // A result short of one of its lists would show half a report: keep the last one instead.
    if (reply.kind !== 'ok') {
      this.failure = failureText(reply);
      showToast(this.failure);
      this.redraw();
      return;
    }
    this.failure = null;
    const { total, hasRecords, moneyTypeData, incomeCategoryData, payCategoryData } = reply.result;
    this.moneyTypeMap.clear();
    this.incomeCategoryMap.clear();
    this.payCategoryMap.clear();
    log(`数量${String(total)}`);
    // Sample shares only for a user without any record; unknown (an older server): for total 0.
    this.sample = hasRecords === false || (hasRecords === undefined && total === 0);
    this.emptyRange = hasRecords === true && total === 0;
    if (!this.emptyRange) fill(this.moneyTypeMap, this.sample ? DemoData.moneyTypeData : moneyTypeData);
    fill(this.incomeCategoryMap, incomeCategoryData);
    fill(this.payCategoryMap, payCategoryData);
    this.redraw();
  }

  /** Pull to refresh: the last range again, spinner up until the reply is in. */
  async refresh(): Promise<void> {
    this.refreshing = true;
    this.redraw();
    await this.loadReport();
    this.refreshing = false;
    this.redraw();
  }

  /**
   * Both validators run; only accepted texts reach startDate/endDate, and only then is a query sent.
   * A start after the end is refused and sends nothing.
   */
  query(): Promise<void> | undefined {
    this.startError = this.startText === '' ? '请选择开始日期' : null;
    this.endError = this.endText === '' ? '请选择结束日期' : null;
    const bothGiven = this.startError === null && this.endError === null;
    if (bothGiven) this.startError = rangeProblem(this.startText, this.endText);
    if (this.startError === null) this.startDate = this.startText;
    // A reversed range is taken as a whole or not at all.
    if (this.endError === null && !(bothGiven && this.startError !== null)) this.endDate = this.endText;
    this.redraw();
    if (this.startError !== null || this.endError !== null) return undefined;
    return this.loadReport();
  }

  /** A range picked elsewhere (a month of the trend): both fields take it and the report runs. */
  showRange(start: string, end: string): Promise<void> {
    this.startText = start;
    this.endText = end;
    this.startError = null;
    this.endError = null;
    this.startDate = start;
    this.endDate = end;
    this.redraw();
    return this.loadReport();
  }

  async selDate(field: DateFieldKey): Promise<void> {
    const date = await DatePick.open();
    if (date === null || !this.mounted) return;
    if (field === 'start') this.startText = date;
    else this.endText = date;
    this.quick = null;
    this.redraw();
  }

  /** A quick range: both fields filled, and the report asked for at once. */
  async pickQuick(range: QuickRange): Promise<void> {
    const startDay = await budgetStartDay();
    if (!this.mounted) return;
    const { startDate, endDate } = quickRange(range, DateTimeHelper.getCurDate(), startDay);
    this.startText = startDate;
    this.endText = endDate;
    this.quick = range;
    return this.query();
  }

  selStartDate(): Promise<void> {
    return this.selDate('start');
  }

  selEndDate(): Promise<void> {
    return this.selDate('end');
  }

  getMoneyTypePie(): ReactNode {
    return this._pie(this.moneyTypeMap, '收/支', 'report.moneyType');
  }

  getPayPie(): ReactNode {
    return this._pie(this.payCategoryMap, '支出', 'report.pay');
  }

  getIncomePie(): ReactNode {
    return this._pie(this.incomeCategoryMap, '收入', 'report.income');
  }

  private _pie(map: Map<string, number>, centerText: string, testID: string): ReactNode {
    return map.size > 0 ? <PieChart data={map} centerText={centerText} testID={testID} /> : null;
  }
}
