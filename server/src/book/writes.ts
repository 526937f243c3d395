import { randomUUID } from 'node:crypto';
import { Codes } from '@jizhang/contract';
import { CompiledQuery, type Kysely, type SqlBool, sql, type Transaction } from 'kysely';
import type { Store } from '../db/index.js';
import { type PrecompiledQuery, precompile } from '../db/precompiled.js';
import type { Database } from '../db/schema.js';
import { ok, reject, UNKNOWN_USER } from '../reply.js';
import { localTime } from '../values.js';
import { roomForCategory } from './categories.js';
import { MAX_SUM_CENTS, money } from './money.js';
import { RECORD_COLUMNS } from './records.js';

export type Rejection = ReturnType<typeof reject>;

export const TOO_MANY_CATEGORIES = reject(Codes.invalid, '类别太多，请先删除一些');
export const SUM_TOO_LARGE = reject(Codes.invalid, '金额合计超出上限，未保存');
export const ID_TAKEN = reject(Codes.invalid, '记录编号已被使用');

/** Thrown inside a write transaction to roll it back and answer with `reply`. */
export class Rollback<R> extends Error {
  constructor(readonly reply: R) {
    super('rolled back');
  }
}

/** Runs `fn` as one write transaction; a Rollback undoes it and its reply becomes the answer. */
export async function write<T>(
  store: Store,
  fn: (trx: Transaction<Database>) => Promise<T>,
): Promise<T | Rejection> {
  try {
    return await store.write(fn);
  } catch (err) {
    if (err instanceof Rollback) return err.reply as T | Rejection;
    throw err;
  }
}

/** What a write changes in the user's row besides the version. */
export interface UserChange {
  records?: number;
  /** cents added to the user's total of each money type (negative for deletes) */
  pay?: number;
  income?: number;
}

/**
 * Raises the user's version, so every process's kept day reply of the user goes stale, together with
 * the user's counters. The updated row is the existence check: an unknown code updates nothing and
 * the write is refused. On PostgreSQL the row stays locked to the end of the transaction, so the
 * writes of one user take turns. Answers whether a total that grew is now past MAX_SUM_CENTS (the
 * caller refuses the write then). With `raise` false only the counters move: a write that takes the
 * row first and learns its change later raises the version once and then moves the counters.
 */
export async function raiseVersion(
  trx: Transaction<Database>,
  createId: string,
  change: UserChange,
  raise = true,
): Promise<boolean> {
  const { records = 0, pay = 0, income = 0 } = change;
  if (!raise && records === 0 && pay === 0 && income === 0) return false;
  const row = await trx
    .updateTable('users')
    .set({
      ...(raise && { version: sql`version + 1` }),
      ...(records !== 0 && { record_count: sql`record_count + ${records}` }),
      ...(pay !== 0 && { pay_cents: sql`pay_cents + ${money(pay)}` }),
      ...(income !== 0 && { income_cents: sql`income_cents + ${money(income)}` }),
    })
    .where('user_code', '=', createId)
    .returning(['pay_cents', 'income_cents'])
    .executeTakeFirst();
  if (!row) throw new Rollback(UNKNOWN_USER);
  return (
    (pay > 0 && Number(row.pay_cents) > MAX_SUM_CENTS) ||
    (income > 0 && Number(row.income_cents) > MAX_SUM_CENTS)
  );
}

export interface NewRecord {
  /** the app's id for the record (a lower-case UUID); the server makes one when it is absent */
  id?: string;
  createId: string;
  moneyType: number;
  categoryType: string;
  cents: number;
  recordDate: string;
  remark: string;
  now: Date;
  /** the creation time as stored, when the app's is taken; else `now` */
  createTime?: string | null;
}

/**
 * The statements of an insert, compiled once per database (their text is the engine's): the most
 * frequent write skips building and compiling five queries each time.
 */
