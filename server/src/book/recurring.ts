import { randomUUID } from 'node:crypto';
import { Codes, type Cycle, Limits, type RecurringRule } from '@jizhang/contract';
import { type Insertable, sql, type Transaction } from 'kysely';
import type { Store } from '../db/index.js';
import type { Database, RecordsTable, RecurringRulesTable } from '../db/schema.js';
import { ok, reject, UNKNOWN_USER } from '../reply.js';
import { localTime, nextDay } from '../values.js';
import { roomForCategory } from './categories.js';
import { money, yuan } from './money.js';
import { dueOccurrences, nextOccurrence, occurrenceId } from './occurrences.js';
import { Rollback, raiseVersion, SUM_TOO_LARGE, TOO_MANY_CATEGORIES, write } from './writes.js';

export const TOO_MANY_RULES = reject(Codes.invalid, `周期记账最多${Limits.recurringMax}条`);
export const NO_SUCH_RULE = reject(Codes.invalid, '周期记账不存在或已删除');

/** How often the job books what fell due for every user. */
export const RECURRING_EVERY_MS = 60 * 60 * 1000;

type Trx = Transaction<Database>;

/** Sets the user's earliest due date from the running rules, in the write that changed them. */
async function refreshDue(trx: Trx, createId: string) {
  await trx
    .updateTable('users')
    .set({
      recurring_due: sql`(select min(next_date) from recurring_rules
        where create_id = ${createId} and paused = 0 and next_date <> '')`,
    })
    .where('user_code', '=', createId)
    .execute();
}

const ruleReply = (r: RecurringRulesTable): RecurringRule => ({
  id: r.id,
  moneyType: r.money_type,
  categoryType: r.category_type,
  amount: yuan(Number(r.amount_cents)),
  remark: r.remark,
  cycle: r.cycle,
  startDate: r.start_date,
  endDate: r.end_date,
  paused: r.paused !== 0,
  nextDate: r.paused !== 0 ? '' : r.next_date,
});

/** The user's rules, oldest first; the unknown-user refusal for an empty or unknown code. */
export async function listRules(store: Store, createId: string) {
  if (createId === '') return UNKNOWN_USER;
  const [user, rules] = await Promise.all([
    store.db.selectFrom('users').select('user_code').where('user_code', '=', createId).executeTakeFirst(),
    store.db
      .selectFrom('recurring_rules')
      .selectAll()
      .where('create_id', '=', createId)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
  ]);
  if (!user) return UNKNOWN_USER;
  return ok({ rules: rules.map(ruleReply) });
}

export interface RuleInput {
  /** absent: a new rule */
  id?: string;
  createId: string;
  moneyType: number;
  categoryType: string;
  cents: number;
  remark: string;
  cycle: Cycle;
  startDate: string;
  endDate: string;
  /** absent: as it was (running for a new rule) */
  paused?: boolean;
  today: string;
  now: Date;
}

/**
 * Adds or changes a rule. A change takes effect from the next occurrence not yet booked: what was
 * booked stays, and no date before the rule's book_from is booked again. A resume moves book_from
 * to today, so the paused stretch is never booked.
 */
export async function saveRule(store: Store, r: RuleInput) {
  if (r.createId === '') return UNKNOWN_USER;
  return write(store, async (trx) => {
    await raiseVersion(trx, r.createId, {});
    const old =
      r.id === undefined
        ? undefined
        : await trx
            .selectFrom('recurring_rules')
            .selectAll()
            .where('id', '=', r.id)
            .where('create_id', '=', r.createId)
            .executeTakeFirst();
    if (r.id !== undefined && !old) throw new Rollback(NO_SUCH_RULE);
    if (!old) {
      const counted = await trx
        .selectFrom('recurring_rules')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('create_id', '=', r.createId)
        .executeTakeFirstOrThrow();
      if (Number(counted.n) >= Limits.recurringMax) throw new Rollback(TOO_MANY_RULES);
    }
    if (!(await roomForCategory(trx, r.createId, r.moneyType, r.categoryType)))
      throw new Rollback(TOO_MANY_CATEGORIES);
    const paused = r.paused ?? (old ? old.paused !== 0 : false);
    let bookFrom = old?.book_from ?? '';
    if (old && old.paused !== 0 && !paused && bookFrom < r.today) bookFrom = r.today;
    const schedule = { start_date: r.startDate, cycle: r.cycle, end_date: r.endDate };
    const fields = {
      money_type: r.moneyType,
      category_type: r.categoryType,
      amount_cents: sql<number>`${money(r.cents)}`,
      remark: r.remark,
      cycle: r.cycle,
      start_date: r.startDate,
      end_date: r.endDate,
      paused: paused ? 1 : 0,
      book_from: bookFrom,
      next_date: nextOccurrence(schedule, bookFrom),
    };
    const id = old?.id ?? randomUUID();
    if (old) {
      await trx.updateTable('recurring_rules').set(fields).where('id', '=', id).execute();
    } else {
      await trx
        .insertInto('recurring_rules')
        .values({ ...fields, id, create_id: r.createId, created_at: localTime(r.now) })
        .execute();
    }
    await refreshDue(trx, r.createId);
    return ok({ id });
  });
}

/** Deletes one of the user's rules; the records it booked stay. Another user's rule counts as none. */
export async function deleteRule(store: Store, createId: string, id: string) {
  if (createId === '') return UNKNOWN_USER;
  return write(store, async (trx) => {
    await raiseVersion(trx, createId, {});
    const res = await trx
      .deleteFrom('recurring_rules')
      .where('id', '=', id)
      .where('create_id', '=', createId)
      .executeTakeFirst();
    await refreshDue(trx, createId);
    return ok({ deleted: Number(res.numDeletedRows) });
  });
}

