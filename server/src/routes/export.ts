import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Codes, EXPORT_COLUMNS, ExportBody, Paths } from '@jizhang/contract';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { CRLF, csvLine, keptCsvLine } from '../book/csvLines.js';
import type { Cursor } from '../book/cursor.js';
import { hasFilters, type LedgerFilters, matchesFilters, NO_FILTERS, readFilters } from '../book/filters.js';
import { afterCursor, inLedgerOrder } from '../book/ledger.js';
import type { Engine, Store } from '../db/index.js';
import { preparedReadArrays, preparedReadBytes } from '../db/precompiled.js';
import type { Database } from '../db/schema.js';
import { reject, UNKNOWN_USER } from '../reply.js';
import { isDate, localDate } from '../values.js';

export { centsText, csvCell, csvLine } from '../book/csvLines.js';

const TOO_MANY = '请求过于频繁，请稍后再试';

import { type RouteOptions, userExists } from './types.js';

/** Rows per read: large enough that a read costs little per row, small enough to hold a few at once. */
export const CHUNK_ROWS = 1000;
/**
 * Exports open at once in this process (each holds a chunk or two of memory, and less while its
 * client reads slowly); more wait for a turn, in the order they came.
 */
export const EXPORTS_AT_ONCE = 32;
/** Exports waiting for a turn; one more is refused with 429. */
export const EXPORTS_WAITING_MAX = 32;
/**
 * Chunks read and written out at once, all exports together: the rest wait their turn. A read of
 * SQLite holds the process while it runs; one of PostgreSQL waits for the database, so that another
 * chunk's reading and sending goes on meanwhile.
 */
const CHUNKS_AT_ONCE = { sqlite: 1, postgres: 2 } as const;
// An open end stands for a bound every date passes, so one query shape serves every range.
const OPEN_START = '0000-01-01';
const OPEN_END = '9999-12-31';

const EXPORT_COLUMNS_SQL = [
  'record_date',
  'money_type',
  'category_type',
  'amount_cents',
  'remark',
  'create_time',
  'id',
] as const;

/** The rows of an export's chunk, in the ledger's order, with no columns chosen yet: see exportedRecords. */
function exportScan(
  db: Kysely<Database>,
  createId: string,
  startDate: string,
  upTo: string | Cursor,
  filters?: { f: LedgerFilters; engine: Engine },
) {
  let q = db.selectFrom('records').where('create_id', '=', createId).where('record_date', '>=', startDate);
  if (filters) q = q.where(matchesFilters(filters.f, filters.engine));
  // The cursor is the last row read, within endDate: see afterCursor.
  return inLedgerOrder(
    typeof upTo === 'string' ? q.where('record_date', '<=', upTo) : q.where(afterCursor(upTo)),
  ).limit(sql.lit(CHUNK_ROWS));
}

/**
 * The records an export holds, in the ledger's order (that of "/book/records"), a chunk at a time
 * along the records_ledger index: the first chunk up to endDate, each later one after the cursor.
 */
export function exportedRecords(
  db: Kysely<Database>,
  createId: string,
  startDate: string,
  upTo: string | Cursor,
  filters?: { f: LedgerFilters; engine: Engine },
) {
  return exportScan(db, createId, startDate, upTo, filters).select(EXPORT_COLUMNS_SQL);
}

/**
 * An export's chunk as one row: its records' kept CSV lines (keptCsvLine) joined by the database (a
 * Buffer of UTF-8 on SQLite, text on PostgreSQL, which the exporter reads as its bytes; null for
 * none), the number of rows and of lines kept, the last row's (record_date, create_time, id) when the
 * chunk is full (the next chunk's cursor), and then whether any row follows it (1 or 0; null when not
 * full), seen in the same statement, so a user of exactly CHUNK_ROWS records costs no empty chunk
 * after. The aggregate takes the rows in the subquery's order (see ledgerPageQuery); a line left null
 * is left out of the text, so the chunk is then read as rows.
 */
