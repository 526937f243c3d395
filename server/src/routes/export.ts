import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Codes, EXPORT_COLUMNS, ExportBody, Paths } from '@jizhang/contract';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { CRLF, csvLine, keptCsvLine } from '../book/csvLines.js';
import type { Cursor } from '../book/cursor.js';
import { hasFilters, type LedgerFilters, matchesFilters, NO_FILTERS, readFilters } from '../book/filters.js';
import { afterCursor, inLedgerOrder, lastOfScan } from '../book/ledger.js';
import type { Engine, Store } from '../db/index.js';
import { preparedReadArrays } from '../db/precompiled.js';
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
/** Chunks read and written out at once, all exports together: the rest wait their turn. */
const CHUNKS_AT_ONCE = 1;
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
 * Buffer of UTF-8 on SQLite; on PostgreSQL a string of base64, which the driver hands over without a
 * UTF-8 decode; null for none), the number of rows and of lines kept, and the last row's
 * (record_date, create_time, id). The aggregate takes the rows in the subquery's order (see
 * ledgerPageQuery); a line left null is left out of the text, so the chunk is then read as rows.
 */
export function exportedChunk(
  db: Kysely<Database>,
  engine: Engine,
  createId: string,
  startDate: string,
  upTo: string | Cursor,
) {
  const joined: RawBuilder<Buffer | string | null> =
    engine === 'sqlite'
      ? sql`cast(group_concat(line, '') as blob)`
      : sql`encode(convert_to(string_agg(line, ''), 'UTF8'), 'base64')`;
  const counts = [
    joined.as('t'),
    sql<number>`count(*)`.as('n'),
    sql<number>`count(line)`.as('written'),
  ] as const;
  if (engine === 'postgres') {
    // The last row is the smallest key, taken in the same pass (one aggregate, shared by the three):
    // arrays compare element by element, as the ledger's order does.
    const key = (i: number) => sql<string | null>`(min(k))[${sql.lit(i)}]`;
    return db
      .selectFrom(
        exportScan(db, createId, startDate, upTo)
          .select([keptCsvLine(engine).as('line'), sql`array[record_date, create_time, id]`.as('k')])
          .as('s'),
      )
      .select([...counts, key(1).as('record_date'), key(2).as('create_time'), key(3).as('id')]);
  }
  const lines = db
    .selectFrom(exportScan(db, createId, startDate, upTo).select(keptCsvLine(engine).as('line')).as('s'))
    .select(counts);
  const last = lastOfScan(db, exportScan(db, createId, startDate, upTo));
  return db
    .selectFrom(lines.as('p'))
    .leftJoin(last.as('l'), (join) => join.onTrue())
    .select(['p.t', 'p.n', 'p.written', 'l.record_date', 'l.create_time', 'l.id']);
}

const BOM = '\ufeff';
const HEADER = EXPORT_COLUMNS.join(',') + CRLF;
/** A chunk's CSV lines, the number of rows they came from and the last row's position. */
interface Lines {
  text: string | Buffer;
  rows: number;
  after: Cursor | undefined;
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

/**
 * Makes the CSV file of a user's records between two dates ("" leaving an end open): the first chunk
 * is read before anything is sent, so a failing database still gets its error reply; the rest is a
 * stream that reads a chunk only when the one before was taken, and nothing more once destroyed (as
 * Fastify does when the client goes away).
 */
export function csvExporter(
  store: Store,
): (createId: string, startDate: string, endDate: string, f?: LedgerFilters) => Promise<Readable> {
  const { db, engine } = store;
  const first = preparedReadArrays(store, (id: string, s: string, e: string) =>
    exportedRecords(db, id, s, e),
  );
  const next = preparedReadArrays(store, (id: string, s: string, d: string, t: string, i: string) =>
    exportedRecords(db, id, s, [d, t, i]),
  );
  const firstWritten = preparedReadArrays(store, (id: string, s: string, e: string) =>
    exportedChunk(db, engine, id, s, e),
  );
  const nextWritten = preparedReadArrays(store, (id: string, s: string, d: string, t: string, i: string) =>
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
    const [text, n, count, date, time, id] = (await lines())[0] ?? [];
    if (Number(n) !== Number(count)) return linesOf(await rows());
    const after: Cursor | undefined =
      date == null ? undefined : [date as string, time as string, id as string];
    // PostgreSQL's text comes as base64 (see exportedChunk).
    const bytes = typeof text === 'string' ? Buffer.from(text, 'base64') : (text as Buffer | null);
    return { text: bytes ?? '', rows: Number(n), after };
  };
  const chunks = turnstile(CHUNKS_AT_ONCE);
  /**
   * Reads and writes out one chunk in its turn: a read of SQLite holds the process while it runs. Only
   * the bytes and the last row's position outlive the turn, so the rows and the text's pieces die young
   * instead of piling up in the old generation while a client reads slowly.
   */
  const chunk = async (read: () => Promise<Lines>, prefix = '') => {
    await chunks.take();
    try {
      const { text, rows, after } = await read();
      const bytes =
        typeof text === 'string'
          ? Buffer.from(prefix + text)
          : prefix === ''
            ? text
            : Buffer.concat([Buffer.from(prefix), text]);
      return { full: rows === CHUNK_ROWS, after, bytes };
    } finally {
      chunks.give();
    }
  };
  type Chunk = Awaited<ReturnType<typeof chunk>>;
  async function* csv(
    createId: string,
    startDate: string,
    firstChunk: Chunk,
    f: LedgerFilters,
  ): AsyncGenerator<Buffer> {
    let pending = firstChunk;
    for (;;) {
      const { full, after, bytes } = pending;
      yield bytes;
      if (!full || after === undefined) return;
      pending = await chunk(() =>
        hasFilters(f)
          ? filtered(createId, startDate, after, f)
          : written(
              () => nextWritten(createId, startDate, ...after),
              () => next(createId, startDate, ...after),
            ),
      );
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
    // Not in object mode: the buffer limit counts bytes, so about one chunk waits ahead of the client.
    return Readable.from(csv(createId, from, firstChunk, f), { objectMode: false, highWaterMark: 64 * 1024 });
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