function insertStatements(db: Kysely<Database>) {
  const userBy = (column: 'pay_cents' | 'income_cents') =>
    precompile((createId: string, cents: bigint) =>
      db
        .updateTable('users')
        .set({
          version: sql`version + 1`,
          record_count: sql`record_count + 1`,
          [column]: sql`${sql.ref(column)} + ${cents}`,
        })
        .where('user_code', '=', createId)
        .returning(['pay_cents', 'income_cents']),
    );
  const sums = (table: 'daily_sums' | 'monthly_sums', column: 'record_date' | 'month') =>
    precompile((createId: string, moneyType: number, categoryType: string, cents: bigint, key: string) =>
      db
        .insertInto(table)
        .values({
          create_id: createId,
          money_type: moneyType,
          category_type: categoryType,
          cents: sql<number>`${cents}`,
          count: 1,
          [column]: key,
        } as never)
        .onConflict((oc) =>
          oc.columns(['create_id', column, 'money_type', 'category_type'] as never).doUpdateSet({
            cents: sql`${sql.ref(`${table}.cents`)} + ${cents}`,
            count: sql`${sql.ref(`${table}.count`)} + 1`,
          } as never),
        ),
    );
  return {
    user: [userBy('pay_cents'), userBy('income_cents')] as const,
    record: precompile(
      (
        id: string,
        createId: string,
        moneyType: number,
        categoryType: string,
        cents: bigint,
        recordDate: string,
        createTime: string,
        remark: string,
      ) =>
        db
          .insertInto('records')
          .values({
            id,
            create_id: createId,
            money_type: moneyType,
            category_type: categoryType,
            amount_cents: sql<number>`${cents}`,
            record_date: recordDate,
            create_time: createTime,
            remark,
          })
          .onConflict((oc) => oc.column('id').doNothing())
          .returning('id'),
    ),
    daily: sums('daily_sums', 'record_date'),
    monthly: sums('monthly_sums', 'month'),
    // Only an excluded name is written again: the usual insert in a used category changes no row.
    category: precompile((createId: string, moneyType: number, name: string) =>
      db
        .insertInto('categories')
        .values({ create_id: createId, money_type: moneyType, name, excluded: 0 })
        .onConflict((oc) =>
          oc
            .columns(['create_id', 'money_type', 'name'])
            .doUpdateSet({ excluded: 0 })
            .where('categories.excluded', '<>', 0),
        ),
    ),
    owner: (['records', 'deleted_records'] as const).map((table) =>
      precompile((id: string) => db.selectFrom(table).select('create_id').where('id', '=', id)),
    ) as [OwnerQuery, OwnerQuery],
  };
}
type OwnerQuery = (id: string) => PrecompiledQuery;
const compiledInserts = new WeakMap<Kysely<Database>, ReturnType<typeof insertStatements>>();

/** Runs a precompiled statement of a write: on SQLite at once on the write's connection. */
async function run<R>(store: Store, trx: Transaction<Database>, q: PrecompiledQuery): Promise<R[]> {
  if (store.runInWrite) return store.runInWrite(q) as R[];
  return (await trx.executeQuery<R>(CompiledQuery.raw(q.sql, q.parameters as unknown[]))).rows;
}

/**
 * Stores a record with its day and month sums and its category, or refuses it whole. An id the user
 * has stored before answers as that insert did and changes nothing: the app sends an insert again
 * when it got no reply, and the copies may race.
 */
export async function insertRecord(store: Store, r: NewRecord) {
  const { createId, moneyType, categoryType, cents, recordDate } = r;
  if (createId === '') return UNKNOWN_USER;
  const id = r.id ?? randomUUID();
  const amount = money(cents);
  let q = compiledInserts.get(store.db);
  if (!q) {
    q = insertStatements(store.db);
    compiledInserts.set(store.db, q);
  }
  const { user, record, daily, monthly, category, owner } = q;
  const taken =
    (table: 0 | 1, onlyIfFound = false) =>
    async (trx: Transaction<Database>) => {
      const [found] = await run<{ create_id: string }>(store, trx, owner[table](id));
      answerTakenId(found, id, createId, onlyIfFound);
    };
  return write(store, async (trx) => {
    // The user row first, as every write takes it: two writes of one user never wait in a circle.
    // A copy of the same insert waits here on PostgreSQL until the first one has committed.
    // (raiseVersion's update for an insert, precompiled.)
    const [row] = await run<{ pay_cents: number; income_cents: number }>(
      store,
      trx,
      user[moneyType === 0 ? 0 : 1](createId, amount),
    );
    if (!row) throw new Rollback(UNKNOWN_USER);
    const total = moneyType === 0 ? row.pay_cents : row.income_cents;
    const overBound = cents > 0 && Number(total) > MAX_SUM_CENTS;
    const [stored] = await run(
      store,
      trx,
      record(
        id,
        createId,
        moneyType,
        categoryType,
        amount,
        recordDate,
        r.createTime ?? localTime(r.now),
        r.remark,
      ),
    );
    if (!stored) await taken(0)(trx);
    // An id of the trash stays there: its insert was done once, and the delete after it stands. It
    // checks after the insert, so a restore of that id running now either waits for this insert and
    // finds its id taken, or has already committed and made this insert conflict.
    if (r.id !== undefined) await taken(1, true)(trx);
    if (overBound) throw new Rollback(SUM_TOO_LARGE);
    if (!(await roomForCategory(trx, createId, moneyType, categoryType)))
      throw new Rollback(TOO_MANY_CATEGORIES);
    await run(store, trx, daily(createId, moneyType, categoryType, amount, recordDate));
    await run(store, trx, monthly(createId, moneyType, categoryType, amount, recordDate.slice(0, 7)));
    // A category used again comes back, also after it was excluded.
    await run(store, trx, category(createId, moneyType, categoryType));
    return ok({ id });
  });
}