/** Per sums row: cents and count of the booked records, keyed like the table's primary key. */
function addSums(sums: Map<string, { cents: number; count: number }>, key: string, cents: number) {
  const s = sums.get(key) ?? { cents: 0, count: 0 };
  s.cents += cents;
  s.count += 1;
  sums.set(key, s);
}

async function upsertSums(
  trx: Trx,
  createId: string,
  table: 'daily_sums' | 'monthly_sums',
  column: 'record_date' | 'month',
  sums: Map<string, { cents: number; count: number }>,
) {
  // In key order, as the other writes take these rows.
  for (const key of [...sums.keys()].sort()) {
    const [at, type, cat] = JSON.parse(key) as [string, number, string];
    const s = sums.get(key) as { cents: number; count: number };
    await sql`insert into ${sql.table(table)}
      (create_id, ${sql.ref(column)}, money_type, category_type, cents, count)
      values (${createId}, ${at}, ${type}, ${cat}, ${money(s.cents)}, ${s.count})
      on conflict (create_id, ${sql.ref(column)}, money_type, category_type) do update set
      cents = ${sql.table(table)}.cents + excluded.cents, count = ${sql.table(table)}.count + excluded.count`.execute(
      trx,
    );
  }
}

/**
 * Books every occurrence of the user's running rules that is due by `today` (at most the latest
 * Limits.recurringCatchUp of each rule) as ordinary records, and moves the rules on. The user row is
 * taken first, so bookings of one user take turns across processes and instances; the record ids
 * come from rule and date, so an occurrence that is somehow booked again conflicts and is skipped.
 * Answers the number of records booked.
 */
export async function bookDue(store: Store, createId: string, today: string, now = new Date()) {
  const booked = await write(store, async (trx) => {
    await raiseVersion(trx, createId, {});
    const rules = await trx
      .selectFrom('recurring_rules')
      .selectAll()
      .where('create_id', '=', createId)
      .where('paused', '=', 0)
      .where('next_date', '<>', '')
      .where('next_date', '<=', today)
      .orderBy('id')
      .execute();
    const createTime = localTime(now);
    const change = { records: 0, pay: 0, income: 0 };
    const daily = new Map<string, { cents: number; count: number }>();
    const monthly = new Map<string, { cents: number; count: number }>();
    for (const rule of rules) {
      const { dates, next } = dueOccurrences(rule, rule.book_from, today, Limits.recurringCatchUp);
      const cents = Number(rule.amount_cents);
      if (dates.length > 0) {
        const rows: Insertable<RecordsTable>[] = dates.map((date) => ({
          id: occurrenceId(rule.id, date),
          create_id: createId,
          money_type: rule.money_type,
          category_type: rule.category_type,
          amount_cents: cents,
          record_date: date,
          create_time: createTime,
          remark: rule.remark,
          rule_id: rule.id,
        }));
        const stored = await trx
          .insertInto('records')
          .values(rows)
          .onConflict((oc) => oc.column('id').doNothing())
          .returning('record_date')
          .execute();
        for (const { record_date } of stored) {
          const k = [rule.money_type, rule.category_type] as const;
          addSums(daily, JSON.stringify([record_date, ...k]), cents);
          addSums(monthly, JSON.stringify([record_date.slice(0, 7), ...k]), cents);
        }
        change.records += stored.length;
        change[rule.money_type === 0 ? 'pay' : 'income'] += cents * stored.length;
        if (
          stored.length > 0 &&
          (await roomForCategory(trx, createId, rule.money_type, rule.category_type))
        ) {
          await trx
            .insertInto('categories')
            .values({
              create_id: createId,
              money_type: rule.money_type,
              name: rule.category_type,
              excluded: 0,
            })
            .onConflict((oc) => oc.columns(['create_id', 'money_type', 'name']).doUpdateSet({ excluded: 0 }))
            .execute();
        }
      }
      const last = dates[dates.length - 1];
      await trx
        .updateTable('recurring_rules')
        .set({ next_date: next, ...(last !== undefined && { book_from: nextDay(last) }) })
        .where('id', '=', rule.id)
        .execute();
    }
    if (await raiseVersion(trx, createId, change, false)) throw new Rollback(SUM_TOO_LARGE);
    await upsertSums(trx, createId, 'daily_sums', 'record_date', daily);
    await upsertSums(trx, createId, 'monthly_sums', 'month', monthly);
    await refreshDue(trx, createId);
    return ok({ booked: change.records });
  });
  if (booked.code === Codes.ok) return (booked as { result: { booked: number } }).result.booked;
  if (booked === SUM_TOO_LARGE) await pauseDue(store, createId, today);
  return 0;
}

/**
 * Rules whose bookings would take the user's totals past their bound are paused, rather than tried
 * again on every read; the user sees them paused and may resume them.
 */
async function pauseDue(store: Store, createId: string, today: string) {
  await write(store, async (trx) => {
    await raiseVersion(trx, createId, {});
    await trx
      .updateTable('recurring_rules')
      .set({ paused: 1 })
      .where('create_id', '=', createId)
      .where('paused', '=', 0)
      .where('next_date', '<>', '')
      .where('next_date', '<=', today)
      .execute();
    await refreshDue(trx, createId);
  });
}

/** Books what is due for every user with a due rule; answers the number of records booked. */
export async function bookAllDue(store: Store, today: string): Promise<number> {
  const users = await store.db
    .selectFrom('users')
    .select('user_code')
    .where('recurring_due', '<=', today)
    .execute();
  let total = 0;
  for (const { user_code } of users) total += await bookDue(store, user_code, today);
  return total;
}
