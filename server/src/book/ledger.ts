import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Store } from '../db/index.js';
import { preparedReadArrays } from '../db/precompiled.js';
import type { Database } from '../db/schema.js';
import { splitRange } from '../values.js';
import { userHead } from './day.js';
import { yuan } from './money.js';
import { RECORD_COLUMNS, toBookRecord } from './records.js';
import { rangeCounter, rangeMoney } from './report.js';

/** The ledger's page query: a range scan of the records_ledger index, in its order, so no sort. */
export function ledgerQuery(
  db: Kysely<Database>,
  createId: string,
  startDate: string,
  endDate: string,
  count: number,
) {
  let list = db.selectFrom('records').select(RECORD_COLUMNS).where('create_id', '=', createId);
  if (startDate !== '') list = list.where('record_date', '>=', startDate);
  if (endDate !== '') list = list.where('record_date', '<=', endDate);
  // The limit is not a bare parameter: SQLite plans a statement again at each run when its LIMIT
  // is one (it reads the bound value while planning), which costs more than this page read itself.
  return list
    .orderBy('record_date', 'desc')
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(sql<number>`${count} + 0`);
}

/**
 * A ledger page: the newest `count` of the user's records between the dates ("" for no bound,
 * start <= end), with the number of all of them.
 */
export function ledgerReader(store: Store) {
  const { db } = store;
  // One precompiled query per set of bounds: a query may not be shaped by its values.
  const page = {
    none: preparedReadArrays(store, (id: string, count: number) => ledgerQuery(db, id, '', '', count)),
    from: preparedReadArrays(store, (id: string, s: string, count: number) =>
      ledgerQuery(db, id, s, '', count),
    ),
    to: preparedReadArrays(store, (id: string, e: string, count: number) =>
      ledgerQuery(db, id, '', e, count),
    ),
    both: preparedReadArrays(store, (id: string, s: string, e: string, count: number) =>
      ledgerQuery(db, id, s, e, count),
    ),
  };
  const user = userHead(store);
  const rangeCount = rangeCounter(store);
  const money = rangeMoney(store);

  return async (createId: string, startDate: string, endDate: string, count: number) => {
    const rowsQuery =
      startDate === ''
        ? endDate === ''
          ? page.none(createId, count)
          : page.to(createId, endDate, count)
        : endDate === ''
          ? page.from(createId, startDate, count)
          : page.both(createId, startDate, endDate, count);
    // The total comes from kept counters, not from counting the records themselves.
    const totalQuery =
      startDate === '' && endDate === ''
        ? user.read(createId).then((u) => u[0]?.record_count ?? 0)
        : rangeCount(createId, splitRange(startDate || '0000-01-01', endDate || '9999-12-31'));
    const range = splitRange(startDate || '0000-01-01', endDate || '9999-12-31');
    const [rows, total, [pay, income], head] = await Promise.all([
      rowsQuery,
      totalQuery,
      money(createId, range),
      user.read(createId),
    ]);
    return {
      bookList: rows.map(toBookRecord),
      total,
      hasRecords: Number(head[0]?.record_count ?? 0) > 0,
      incomeSum: yuan(income),
      paySum: yuan(pay),
    };
  };
}
