import type { ShareItem } from '@jizhang/contract';
import type { Kysely } from 'kysely';
import type { Store } from '../db/index.js';
import { preparedRead } from '../db/precompiled.js';
import type { Database } from '../db/schema.js';
import { type RangeSplit, splitRange } from '../values.js';
import { userHead } from './day.js';
import { yuan } from './money.js';

/** Day rows at both edges of a range and month rows for the whole months between them. */
function rangeSums(db: Kysely<Database>, createId: string, r: RangeSplit) {
  const days = (from: string, to: string) =>
    db
      .selectFrom('daily_sums')
      .select(['money_type', 'category_type', 'cents', 'count'])
      .where('create_id', '=', createId)
      .where('record_date', '>=', from)
      .where('record_date', '<=', to);
  const months = db
    .selectFrom('monthly_sums')
    .select(['money_type', 'category_type', 'cents', 'count'])
    .where('create_id', '=', createId)
    .where('month', '>=', r.monthFrom)
    .where('month', '<=', r.monthTo);
  return days(r.headFrom, r.headTo).unionAll(months).unionAll(days(r.tailFrom, r.tailTo));
}

// A precompiled query takes positional arguments: the split's six bounds, one by one.
type SplitArgs = [string, string, string, string, string, string];
const split = (...[headFrom, headTo, monthFrom, monthTo, tailFrom, tailTo]: SplitArgs): RangeSplit => ({
  headFrom,
  headTo,
  monthFrom,
  monthTo,
  tailFrom,
  tailTo,
});
const splitArgs = (r: RangeSplit): SplitArgs => [
  r.headFrom,
  r.headTo,
  r.monthFrom,
  r.monthTo,
  r.tailFrom,
  r.tailTo,
];

/** The number of the user's records in a range, from the kept sums. */
export function rangeCounter(store: Store) {
  const { db } = store;
  const count = preparedRead(
    store,
    (id: string, hf: string, ht: string, mf: string, mt: string, tf: string, tt: string) =>
      db
        .selectFrom(rangeSums(db, id, split(hf, ht, mf, mt, tf, tt)).as('s'))
        .select((eb) => eb.fn.sum<number>('count').as('n')),
  );
  return (createId: string, range: RangeSplit) =>
    count(createId, ...splitArgs(range)).then((r) => Number(r[0]?.n ?? 0));
}

/** Cents of the user's records in a range by money type (0 expense, 1 income), from the kept sums. */
export function rangeMoney(store: Store) {
  const { db } = store;
  const sums = preparedRead(
    store,
    (id: string, hf: string, ht: string, mf: string, mt: string, tf: string, tt: string) =>
      db
        .selectFrom(rangeSums(db, id, split(hf, ht, mf, mt, tf, tt)).as('s'))
        .select((eb) => ['money_type', eb.fn.sum<number>('cents').as('cents')])
        .groupBy('money_type'),
  );
  return async (createId: string, range: RangeSplit): Promise<[pay: number, income: number]> => {
    const cents: [number, number] = [0, 0];
    for (const r of await sums(createId, ...splitArgs(range)))
      cents[r.money_type === 0 ? 0 : 1] += Number(r.cents);
    return cents;
  };
}

/** Whether the user has any record at all (false also for an empty or unknown code). */
export function hasRecordsReader(store: Store) {
  const user = userHead(store);
  return async (createId: string) =>
    createId !== '' && Number((await user.read(createId))[0]?.record_count ?? 0) > 0;
}

/** The "/book/toReport" result for the user's records from start to end (real dates). */
export function reportReader(store: Store) {
  const { db } = store;
  const sums = preparedRead(
    store,
    (id: string, hf: string, ht: string, mf: string, mt: string, tf: string, tt: string) =>
      db
        .selectFrom(rangeSums(db, id, split(hf, ht, mf, mt, tf, tt)).as('s'))
        .select((eb) => [
          'money_type',
          'category_type',
          eb.fn.sum<number>('cents').as('cents'),
          eb.fn.sum<number>('count').as('n'),
        ])
        .groupBy(['money_type', 'category_type']),
  );
  const hasRecords = hasRecordsReader(store);
  return async (createId: string, startDate: string, endDate: string) => {
    const [rows, any] = await Promise.all([
      createId === '' || startDate > endDate
        ? []
        : sums(createId, ...splitArgs(splitRange(startDate, endDate))),
      hasRecords(createId),
    ]);
    let total = 0;
    const byType = [0, 0];
    const categories: [ShareItem[], ShareItem[]] = [[], []];
    const cents: [Map<string, number>, Map<string, number>] = [new Map(), new Map()];
    for (const r of rows) {
      const t = r.money_type === 0 ? 0 : 1;
      const c = Number(r.cents);
      total += Number(r.n);
      byType[t] = (byType[t] ?? 0) + c;
      cents[t].set(r.category_type, c);
    }
    for (const t of [0, 1] as const) {
      const sorted = [...cents[t]].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      categories[t] = sorted.map(([name, c]) => ({ name, data: yuan(c) }));
    }
    return {
      total,
      hasRecords: any,
      moneyTypeData: [
        { name: '支出', data: yuan(byType[0] ?? 0) },
        { name: '收入', data: yuan(byType[1] ?? 0) },
      ],
      incomeCategoryData: categories[1],
      payCategoryData: categories[0],
    };
  };
}