export function exportedChunk(
  db: Kysely<Database>,
  engine: Engine,
  createId: string,
  startDate: string,
  upTo: string | Cursor,
) {
  const joined: RawBuilder<Buffer | string | null> =
    engine === 'sqlite' ? sql`cast(group_concat(line, '') as blob)` : sql`string_agg(line, '')`;
  const counts = [
    joined.as('t'),
    sql<number>`count(*)`.as('n'),
    sql<number>`count(line)`.as('written'),
  ] as const;
  // One seek of the index just past the last row (after it in the ledger's order lies only what is
  // within the end date, see afterCursor).
  const follows = (date: RawBuilder<unknown>, time: RawBuilder<unknown>, id: RawBuilder<unknown>) =>
    sql<number>`(exists (select 1 from records r where r.create_id = ${createId} and r.record_date >= ${startDate}
      and (r.record_date, r.create_time, r.id) < (${date}, ${time}, ${id})))`;
  if (engine === 'postgres') {
    // The last row is the smallest key, taken in the same pass: arrays compare element by element, as
    // the ledger's order does.
    const key = (i: number) => sql<string | null>`p.k[${sql.lit(i)}]`;
    const chunk = db
      .selectFrom(
        exportScan(db, createId, startDate, upTo)
          .select([keptCsvLine(engine).as('line'), sql`array[record_date, create_time, id]`.as('k')])
          .as('s'),
      )
      .select([...counts, sql`min(k)`.as('k')]);
    const full = sql`p.n = ${sql.lit(CHUNK_ROWS)}`;
    return db
      .selectFrom(chunk.as('p'))
      .select([
        'p.t',
        'p.n',
        'p.written',
        sql<string | null>`case when ${full} then ${key(1)} end`.as('record_date'),
        sql<string | null>`case when ${full} then ${key(2)} end`.as('create_time'),
        sql<string | null>`case when ${full} then ${key(3)} end`.as('id'),
        sql<number | null>`case when ${full} then ${follows(key(1), key(2), key(3))}::int end`.as('more'),
      ]);
  }
  const lines = db
    .selectFrom(exportScan(db, createId, startDate, upTo).select(keptCsvLine(engine).as('line')).as('s'))
    .select(counts);
  // The last row of a full chunk is its CHUNK_ROWS-th: a walk along the covering index, no sort.
  const last = exportScan(db, createId, startDate, upTo)
    .select(['record_date', 'create_time', 'id'])
    .limit(sql.lit(1))
    .offset(sql.lit(CHUNK_ROWS - 1));
  return db
    .selectFrom(lines.as('p'))
    .leftJoin(last.as('l'), (join) => join.onTrue())
    .select([
      'p.t',
      'p.n',
      'p.written',
      'l.record_date',
      'l.create_time',
      'l.id',
      sql<number | null>`case when l.id is not null then ${follows(
        sql.ref('l.record_date'),
        sql.ref('l.create_time'),
        sql.ref('l.id'),
      )} end`.as('more'),
    ]);
}

const BOM = '\ufeff';
const HEADER = EXPORT_COLUMNS.join(',') + CRLF;
/**
 * A chunk's CSV lines, the number of rows they came from, the last row's position and, where the read
 * told, whether rows follow it.
 */
interface Lines {
  text: string | Buffer;
  rows: number;
  after: Cursor | undefined;
  more?: boolean;
}

/** The lines of rows of EXPORT_COLUMNS_SQL. */
function linesOf(rows: readonly unknown[][]): Lines {
  let text = '';
  for (const r of rows) text += csvLine(r);
  const last = rows[rows.length - 1];
  return {
    text,
    rows: rows.length,
    after: last && [last[0] as string, last[5] as string, last[6] as string],
  };
}

/** The download name: "记账-yyyyMMdd.csv" with today's date, in RFC 5987 form for the header. */
export function exportFileName(now: Date): string {
  return `attachment; filename*=UTF-8''${encodeURIComponent(`记账-${localDate(now).replaceAll('-', '')}.csv`)}`;
}

/** A field as the database sent it: a Buffer where it was read as its bytes (Store.readPreparedBytes). */
const textOf = (v: unknown) => (v instanceof Buffer ? v.toString() : (v as string));
const numberOf = (v: unknown) => Number(v instanceof Buffer ? v.toString('latin1') : v);

