import type {
  CompiledQuery,
  Expression,
  ExpressionBuilder,
  Kysely,
  SelectQueryBuilder,
  SqlBool,
} from 'kysely';
import { sql } from 'kysely';
import type { Engine, Store } from '../db/index.js';
import { preparedRead, preparedReadBytes } from '../db/precompiled.js';
import type { Database } from '../db/schema.js';
import { droppedWhenQuiet } from '../quietRelease.js';
import { ok } from '../reply.js';
import { splitRange } from '../values.js';
import { type Cursor, encodeCursor } from './cursor.js';
import { filterScope, hasFilters, type LedgerFilters, matchesFilters, NO_FILTERS } from './filters.js';
import { yuan } from './money.js';
import { keptRecordJson, RECORD_COLUMNS, recordJson } from './records.js';
import type { RangeTotals } from './report.js';
import { rangeTotals, userTotals } from './report.js';

/**
 * Rows after `cursor` in the ledger's order, as one row-value comparison on the records_ledger
 * index's columns: a range scan that starts at the cursor. It bounds the end by itself (a cursor comes
 * from a row within the end date), and SQLite scans from it only when no plain upper bound on
 * record_date stands beside it.
 */
export const afterCursor =
  (cursor: Cursor) =>
  (eb: ExpressionBuilder<Database, 'records'>): Expression<SqlBool> =>
    eb(eb.refTuple('record_date', 'create_time', 'id'), '<', eb.tuple(...cursor));

/** The ledger's order, that of the records_ledger index, with the id breaking ties of one millisecond. */
export const inLedgerOrder = <Q extends SelectQueryBuilder<Database, 'records', object>>(q: Q): Q =>
  q.orderBy('record_date', 'desc').orderBy('create_time', 'desc').orderBy('id', 'desc') as Q;

/** The ledger's rows of a page, in its order, with no columns chosen yet: see ledgerQuery. */
function ledgerScan(
  db: Kysely<Database>,
  createId: string,
  startDate: string,
  endDate: string,
  count: number,
  after?: Cursor,
) {
  let list = db.selectFrom('records').where('create_id', '=', createId);
  if (startDate !== '') list = list.where('record_date', '>=', startDate);
  if (after !== undefined) list = list.where(afterCursor(after));
  else if (endDate !== '') list = list.where('record_date', '<=', endDate);
  // The limit is not a bare parameter: SQLite plans a statement again at each run when its LIMIT
  // is one (it reads the bound value while planning), which costs more than this page read itself.
  return inLedgerOrder(list).limit(sql<number>`${count} + 0`);
}

/**
 * The ledger's page query: a range scan of the records_ledger index, in its order, so no sort. With
 * `after`, the page that follows that position (endDate is then left to the cursor, see afterCursor).
 */
export function ledgerQuery(
  db: Kysely<Database>,
  createId: string,
  startDate: string,
  endDate: string,
  count: number,
  after?: Cursor,
) {
  return ledgerScan(db, createId, startDate, endDate, count, after).select(RECORD_COLUMNS);
}

/**
 * The page of ledgerQuery as one row: its records' kept JSON texts (keptRecordJson) joined with
 * commas by the database (null for no records), and the last record's (record_date, create_time, id)
 * for the cursor. On SQLite the text comes as a Buffer of UTF-8; on PostgreSQL as text, which the
 * route reads as its bytes (Store.readPreparedBytes). Both engines feed an aggregate over a LIMIT
 * subquery the rows in the subquery's order (an ORDER BY inside the aggregate would sort the page
 * again). The last record is the smallest key of the page: on SQLite taken from the covering index
 * alone, on PostgreSQL in the same pass over the page's rows (an array compares element by element
 * with each column's collation, as the index orders them).
 */
