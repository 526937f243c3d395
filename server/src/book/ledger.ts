import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Store } from '../db/index.js';
import { preparedReadArrays } from '../db/precompiled.js';
import type { Database } from '../db/schema.js';
import { splitRange } from '../values.js';
import { RECORD_COLUMNS, toBookRecord } from './records.js';
import { rangeTotals, userTotals } from './report.js';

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
 * start <= end), with the number and sums of all of them and whether the user has any record.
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
  const user = userTotals(store);
  const range = rangeTotals(store);

  return async (createId: string, startDate: string, endDate: string, count: number) => {
    const rowsQuery =
      startDate === ''
        ? endDate === ''
          ? page.none(createId, count)
          : page.to(createId, endDate, count)
        : endDate === ''
          ? page.from(createId, startDate, count)
          : page.both(createId, startDate, endDate, count);
    // The total and sums come from kept counters, not from the records themselves.
    const totalsQuery =
      startDate === '' && endDate === ''
        ? user(createId)
        : range(createId, splitRange(startDate || '0000-01-01', endDate || '9999-12-31'));
    const [rows, totals] = await Promise.all([rowsQuery, totalsQuery]);
    return { bookList: rows.map(toBookRecord), ...totals };
  };
}