/**
 * Makes the CSV file of a user's records between two dates ("" leaving an end open). Up to two chunks
 * are read before anything is sent, so a failing database still gets its error reply: a file of no
 * more comes as one Buffer (a client that stops reading then holds what a stream would: a chunk or
 * two). A longer one is a stream that reads a chunk only when the one before was taken, and nothing
 * more once destroyed (as Fastify does when the client goes away).
 */
export function csvExporter(
  store: Store,
): (createId: string, startDate: string, endDate: string, f?: LedgerFilters) => Promise<Buffer | Readable> {
  const { db, engine } = store;
  const first = preparedReadArrays(store, (id: string, s: string, e: string) =>
    exportedRecords(db, id, s, e),
  );
  const next = preparedReadArrays(store, (id: string, s: string, d: string, t: string, i: string) =>
    exportedRecords(db, id, s, [d, t, i]),
  );
  // The joined lines go out as they are: read as their bytes, not decoded (preparedReadBytes).
  const firstWritten = preparedReadBytes(store, (id: string, s: string, e: string) =>
    exportedChunk(db, engine, id, s, e),
  );
  const nextWritten = preparedReadBytes(store, (id: string, s: string, d: string, t: string, i: string) =>
    exportedChunk(db, engine, id, s, [d, t, i]),
  );
  // Filtered exports are shaped by which filters they have: built per export, not precompiled.
  const filtered = async (id: string, s: string, upTo: string | Cursor, filters: LedgerFilters) => {
    const rows = await exportedRecords(db, id, s, upTo, { f: filters, engine: store.engine }).execute();
    return linesOf(rows.map((r) => EXPORT_COLUMNS_SQL.map((c) => r[c]) as unknown[]));
  };
  /**
   * A chunk's lines as the database writes them; when a cell needs csvCell (see csvCellSql), the
   * chunk is read again as rows and written here, as a whole.
   */
  const written = async (
    lines: () => Promise<unknown[][]>,
    rows: () => Promise<unknown[][]>,
  ): Promise<Lines> => {
    const [text, n, count, date, time, id, more] = (await lines())[0] ?? [];
    // Read again, the rows may differ from these: whether more follow is left to the next read.
    if (numberOf(n) !== numberOf(count)) return linesOf(await rows());
    const after: Cursor | undefined = date == null ? undefined : [textOf(date), textOf(time), textOf(id)];
    return {
      text: (text as Buffer | string | null) ?? '',
      rows: numberOf(n),
      after,
      more: more != null && numberOf(more) === 1,
    };
  };
  const chunks = turnstile(CHUNKS_AT_ONCE[engine]);
  /**
   * Reads and writes out one chunk in its turn: a read of SQLite holds the process while it runs. Only
   * the bytes and the last row's position outlive the turn, so the rows and the text's pieces die young
   * instead of piling up in the old generation while a client reads slowly.
   */
  const chunk = async (read: () => Promise<Lines>, prefix = '') => {
    await chunks.take();
    try {
      const { text, rows, after, more } = await read();
      const bytes =
        typeof text === 'string'
          ? Buffer.from(prefix + text)
          : prefix === ''
            ? text
            : Buffer.concat([Buffer.from(prefix), text]);
      // Unless the read told, a full chunk may have more after it.
      const next = rows === CHUNK_ROWS && more !== false ? after : undefined;
      return { next, bytes };
    } finally {
      chunks.give();
    }
  };
  type Chunk = Awaited<ReturnType<typeof chunk>>;
  const chunkAfter = (createId: string, startDate: string, after: Cursor, f: LedgerFilters) =>
    chunk(() =>
      hasFilters(f)
        ? filtered(createId, startDate, after, f)
        : written(
            () => nextWritten(createId, startDate, ...after),
            () => next(createId, startDate, ...after),
          ),
    );
  async function* csv(
    createId: string,
    startDate: string,
    read: Chunk[],
    f: LedgerFilters,
  ): AsyncGenerator<Buffer> {
    let after: Cursor | undefined;
    // Taken out of the list as they go, so none is held once sent.
    for (let c = read.shift(); c !== undefined; c = read.shift()) {
      after = c.next;
      yield c.bytes;
    }
    while (after !== undefined) {
      const c = await chunkAfter(createId, startDate, after, f);
      after = c.next;
      yield c.bytes;
    }
  }
  return async (createId, startDate, endDate, f = NO_FILTERS) => {
    const from = startDate || OPEN_START;
    const to = endDate || OPEN_END;
    const firstChunk = await chunk(
      () =>
        hasFilters(f)
          ? filtered(createId, from, to, f)
          : written(
              () => firstWritten(createId, from, to),
              () => first(createId, from, to),
            ),
      BOM + HEADER,
    );
    if (firstChunk.next === undefined) return firstChunk.bytes;
    const second = await chunkAfter(createId, from, firstChunk.next, f);
    if (second.next === undefined) return Buffer.concat([firstChunk.bytes, second.bytes]);
    // Not in object mode: the buffer limit counts bytes, so about one chunk waits ahead of the client.
    return Readable.from(csv(createId, from, [firstChunk, second], f), {
      objectMode: false,
      highWaterMark: 64 * 1024,
    });
  };
}