export function ledgerPageQuery(
  db: Kysely<Database>,
  engine: Engine,
  createId: string,
  startDate: string,
  endDate: string,
  count: number,
  after?: Cursor,
) {
  const scan = () => ledgerScan(db, createId, startDate, endDate, count, after);
  if (engine === 'postgres') {
    const rows = scan().select([keptRecordJson(engine).as('j'), 'record_date', 'create_time', 'id']);
    const page = db
      .selectFrom(rows.as('s'))
      .select([
        sql<string | null>`string_agg(j, ',')`.as('t'),
        sql<string[] | null>`min(array[record_date, create_time, id])`.as('k'),
      ]);
    return db
      .selectFrom(page.as('p'))
      .select([
        'p.t',
        sql<string>`k[1]`.as('record_date'),
        sql<string>`k[2]`.as('create_time'),
        sql<string>`k[3]`.as('id'),
      ]);
  }
  const texts = db
    .selectFrom(scan().select(keptRecordJson(engine).as('j')).as('s'))
    .select(sql<Buffer | null>`cast(group_concat(j, ',') as blob)`.as('t'));
  const last = lastOfScan(db, scan());
  return db
    .selectFrom(texts.as('p'))
    .leftJoin(last.as('l'), (join) => join.onTrue())
    .select(['p.t', 'l.record_date', 'l.create_time', 'l.id']);
}

/**
 * The last row of a scan in the ledger's order (its smallest key), for the cursor after it: read from
 * the covering index alone.
 */
export function lastOfScan(db: Kysely<Database>, scan: SelectQueryBuilder<Database, 'records', object>) {
  return db
    .selectFrom(scan.select(['record_date', 'create_time', 'id']).as('k'))
    .selectAll()
    .orderBy('record_date')
    .orderBy('create_time')
    .orderBy('id')
    .limit(sql.lit(1));
}

/** The reply up to its first record, as JSON.stringify of ok({ bookList, … }) begins. */
const REPLY_HEAD = `{"code":${JSON.stringify(ok(0).code)},"result":{"bookList":[`;

/**
 * The "/book/records" reply, encoded: the same bytes as JSON.stringify of the reply object, each
 * record's text written from its row (recordJson) straight into one buffer.
 */
export function ledgerReply(rows: readonly unknown[][], totals: RangeTotals, scope = ''): Buffer {
  // The rest of the reply as JSON.stringify writes it, `next` left out when undefined.
  const rest = `],${JSON.stringify({ ...totals, next: nextAfter(rows, scope) }).slice(1)}}`;
  let out = scratch;
  let at = out.write(REPLY_HEAD, 0, 'latin1');
  for (let i = 0; i < rows.length; i++) {
    const text = recordJson(rows[i] as unknown[]);
    // Room for the text as UTF-8 (at most 3 bytes per UTF-16 unit), a comma and the rest.
    const room = at + 3 * (text.length + rest.length) + 1;
    if (room > out.length) {
      const larger = Buffer.allocUnsafe(Math.max(room, 2 * out.length));
      out.copy(larger, 0, 0, at);
      out = larger;
    }
    if (i > 0) out[at++] = 0x2c;
    at += out.write(text, at);
  }
  if (at + 3 * rest.length > out.length) {
    const larger = Buffer.allocUnsafe(at + 3 * rest.length);
    out.copy(larger, 0, 0, at);
    out = larger;
  }
  at += out.write(rest, at);
  // The work buffer is kept for the next reply (up to a bound); the reply gets its own exact copy.
  if (out.length <= SCRATCH_MAX) scratch = out;
  return Buffer.from(out.subarray(0, at));
}

const REPLY_HEAD_BYTES = Buffer.from(REPLY_HEAD, 'latin1');
const EMPTY = Buffer.alloc(0);

/**
 * The "/book/records" reply from a page of ledgerPageQuery: the same bytes as ledgerReply of its rows.
 * Its fields may be strings or their UTF-8 bytes (as Store.readPreparedBytes gives them).
 */
export function pageReply(row: readonly unknown[] | undefined, totals: RangeTotals, scope = ''): Buffer {
  const [list, date, time, id] = row ?? [];
  const next = list == null ? undefined : encodeCursor([textOf(date), textOf(time), textOf(id)], scope);
  const rest = `],${JSON.stringify({ ...totals, next }).slice(1)}}`;
  const texts = typeof list === 'string' ? Buffer.from(list) : ((list as Buffer | null) ?? EMPTY);
  return Buffer.concat([REPLY_HEAD_BYTES, texts, Buffer.from(rest)]);
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : (v as Buffer).toString());