/**
 * Rolls back an insert whose id is taken in a table (`owner`: that id's row there): the user's own
 * insert again answers as the first one did; another user's id is refused without a word about that
 * record. With `onlyIfFound` an id not in the table lets the insert go on.
 */
function answerTakenId(
  owner: { create_id: string } | undefined,
  id: string,
  createId: string,
  onlyIfFound: boolean,
): void {
  if (!owner && onlyIfFound) return;
  throw new Rollback(owner?.create_id === createId ? ok({ id }) : ID_TAKEN);
}

/** Every column of a record, as records and deleted_records both have them. */
const RECORD_TABLE_COLUMNS = [...RECORD_COLUMNS, 'create_id'] as const;

/** The day and month sums tables, each with its key column and how a record date gives the key. */
const SUM_TABLES = [
  ['daily_sums', 'record_date', (date: string) => date],
  ['monthly_sums', 'month', (date: string) => date.slice(0, 7)],
] as const;

interface Gone {
  record_date: string;
  money_type: number;
  category_type: string;
  amount_cents: number;
}

/** The removed (or restored) records' cents and counts per sums row, in key order. */
function sumsOf(gone: readonly Gone[], keyOf: (date: string) => string) {
  const sums = new Map<string, { key: string; type: number; cat: string; cents: number; count: number }>();
  for (const g of gone) {
    const key = keyOf(g.record_date);
    const id = JSON.stringify([key, g.money_type, g.category_type]);
    const s = sums.get(id) ?? { key, type: g.money_type, cat: g.category_type, cents: 0, count: 0 };
    s.cents += g.amount_cents;
    s.count += 1;
    sums.set(id, s);
  }
  return [...sums.keys()].sort().map((id) => sums.get(id) as NonNullable<ReturnType<typeof sums.get>>);
}

/** Cents per money type (expense, income) of some records. */
function centsOf(rows: readonly Gone[]): [number, number] {
  const cents: [number, number] = [0, 0];
  for (const g of rows) cents[g.money_type === 0 ? 0 : 1] += g.amount_cents;
  return cents;
}

/**
 * Deletes those of `ids` that are the user's records, and takes them out of every sum. They move to
 * deleted_records, so a restore can bring them back.
 */
export async function deleteRecords(store: Store, createId: string, ids: readonly string[], now: number) {
  if (createId === '') return UNKNOWN_USER;
  return write(store, async (trx) => {
    // The user row first, then the records, then day rows, then month rows, each in a fixed order,
    // as inserts take them: two concurrent writes of one user never wait on each other in a circle
    // (an insert sent again waits on the user row, not on a record this delete holds).
    await raiseVersion(trx, createId, {});
    let gone: Gone[] = [];
    if (ids.length > 0) {
      await trx
        .insertInto('deleted_records')
        .columns([...RECORD_TABLE_COLUMNS, 'deleted_at'])
        .expression(
          trx
            .selectFrom('records')
            .select([...RECORD_TABLE_COLUMNS, sql<number>`cast(${BigInt(now)} as bigint)`.as('deleted_at')])
            .where('create_id', '=', createId)
            .where('id', 'in', ids),
        )
        .execute();
      gone = await trx
        .deleteFrom('records')
        .where('create_id', '=', createId)
        .where('id', 'in', ids)
        .returning(['record_date', 'money_type', 'category_type', 'amount_cents'])
        .execute();
    }
    const cents = centsOf(gone);
    await raiseVersion(trx, createId, { records: -gone.length, pay: -cents[0], income: -cents[1] }, false);
    // Rows that drop to nothing go: looked up by key, not by a scan of all the user's sums.
    for (const [table, column, keyOf] of SUM_TABLES) {
      for (const s of sumsOf(gone, keyOf)) {
        const row = sql<SqlBool>`create_id = ${createId} and ${sql.ref(column)} = ${s.key} and money_type = ${s.type} and category_type = ${s.cat}`;
        await trx
          .updateTable(table)
          .set({ cents: sql`cents - ${money(s.cents)}`, count: sql`count - ${s.count}` })
          .where(row)
          .execute();
        await trx.deleteFrom(table).where(row).where('count', '<=', 0).execute();
      }
    }
    return ok({ deleted: gone.length });
  });
}

