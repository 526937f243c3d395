import { sql, type Transaction } from 'kysely';
import type { Store } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { ok, UNKNOWN_USER } from '../reply.js';
import { localTime } from '../values.js';
import { roomForCategory } from './categories.js';
import { money } from './money.js';
import { ID_TAKEN, Rollback, raiseVersion, SUM_TOO_LARGE, TOO_MANY_CATEGORIES, write } from './writes.js';

export interface ImportedRecord {
  /** lower-case UUID */
  id: string;
  /** lower-case UUID of the record this row was in our own export, if it was */
  sourceId?: string;
  moneyType: number;
  categoryType: string;
  cents: number;
  recordDate: string;
  remark: string;
  createTime: string | null;
}

// Rows a statement takes at once: well under either engine's bound on bound values.
const ROWS_PER_STATEMENT = 200;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Which of `ids` are in `table`, with their owners. */
async function owners(
  trx: Transaction<Database>,
  table: 'records' | 'deleted_records',
  ids: readonly string[],
) {
  const found = new Map<string, string>();
  for (const part of chunks(ids, ROWS_PER_STATEMENT)) {
    if (part.length === 0) continue;
    const rows = await trx.selectFrom(table).select(['id', 'create_id']).where('id', 'in', part).execute();
    for (const r of rows) found.set(r.id, r.create_id);
  }
  return found;
}

/** Adds `cents` and `count` to a sums row per key, as inserts and restores do. */
async function addSums(
  trx: Transaction<Database>,
  createId: string,
  rows: readonly ImportedRecord[],
): Promise<void> {
  const tables = [
    ['daily_sums', 'record_date', (d: string) => d],
    ['monthly_sums', 'month', (d: string) => d.slice(0, 7)],
  ] as const;
  for (const [table, column, keyOf] of tables) {
    const sums = new Map<string, { key: string; type: number; cat: string; cents: number; count: number }>();
    for (const r of rows) {
      const key = keyOf(r.recordDate);
      const id = JSON.stringify([key, r.moneyType, r.categoryType]);
      const s = sums.get(id) ?? { key, type: r.moneyType, cat: r.categoryType, cents: 0, count: 0 };
      s.cents += r.cents;
      s.count += 1;
      sums.set(id, s);
    }
    // In key order, as every write takes these rows: two writes of one user never wait in a circle.
    for (const id of [...sums.keys()].sort()) {
      const s = sums.get(id) as NonNullable<ReturnType<typeof sums.get>>;
      await sql`insert into ${sql.table(table)}
        (create_id, ${sql.ref(column)}, money_type, category_type, cents, count)
        values (${createId}, ${s.key}, ${s.type}, ${s.cat}, ${money(s.cents)}, ${s.count})
        on conflict (create_id, ${sql.ref(column)}, money_type, category_type) do update set
        cents = ${sql.table(table)}.cents + excluded.cents, count = ${sql.table(table)}.count + excluded.count`.execute(
        trx,
      );
    }
  }
}

/**
 * Stores a batch of a file's rows in one transaction, or refuses it whole. A row is already there
 * (and counted as existing) when the user holds its id, live or deleted, or, for a row of our own
 * export, the id it had there; a batch sent again thus changes nothing. An id another user holds
 * refuses the batch without a word about that record.
 */
export async function importRecords(
  store: Store,
  createId: string,
  batch: readonly ImportedRecord[],
  now: Date,
) {
  if (createId === '') return UNKNOWN_USER;
  return write(store, async (trx) => {
    // The user row first, as every write takes it; on PostgreSQL a copy of this batch waits here.
    await raiseVersion(trx, createId, {});
    const unique = new Map<string, ImportedRecord>();
    for (const r of batch) if (!unique.has(r.id)) unique.set(r.id, r);
    const ids = [...unique.keys()];
    const sourceIds = [...new Set(batch.flatMap((r) => (r.sourceId === undefined ? [] : [r.sourceId])))];
    const live = await owners(trx, 'records', ids);
    const gone = await owners(trx, 'deleted_records', ids);
    const sources = await owners(trx, 'records', sourceIds);
    const sourcesGone = await owners(trx, 'deleted_records', sourceIds);
    const fresh: ImportedRecord[] = [];
    for (const r of unique.values()) {
      const owner = live.get(r.id) ?? gone.get(r.id);
      if (owner !== undefined && owner !== createId) throw new Rollback(ID_TAKEN);
      if (owner !== undefined) continue;
      const from = r.sourceId;
      if (from !== undefined && (sources.get(from) === createId || sourcesGone.get(from) === createId))
        continue;
      fresh.push(r);
    }
    const stamp = localTime(now);
    for (const part of chunks(fresh, ROWS_PER_STATEMENT)) {
      if (part.length === 0) continue;
      const stored = await trx
        .insertInto('records')
        .values(
          part.map((r) => ({
            id: r.id,
            create_id: createId,
            money_type: r.moneyType,
            category_type: r.categoryType,
            amount_cents: sql<number>`${money(r.cents)}`,
            record_date: r.recordDate,
            create_time: r.createTime ?? stamp,
            remark: r.remark,
          })),
        )
        // Only another user's insert of the same id, committed meanwhile, can conflict here.
        .onConflict((oc) => oc.column('id').doNothing())
        .returning('id')
        .execute();
      if (stored.length !== part.length) throw new Rollback(ID_TAKEN);
    }
    let pay = 0;
    let income = 0;
    for (const r of fresh) {
      if (r.moneyType === 0) pay += r.cents;
      else income += r.cents;
    }
    if (await raiseVersion(trx, createId, { records: fresh.length, pay, income }, false)) {
      throw new Rollback(SUM_TOO_LARGE);
    }
    // New names join the user's list as on insert, in the file's order; one used again comes back.
    const names = new Map<string, [number, string]>();
    for (const r of fresh)
      names.set(JSON.stringify([r.moneyType, r.categoryType]), [r.moneyType, r.categoryType]);
    for (const [moneyType, name] of names.values()) {
      if (!(await roomForCategory(trx, createId, moneyType, name))) throw new Rollback(TOO_MANY_CATEGORIES);
      await trx
        .insertInto('categories')
        .values({ create_id: createId, money_type: moneyType, name, excluded: 0 })
        .onConflict((oc) => oc.columns(['create_id', 'money_type', 'name']).doUpdateSet({ excluded: 0 }))
        .execute();
    }
    await addSums(trx, createId, fresh);
    return ok({ inserted: fresh.length, existing: batch.length - fresh.length });
  });
}
