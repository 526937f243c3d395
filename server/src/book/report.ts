import type { ShareItem } from '@jizhang/contract';
import { type Kysely, sql } from 'kysely';
import type { Store } from '../db/index.js';
import { preparedRead } from '../db/precompiled.js';
import type { Database } from '../db/schema.js';
import { type RangeSplit, splitRange } from '../values.js';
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

/** A range's totals as the ledger shows them beside its page. */
export interface RangeTotals {
  /** the number of the user's records in the range */
  total: number;
  /** yuan, over the whole range */
  incomeSum: number;
  paySum: number;
  /** whether the user has any live record at all */
  hasRecords: boolean;
}

/** The user's counters: all-time totals, which are a range without bounds, and the record count. */
export function userTotals(store: Store): (createId: string) => Promise<RangeTotals> {
  const read = preparedRead(store, (id: string) =>
    store.db
      .selectFrom('users')
      .select(['record_count', 'pay_cents', 'income_cents'])
      .where('user_code', '=', id),
  );
  return async (createId) => {
    const u = createId === '' ? undefined : (await read(createId))[0];
    const total = u?.record_count ?? 0;
    return {
      total,
      incomeSum: yuan(Number(u?.income_cents ?? 0)),
      paySum: yuan(Number(u?.pay_cents ?? 0)),
      hasRecords: total > 0,
    };
  };
}

/**
 * The count and sums of the user's records in a range, from the kept sums, with the user row's count
 * in the same statement. One aggregate with filters: a group by money type would sort.
 */
export function rangeTotals(store: Store): (createId: string, range: RangeSplit) => Promise<RangeTotals> {
  const { db } = store;
  const totals = preparedRead(
    store,
    (id: string, hf: string, ht: string, mf: string, mt: string, tf: string, tt: string) =>
      db
        .selectFrom(rangeSums(db, id, split(hf, ht, mf, mt, tf, tt)).as('s'))
        .select((eb) => [
          eb.fn.sum<number>('count').as('n'),
          eb.fn.sum<number>('cents').filterWhere('money_type', '=', 0).as('pay'),
          eb.fn.sum<number>('cents').filterWhere('money_type', '<>', 0).as('income'),
          eb.selectFrom('users').select('record_count').where('user_code', '=', id).as('records'),
        ]),
  );
  return async (createId, range) => {
    const [r] = await totals(createId, ...splitArgs(range));
    return {
      total: Number(r?.n ?? 0),
      incomeSum: yuan(Number(r?.income ?? 0)),
      paySum: yuan(Number(r?.pay ?? 0)),
      hasRecords: Number(r?.records ?? 0) > 0,
    };
  };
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
        .groupBy(['money_type', 'category_type'])
        // The user row rides along for hasRecords (money type -1): no second round trip.
        .unionAll(
          db
            .selectFrom('users')
            .select([
              sql<number>`-1`.as('money_type'),
              sql<string>`''`.as('category_type'),
              sql<number>`0`.as('cents'),
              'record_count as n',
            ])
            .where('user_code', '=', id),
        ),
  );
  const user = userTotals(store);
  return async (createId: string, startDate: string, endDate: string) => {
    let hasRecords = false;
    let rows: Awaited<ReturnType<typeof sums>> = [];
    if (startDate > endDate) hasRecords = (await user(createId)).hasRecords;
    else if (createId !== '') rows = await sums(createId, ...splitArgs(splitRange(startDate, endDate)));
    let total = 0;
    const byType = [0, 0];
    const categories: [ShareItem[], ShareItem[]] = [[], []];
    const cents: [Map<string, number>, Map<string, number>] = [new Map(), new Map()];
    for (const r of rows) {
      if (r.money_type === -1) {
        hasRecords = Number(r.n) > 0;
        continue;
      }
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
      moneyTypeData: [
        { name: '支出', data: yuan(byType[0] ?? 0) },
        { name: '收入', data: yuan(byType[1] ?? 0) },
      ],
      incomeCategoryData: categories[1],
      payCategoryData: categories[0],
      hasRecords,
    };
  };
}