/**
 * Brings back those of `ids` that are the user's deleted records, as they were (id, fields, date and
 * creation time), into every sum again. Nothing to bring back changes nothing; a total it would take
 * past the bound refuses the whole restore.
 */
export async function restoreRecords(store: Store, createId: string, ids: readonly string[]) {
  if (createId === '') return UNKNOWN_USER;
  return write(store, async (trx) => {
    // The same order as a delete: the user row, records, day rows, month rows.
    await raiseVersion(trx, createId, {});
    const back =
      ids.length === 0
        ? []
        : await trx
            .insertInto('records')
            .columns(RECORD_TABLE_COLUMNS)
            .expression(
              trx
                .selectFrom('deleted_records')
                .select(RECORD_TABLE_COLUMNS)
                .where('create_id', '=', createId)
                .where('id', 'in', ids),
            )
            // An id live again can't be, but if it were, its deleted copy stays where it is.
            .onConflict((oc) => oc.column('id').doNothing())
            .returning(['id', 'record_date', 'money_type', 'category_type', 'amount_cents'])
            .execute();
    if (back.length === 0) throw new Rollback(ok({ restored: 0 }));
    await trx
      .deleteFrom('deleted_records')
      .where('create_id', '=', createId)
      .where(
        'id',
        'in',
        back.map((b) => b.id),
      )
      .execute();
    const cents = centsOf(back);
    const change = { records: back.length, pay: cents[0], income: cents[1] };
    if (await raiseVersion(trx, createId, change, false)) throw new Rollback(SUM_TOO_LARGE);
    for (const [table, column, keyOf] of SUM_TABLES) {
      for (const s of sumsOf(back, keyOf)) {
        await sql`insert into ${sql.table(table)}
          (create_id, ${sql.ref(column)}, money_type, category_type, cents, count)
          values (${createId}, ${s.key}, ${s.type}, ${s.cat}, ${money(s.cents)}, ${s.count})
          on conflict (create_id, ${sql.ref(column)}, money_type, category_type) do update set
          cents = ${sql.table(table)}.cents + excluded.cents, count = ${sql.table(table)}.count + excluded.count`.execute(
          trx,
        );
      }
    }
    return ok({ restored: back.length });
  });
}

/** How often the trash is purged. */
export const TRASH_PURGE_EVERY_MS = 60 * 60 * 1000;

/** Deletes for good the deleted records older than `retentionMs` at `now` (epoch milliseconds). */
export async function purgeTrash(store: Store, now: number, retentionMs: number): Promise<number> {
  // A write like any other: with several processes on SQLite it takes its turn.
  const res = await store.write((trx) =>
    trx
      .deleteFrom('deleted_records')
      .where('deleted_at', '<', sql<number>`${BigInt(now - retentionMs)}`)
      .executeTakeFirst(),
  );
  return Number(res.numDeletedRows);
}

/**
 * Shows an excluded name in the user's list again, in its old place. Only lifts: a name without a row
 * (never stored, or a default name never excluded) stays as it is, so no new name comes this way.
 */
export async function includeCategory(store: Store, createId: string, moneyType: number, name: string) {
  if (createId === '') return UNKNOWN_USER;
  return write(store, async (trx) => {
    await raiseVersion(trx, createId, {});
    await trx
      .updateTable('categories')
      .set({ excluded: 0 })
      .where('create_id', '=', createId)
      .where('money_type', '=', moneyType)
      .where('name', '=', name)
      .execute();
    return ok({});
  });
}

/** Hides a category name from the user's lists (until it is used again). */
export async function excludeCategory(store: Store, createId: string, moneyType: number, name: string) {
  if (createId === '') return UNKNOWN_USER;
  return write(store, async (trx) => {
    await raiseVersion(trx, createId, {});
    if (!(await roomForCategory(trx, createId, moneyType, name))) throw new Rollback(TOO_MANY_CATEGORIES);
    await trx
      .insertInto('categories')
      .values({ create_id: createId, money_type: moneyType, name, excluded: 1 })
      .onConflict((oc) => oc.columns(['create_id', 'money_type', 'name']).doUpdateSet({ excluded: 1 }))
      .execute();
    return ok({});
  });
}