/** Bytes of the work buffer ledgerReply keeps between replies (a 1,000-row page is about 180 KB). */
const SCRATCH_MAX = 2 ** 20;
let scratch = Buffer.allocUnsafe(64 * 1024);

/** The cursor after a page's last row, from its stored values (replies show createTime to the second only). */
function nextAfter(rows: readonly unknown[][], scope: string): string | undefined {
  const last = rows[rows.length - 1];
  return last === undefined
    ? undefined
    : encodeCursor([last[4] as string, last[5] as string, last[0] as string], scope);
}

/** Filtered searches kept per process; past this many the longest unused go. */
const KEPT_SEARCHES = 2000;
/** A search that keeps at most this many records also keeps their ids, in ledger order. */
const KEPT_IDS_PER_SEARCH = 20_000;
/** Ids kept by all searches of a process together. */
const KEPT_IDS_MAX = 400_000;

interface KeptSearch {
  /** the user's version these were read at */
  version: number;
  totals: RangeTotals;
  /** the ids of the records the search keeps, in ledger order; null for a search that keeps many */
  ids: string[] | null;
}

/**
 * A filtered page and the count and sums of every record the filters keep in the range. No kept
 * counters know a filter's records: the first read of a search counts the records themselves, and
 * when they are not too many, notes their ids in ledger order. Both are then kept for that version of
 * the user (see UsersTable.version), which every request still reads, so the next pages and repeats
 * of the search read just their rows by id (a rare keyword would otherwise walk most of the ledger
 * for every page), and any write, through any process, makes them unused.
 */
