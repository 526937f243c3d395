/*
 * Checks that the sample bookkeeping records are built lazily, shared as the same objects,
 * consistent with their totals and closed to changes. The samples live as long as the module, so
 * the first test must be the first to read them: it sets the clock whose time they keep.
 */
import { DemoData } from '../../src/base/dates/DemoData';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the sample records are built at first use and then the same objects, with the same times', () => {
  jest.setSystemTime(new Date(2024, 2, 7, 9, 5, 7));
  const first = DemoData.todayData;
  // 26 hours move the clock to 11:05:07 on 8 March, so records built anew would show another date.
  jest.advanceTimersByTime(26 * 3600 * 1000);
  const later = DemoData.todayData;
  expect(later).toBe(first);
  later.forEach((record, i) => {
    expect(record).toBe(first[i]);
  });
  expect(first.map((r) => [r.recordDate, r.createTime])).toEqual(
    Array(3).fill(['2024-03-07', '2024-03-07 09:05:07']),
  );
});

test('the sample records and figures agree', () => {
  const records = DemoData.todayData;
  expect(records.map((r) => Object.keys(r))).toEqual(
    Array(3).fill(['recordDate', 'createTime', 'categoryType', 'amount', 'moneyType', 'remark']),
  );
  expect(
    records.map(({ categoryType, amount, moneyType, remark }) => [categoryType, amount, moneyType, remark]),
  ).toEqual([
    ['购物(示例)', 100, 0, '大米 20斤'],
    ['购物(示例)', 300, 0, '外套'],
    ['工资(示例)', 3000, 1, '工资'],
  ]);
  expect(records.every((r) => !('id' in r))).toBe(true);
  // Type 0 gives 100 + 300 = 400 for `pay`, type 1 gives 3000 for `inCome`.
  const sum = (type: number) =>
    records.filter((r) => r.moneyType === type).reduce((s, r) => s + (r.amount as number), 0);
  expect([DemoData.count, DemoData.pay, DemoData.inCome]).toEqual([records.length, sum(0), sum(1)]);
});

test('the sample shares are built once and hold the sample figures', () => {
  const shares = DemoData.moneyTypeData;
  expect(DemoData.moneyTypeData).toBe(shares);
  expect(shares).toEqual([
    { name: '支出', data: 400 },
    { name: '收入', data: 3000 },
  ]);
});

test('no page can change the shared samples', () => {
  const records = DemoData.todayData as Record<string, unknown>[];
  expect(() => {
    records.push({});
  }).toThrow(TypeError);
  // `Reflect.set` reports a refused write as false, where an assignment in strict mode would
  // throw.
  expect(Reflect.set(records[0] as object, 'amount', 1)).toBe(false);
  expect(DemoData.todayData[0]?.amount).toBe(100);
});