/**
 * At most `atOnce` holders at a time, the others served in order. A turn is always handed out from
 * the event loop's check phase, so that requests waiting for I/O get a poll between any two turns.
 */
function turnstile(atOnce: number) {
  let busy = 0;
  const waiting: (() => void)[] = [];
  return {
    take: () =>
      new Promise<void>((ok) => {
        if (busy < atOnce) {
          busy++;
          setImmediate(ok);
        } else waiting.push(ok);
      }),
    give: () => {
      const next = waiting.shift();
      if (next) setImmediate(next);
      else busy--;
    },
  };
}

/**
 * Turns for exports: one per user code at a time, EXPORTS_AT_ONCE open in the process, the others
 * waiting in order (up to EXPORTS_WAITING_MAX). A turn taken is given back when the reply closes, sent
 * or cut off, and a waiter that went away is skipped.
 */
export function exportTurns(atOnce = EXPORTS_AT_ONCE, waitingMax = EXPORTS_WAITING_MAX) {
  const users = new Set<string>();
  const waiting: { start: () => void; gone: boolean }[] = [];
  let running = 0;
  const release = () => {
    running--;
    for (let next = waiting.shift(); next; next = waiting.shift()) {
      if (next.gone) continue;
      running++;
      next.start();
      return;
    }
  };
  return {
    /** Resolves once the export may run, at once when it is refused, or when the client went away while waiting. */
    take(user: string, closed: (onClose: () => void) => void): Promise<'run' | 'refused' | 'gone'> {
      if (users.has(user) || waiting.length >= waitingMax) return Promise.resolve('refused');
      users.add(user);
      return new Promise((ok) => {
        let started = false;
        const start = () => {
          started = true;
          ok('run');
        };
        const turn = { start, gone: false };
        closed(() => {
          users.delete(user);
          if (started) release();
          else {
            turn.gone = true;
            ok('gone');
          }
        });
        if (running < atOnce) {
          running++;
          start();
        } else waiting.push(turn);
      });
    },
  };
}

export const exportRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { store }) => {
  const ledgerCsv = csvExporter(store);
  const turns = exportTurns();
  app.post(Paths.export, { schema: { body: ExportBody } }, async (req, reply) => {
    const { createId, startDate, endDate } = req.body;
    if (!(startDate === '' || isDate(startDate)) || !(endDate === '' || isDate(endDate))) {
      return reject(Codes.invalid, '日期格式不正确');
    }
    const filters = readFilters(req.body);
    if (typeof filters === 'string') return reject(Codes.invalid, filters);
    if (!(await userExists(store, createId))) return UNKNOWN_USER;
    const turn = await turns.take(createId, (onClose) => reply.raw.once('close', onClose));
    if (turn === 'refused') {
      return reply.code(429).header('retry-after', '1').send(reject(Codes.tooMany, TOO_MANY));
    }
    // Nobody left to answer.
    if (turn === 'gone') return reply;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', exportFileName(new Date()))
      .header('cache-control', 'no-store')
      .send(await ledgerCsv(createId, startDate, endDate, filters));
  });
};