function filteredRead(store: Store) {
  const { db, engine } = store;
  const userRow = preparedRead(store, (id: string) =>
    db.selectFrom('users').select(['record_count', 'version']).where('user_code', '=', id),
  );
  const kept = new Map<string, KeptSearch>();
  // Held by drop and keep, so the quiet release (which holds it weakly) finds it while this read lives.
  const ids = {
    count: 0,
    clear() {
      kept.clear();
      ids.count = 0;
    },
  };
  droppedWhenQuiet(ids);
  const drop = (key: string) => {
    ids.count -= kept.get(key)?.ids?.length ?? 0;
    kept.delete(key);
  };
  const keep = (key: string, search: KeptSearch) => {
    kept.set(key, search);
    ids.count += search.ids?.length ?? 0;
    for (const [oldest] of kept) {
      if (kept.size <= KEPT_SEARCHES && ids.count <= KEPT_IDS_MAX) break;
      drop(oldest);
    }
  };

  const inRange = <Q extends SelectQueryBuilder<Database, 'records', object>>(
    q: Q,
    startDate: string,
    endDate: string,
  ): Q => {
    let r = q;
    if (startDate !== '') r = r.where('record_date', '>=', startDate) as Q;
    if (endDate !== '') r = r.where('record_date', '<=', endDate) as Q;
    return r;
  };

  // Shaped by which filters a search has, not by their values: a prepared statement per shape.
  const arraysOf = (q: { compile(): CompiledQuery }) => {
    const c = q.compile();
    return store.readPreparedArrays(c.sql, c.parameters);
  };

  const count = async (createId: string, startDate: string, endDate: string, f: LedgerFilters) => {
    const sums = db
      .selectFrom('records')
      .select((eb) => [
        'money_type',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('amount_cents').as('cents'),
      ])
      .where('create_id', '=', createId)
      .where(matchesFilters(f, engine));
    const cents: [number, number] = [0, 0];
    let total = 0;
    for (const [type, n, c] of await arraysOf(inRange(sums, startDate, endDate).groupBy('money_type'))) {
      total += Number(n);
      cents[type === 0 ? 0 : 1] += Number(c);
    }
    return { total, incomeSum: yuan(cents[1]), paySum: yuan(cents[0]) };
  };

  const idsOf = async (createId: string, startDate: string, endDate: string, f: LedgerFilters) => {
    const q = inRange(
      db
        .selectFrom('records')
        .select(['id', 'record_date', 'create_time'])
        .where('create_id', '=', createId)
        .where(matchesFilters(f, engine)),
      startDate,
      endDate,
    );
    if (engine === 'postgres') return (await arraysOf(inLedgerOrder(q))).map((r) => r[0] as string);
    // SQLite walks the ledger index row by row for an ORDER BY here, far slower than taking the
    // matches as stored and sorting them. Its texts compare as bytes, as JS strings of ASCII do.
    const rows = (await arraysOf(q)) as [string, string, string][];
    const desc = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
    rows.sort((a, b) => desc(a[1], b[1]) || desc(a[2], b[2]) || desc(a[0], b[0]));
    return rows.map((r) => r[0]);
  };

  /** The page after `from` (or the first) from the kept ids, or null when the cursor is not among them. */
  const pageOf = async (createId: string, ids: readonly string[], pageRows: number, from?: Cursor) => {
    const at = from === undefined ? 0 : ids.indexOf(from[2]) + 1;
    if (at === 0 && from !== undefined) return null;
    const wanted = ids.slice(at, at + pageRows);
    if (wanted.length === 0) return [];
    const rows = await db
      .selectFrom('records')
      .select(RECORD_COLUMNS)
      .where('create_id', '=', createId)
      .where('id', 'in', wanted)
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    // A record deleted since the version was read is left out.
    return wanted.flatMap((id) => byId.get(id) ?? []);
  };

  return async (
    createId: string,
    startDate: string,
    endDate: string,
    pageRows: number,
    from: Cursor | undefined,
    f: LedgerFilters,
  ) => {
    const scope = filterScope(f);
    const rowsQuery = () =>
      ledgerQuery(db, createId, startDate, endDate, pageRows, from)
        .where(matchesFilters(f, engine))
        .execute();
    const rowsOf = (search: KeptSearch) =>
      search.totals.total === 0
        ? Promise.resolve([])
        : (search.ids === null ? Promise.resolve(null) : pageOf(createId, search.ids, pageRows, from)).then(
            (rows) => rows ?? rowsQuery(),
          );
    // One kept search per user, dates and filters: its latest version.
    const key = JSON.stringify([createId, startDate, endDate, scope]);
    const last = kept.get(key);
    let search: KeptSearch;
    let rows: Awaited<ReturnType<typeof rowsOf>>;
    // The page of the kept search is read beside the version check, and used when that is still its version.
    const [[user], guessed] = await Promise.all([userRow(createId), last ? rowsOf(last) : null]);
    const version = Number(user?.version ?? -1);
    if (last !== undefined && guessed !== null && last.version === version) {
      search = last;
      rows = guessed;
      // Most recently used last.
      kept.delete(key);
      kept.set(key, search);
    } else {
      if (last !== undefined) drop(key);
      // Counted first: a search that keeps nothing never walks the ledger for its rows.
      const counted = await count(createId, startDate, endDate, f);
      const few = counted.total > 0 && counted.total <= KEPT_IDS_PER_SEARCH;
      const ids = few ? await idsOf(createId, startDate, endDate, f) : null;
      search = { version, totals: { ...counted, hasRecords: Number(user?.record_count ?? 0) > 0 }, ids };
      keep(key, search);
      rows = await rowsOf(search);
    }
    const { totals } = search;
    const arrays = rows.map((r) => RECORD_COLUMNS.map((c) => r[c]));
    return ledgerReply(arrays, totals, scope);
  };
}

/** Pages above this many rows take turns (see Turns); the app's own pages of 10, 20, … never wait. */
export const LONG_READ_ROWS = 100;

/**
 * Long page reads, one user at a time in turn and at most `width` at once in this process. Reading
 * and encoding a long page holds the event loop for milliseconds; the next one starts only after
 * the loop has had a turn for I/O (setImmediate), so the small requests that arrived meanwhile go in
 * between instead of queueing behind every long page at once.
 */
