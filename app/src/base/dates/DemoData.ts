import type { BookRecord, ShareItem } from '@jizhang/contract/src/api';
import { DateTimeHelper } from './DateTimeHelper';

/**
 * A record as the pages hold it: the reply's own object, of which a member may be missing (sample
 * records have no id) and is read warily by the row.
 */
export type ShownRecord = Partial<BookRecord>;

/** Sample data shown to a user who has no records yet. Built once, then shared read-only. */
export class DemoData {
  static readonly count = 3;
  static readonly pay = 400.0;
  static readonly inCome = 3000.0;

  private static _todayData: readonly ShownRecord[] | null = null;
  private static _moneyTypeData: readonly ShareItem[] | null = null;

  static get todayData(): readonly ShownRecord[] {
    if (!DemoData._todayData) {
      const record = (categoryType: string, amount: number, moneyType: number, remark: string) => ({
        recordDate: DateTimeHelper.getCurDate(),
        createTime: DateTimeHelper.getCurTime(),
        categoryType,
        amount,
        moneyType,
        remark,
      });
      DemoData._todayData = Object.freeze([
        Object.freeze(record('购物(示例)', 100, 0, '大米 20斤')),
        Object.freeze(record('购物(示例)', 300, 0, '外套')),
        Object.freeze(record('工资(示例)', 3000, 1, '工资')),
      ]);
    }
    return DemoData._todayData;
  }

  static get moneyTypeData(): readonly ShareItem[] {
    DemoData._moneyTypeData ??= Object.freeze([
      Object.freeze({ name: '支出', data: DemoData.pay }),
      Object.freeze({ name: '收入', data: DemoData.inCome }),
    ]);
    return DemoData._moneyTypeData;
  }
}
