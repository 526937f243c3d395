import { Codes } from '@jizhang/contract';
import { type SqlBool, sql, type Transaction } from 'kysely';
import type { Store } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { ok, reject, UNKNOWN_USER } from '../reply.js';
import { roomForCategory } from './categories.js';
import { money } from './money.js';
import { Rollback, raiseVersion, SUM_TOO_LARGE, TOO_MANY_CATEGORIES, write } from './writes.js';

export const RECORD_GONE = reject(Codes.invalid, '记录不存在或已删除');

export interface ChangedRecord {
  id: string;
  createId: string;
  moneyType: number;
  categoryType: string;
  cents: number;
  recordDate: string;
  remark: string;
}

/** The fields of a record the sums are keyed and counted by. */
interface Counted {
  record_date: string;
  money_type: number;
  category_type: string;
  cents: number;
}

/** The day and month sums tables, each with its key column and how a record date gives the key. */
const SUM_TABLES = [
  ['daily_sums', 'record_date', (date: string) => date],
  ['monthly_sums', 'month', (date: string) => date.slice(0, 7)],
] as const;

/** Takes one record out of its day and month sums; rows that drop to nothing go. */
async function takeOut(trx: Transaction<Database>, createId: string, r: Counted) {
  for (const [table, column, keyOf] of SUM_TABLES) {
    const row = sql<SqlBool>`create_id = ${createId} and ${sql.ref(column)} = ${keyOf(r.record_date)} and money_type = ${r.money_type} and category_type = ${r.category_type}`;
    await trx
      .updateTable(table)
      .set({ cents: sql`cents - ${money(r.cents)}`, count: sql`count - 1` })
      .where(row)
      .execute();
    await trx.deleteFrom(table).where(row).where('count', '<=', 0).execute();
  }
}

/** Counts one record into its day and month sums. */
async function putIn(trx: Transaction<Database>, createId: string, r: Counted) {
  for (const [table, column, keyOf] of SUM_TABLES) {
    await sql`insert into ${sql.table(table)}
      (create_id, ${sql.ref(column)}, money_type, category_type, cents, count)
      values (${createId}, ${keyOf(r.record_date)}, ${r.money_type}, ${r.category_type}, ${money(r.cents)}, 1)
      on conflict (create_id, ${sql.ref(column)}, money_type, category_type) do update set
      cents = ${sql.table(table)}.cents + excluded.cents, count = ${sql.table(table)}.count + 1`.execute(trx);
  }
}

/**
 * Changes a live record of the user in place: its id and creation time stay, every sum moves from
 * its old values to its new ones, and a typed category joins the user's list as on insert. The same
 * change sent again finds the record as the first one left it and leaves it so.
 */
export async function updateRecord(store: Store, r: ChangedRecord) {
  const { id, createId, moneyType, categoryType, cents, recordDate, remark } = r;
  if (createId === '') return UNKNOWN_USER;
  return write(store, async (trx) => {
    // The user row first, as every write takes it; it also keeps other writes of the user out
    // until this one is done, so the record read below stays as read.
    await raiseVersion(trx, createId, {});
    const old = await trx
      .selectFrom('records')
      .select(['record_date', 'money_type', 'category_type', 'amount_cents'])
      .where('id', '=', id)
      .where('create_id', '=', createId)
      .executeTakeFirst();
    if (!old) throw new Rollback(RECORD_GONE);
    const was: Counted = { ...old, cents: Number(old.amount_cents) };
    const now: Counted = {
      record_date: recordDate,
      money_type: moneyType,
      category_type: categoryType,
      cents,
    };
    const delta = (type: number) =>
      (now.money_type === type ? now.cents : 0) - (was.money_type === type ? was.cents : 0);
    if (await raiseVersion(trx, createId, { pay: delta(0), income: delta(1) }, false)) {
      throw new Rollback(SUM_TOO_LARGE);
    }
    if (!(await roomForCategory(trx, createId, moneyType, categoryType))) {
      throw new Rollback(TOO_MANY_CATEGORIES);
    }
    await trx
      .updateTable('records')
      .set({
        money_type: moneyType,
        category_type: categoryType,
        amount_cents: sql<number>`${money(cents)}`,
        record_date: recordDate,
        remark,
      })
      .where('id', '=', id)
      .execute();
    await takeOut(trx, createId, was);
    await putIn(trx, createId, now);
    // A category used again comes back, also after it was excluded.
    await trx
      .insertInto('categories')
      .values({ create_id: createId, money_type: moneyType, name: categoryType, excluded: 0 })
      .onConflict((oc) => oc.columns(['create_id', 'money_type', 'name']).doUpdateSet({ excluded: 0 }))
      .execute();
    return ok({ id });
  });
}