export class Turns {
  private running = 0;
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly width: number) {}

  async run<T>(user: string, read: () => Promise<T>): Promise<T> {
    if (this.running >= this.width || this.waiting.size > 0) {
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(user);
        if (queue) queue.push(resolve);
        else this.waiting.set(user, [resolve]);
      });
    } else this.running++;
    try {
      return await read();
    } finally {
      setImmediate(() => this.next());
    }
  }

  /** Hands the freed place to the longest waiting user's oldest read, or gives it back. */
  private next() {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [user, queue] = first.value;
    const start = queue.shift() as () => void;
    // The user goes to the back of the line with the rest of its reads.
    this.waiting.delete(user);
    if (queue.length > 0) this.waiting.set(user, queue);
    start();
  }
}

/**
 * A ledger page: the newest `count` of the user's records between the dates ("" for no bound,
 * start <= end), or the `count` that follow the cursor `from` (which must lie within endDate), with
 * the number and sums of all of them in the range and whether the user has any record, as the
 * encoded reply.
 */
export function ledgerReader(store: Store) {
  // SQLite reads on the event loop itself: one at a time. On PostgreSQL one page's database time
  // overlaps with the other's decoding and encoding.
  const turns = new Turns(store.engine === 'sqlite' ? 1 : 2);
  const { db, engine } = store;
  // Pages are put together from each record's kept text (ledgerPageQuery), on both engines, and
  // read as bytes where the driver would otherwise decode them (preparedReadBytes).
  const pageQuery = (id: string, s: string, e: string, count: number, after?: Cursor) =>
    ledgerPageQuery(db, engine, id, s, e, count, after);
  // One precompiled query per set of bounds: a query may not be shaped by its values.
  const page = {
    none: preparedReadBytes(store, (id: string, count: number) => pageQuery(id, '', '', count)),
    from: preparedReadBytes(store, (id: string, s: string, count: number) => pageQuery(id, s, '', count)),
    to: preparedReadBytes(store, (id: string, e: string, count: number) => pageQuery(id, '', e, count)),
    both: preparedReadBytes(store, (id: string, s: string, e: string, count: number) =>
      pageQuery(id, s, e, count),
    ),
  };
  // After a cursor the end date is the cursor's to keep: two more shapes, with a start date or without.
  const after = {
    none: preparedReadBytes(store, (id: string, d: string, t: string, i: string, count: number) =>
      pageQuery(id, '', '', count, [d, t, i]),
    ),
    from: preparedReadBytes(store, (id: string, s: string, d: string, t: string, i: string, count: number) =>
      pageQuery(id, s, '', count, [d, t, i]),
    ),
  };
  const user = userTotals(store);
  const range = rangeTotals(store);

  const rowsOf = (createId: string, startDate: string, endDate: string, count: number, from?: Cursor) => {
    if (from !== undefined) {
      const [d, t, i] = from;
      return startDate === ''
        ? after.none(createId, d, t, i, count)
        : after.from(createId, startDate, d, t, i, count);
    }
    return startDate === ''
      ? endDate === ''
        ? page.none(createId, count)
        : page.to(createId, endDate, count)
      : endDate === ''
        ? page.from(createId, startDate, count)
        : page.both(createId, startDate, endDate, count);
  };

  const filtered = filteredRead(store);

  const read = async (
    createId: string,
    startDate: string,
    endDate: string,
    count: number,
    from: Cursor | undefined,
    f: LedgerFilters,
  ) => {
    if (hasFilters(f)) return filtered(createId, startDate, endDate, count, from, f);
    const rowsQuery = rowsOf(createId, startDate, endDate, count, from);
    // The total and sums come from kept counters, not from the records themselves.
    const totalsQuery =
      startDate === '' && endDate === ''
        ? user(createId)
        : range(createId, splitRange(startDate || '0000-01-01', endDate || '9999-12-31'));
    const [rows, totals] = await Promise.all([rowsQuery, totalsQuery]);
    return pageReply(rows[0], totals);
  };
  return (
    createId: string,
    startDate: string,
    endDate: string,
    count: number,
    from?: Cursor,
    f: LedgerFilters = NO_FILTERS,
  ) =>
    count > LONG_READ_ROWS
      ? turns.run(createId, () => read(createId, startDate, endDate, count, from, f))
      : read(createId, startDate, endDate, count, from, f);
}
