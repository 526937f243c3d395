import {
  type BudgetResult,
  budgetMonth,
  budgetMonths,
  Codes,
  categoryProblem,
  Messages,
  parseAmount,
  type SetBudgetBody,
  START_DAY_MAX,
  START_DAY_MIN,
  type TrendMonth,
} from '@jizhang/contract';
import { sql } from 'kysely';
import type { Store } from '../db/index.js';
import { preparedRead } from '../db/precompiled.js';
import { ok, reject, UNKNOWN_USER } from '../reply.js';
import { localDate } from '../values.js';
import { DayReplies } from './dayReplies.js';
import { yuan } from './money.js';
import { raiseVersion, write } from './writes.js';

const invalid = (text: string) => reject(Codes.invalid, text);

/** A user's budgets as stored, checked and in cents. */
export interface BudgetPlan {
  startDay: number;
  totalCents: number | null;
  categories: { name: string; cents: number }[];
}

/** The body's budgets in cents, or the first problem as a reply. */
export function budgetPlan(body: SetBudgetBody): BudgetPlan | ReturnType<typeof invalid> {
  const { startDay } = body;
  if (!Number.isInteger(startDay) || startDay < START_DAY_MIN || startDay > START_DAY_MAX) {
    return invalid(`每月起始日须在${START_DAY_MIN}到${START_DAY_MAX}之间`);
  }
  let totalCents: number | null = null;
  if (body.total.trim() !== '') {
    totalCents = parseAmount(body.total.trim());
    if (totalCents === null) return invalid(`每月预算：${Messages.amount}`);
  }
  const categories: BudgetPlan['categories'] = [];
  const seen = new Set<string>();
  for (const line of body.categories) {
    const name = line.name.trim();
    const problem = categoryProblem(name);
    if (problem !== null) return invalid(`分类预算：${problem}`);
    if (seen.has(name)) return invalid(`分类预算重复：${name}`);
    seen.add(name);
    const cents = parseAmount(line.amount.trim());
    if (cents === null) return invalid(`${name}预算：${Messages.amount}`);
    categories.push({ name, cents });
  }
  return { startDay, totalCents, categories };
}

/** Stores all of a user's budgets at once; the version moves, since the month the day reply sums may. */
export function storeBudget(store: Store, createId: string, plan: BudgetPlan) {
  if (createId === '') return Promise.resolve(UNKNOWN_USER);
  return write(store, async (trx) => {
    await raiseVersion(trx, createId, {});
    await trx
      .insertInto('budgets')
      .values({ create_id: createId, start_day: plan.startDay, total_cents: plan.totalCents })
      .onConflict((oc) =>
        oc.column('create_id').doUpdateSet({ start_day: plan.startDay, total_cents: plan.totalCents }),
      )
      .execute();
    await trx.deleteFrom('category_budgets').where('create_id', '=', createId).execute();
    if (plan.categories.length > 0) {
      await trx
        .insertInto('category_budgets')
        .values(
          plan.categories.map((c, position) => ({
            create_id: createId,
            category_type: c.name,
            position,
            cents: c.cents,
          })),
        )
        .execute();
    }
    return null;
  });
}

/** The user's budget settings (undefined for an unknown user), read once per request. */
function settingsReader(store: Store) {
  const read = preparedRead(store, (id: string) =>
    store.db
      .selectFrom('users')
      .leftJoin('budgets', 'budgets.create_id', 'users.user_code')
      .select(['budgets.start_day', 'budgets.total_cents', 'users.version'])
      .where('users.user_code', '=', id),
  );
  return async (createId: string) => {
    if (createId === '') return undefined;
    const [row] = await read(createId);
    if (!row) return undefined;
    return {
      startDay: row.start_day ?? 1,
      totalCents: row.total_cents === null ? null : Number(row.total_cents),
      version: Number(row.version),
    };
  };
}

/** "/book/budget": the budgets and the current budget month's expense, in all and per budgeted category. */
export function budgetReader(store: Store, clock: () => number = Date.now) {
  const { db } = store;
  const settingsOf = settingsReader(store);
  const linesOf = preparedRead(store, (id: string) =>
    db
      .selectFrom('category_budgets')
      .select(['category_type', 'cents'])
      .where('create_id', '=', id)
      .orderBy('position'),
  );
  const spentOf = preparedRead(store, (id: string, start: string, end: string) =>
    db
      .selectFrom('daily_sums')
      .select((eb) => ['category_type', eb.fn.sum<number>('cents').as('cents')])
      .where('create_id', '=', id)
      .where('money_type', '=', 0)
      .where('record_date', '>=', start)
      .where('record_date', '<=', end)
      .groupBy('category_type'),
  );
  return async (createId: string) => {
    const settings = await settingsOf(createId);
    if (!settings) return UNKNOWN_USER;
    const month = budgetMonth(localDate(new Date(clock())), settings.startDay);
    const [lines, spent] = await Promise.all([linesOf(createId), spentOf(createId, month.start, month.end)]);
    const byCategory = new Map(spent.map((r) => [r.category_type, Number(r.cents)]));
    let monthCents = 0;
    for (const c of byCategory.values()) monthCents += c;
    const result: BudgetResult = {
      total: settings.totalCents === null ? null : yuan(settings.totalCents),
      startDay: settings.startDay,
      categories: lines.map((l) => ({
        name: l.category_type,
        amount: yuan(Number(l.cents)),
        spent: yuan(byCategory.get(l.category_type) ?? 0),
      })),
      monthStart: month.start,
      monthEnd: month.end,
      monthPay: yuan(monthCents),
    };
    return ok(result);
  };
}

/** Budget months shown by the trend. */
export const TREND_MONTHS = 12;

/** Bytes of kept "/book/trend" replies per process (one is about 1 KB). */
const TREND_REPLIES_BYTES = 8 * 1024 * 1024;

/**
 * "/book/trend": expense and income of the last twelve budget months, oldest first, months without
 * records as zeros. Months that start on the 1st are calendar months and read the month sums; others
 * read the day sums of the year, a row per day and money type.
 */
export function trendReader(store: Store, clock: () => number = Date.now) {
  const { db } = store;
  const settingsOf = settingsReader(store);
  const byMonth = preparedRead(store, (id: string, from: string, to: string) =>
    db
      .selectFrom('monthly_sums')
      .select((eb) => ['month as key', 'money_type', eb.fn.sum<number>('cents').as('cents')])
      .where('create_id', '=', id)
      .where('month', '>=', from)
      .where('month', '<=', to)
      .groupBy(['month', 'money_type']),
  );
  // Summed by calendar month and by whether the day is before the start day ("dd" texts compare as
  // the days do): a few dozen rows, not one per day.
  const byDay = preparedRead(store, (id: string, from: string, to: string, startDay: string) =>
    db
      .selectFrom('daily_sums')
      .select((eb) => [
        sql<string>`substr(record_date, 1, 7)`.as('ym'),
        sql<number>`case when substr(record_date, 9, 2) >= ${startDay} then 1 else 0 end`.as('late'),
        'money_type',
        eb.fn.sum<number>('cents').as('cents'),
      ])
      .where('create_id', '=', id)
      .where('record_date', '>=', from)
      .where('record_date', '<=', to)
      // By position: the same expression twice would bind the start day twice, which PostgreSQL
      // takes for two expressions.
      .groupBy([sql`1`, sql`2`, 'money_type']),
  );
  // Encoded replies kept per user, day and version: every write of the user (a budget save too) raises
  // the version, which each request reads, so a kept reply is always the current one.
  const kept = new DayReplies(TREND_REPLIES_BYTES);
  return async (createId: string): Promise<Buffer | typeof UNKNOWN_USER> => {
    const settings = await settingsOf(createId);
    if (!settings) return UNKNOWN_USER;
    const today = localDate(new Date(clock()));
    const known = kept.get(createId, today, settings.version);
    if (known) return known;
    const months = budgetMonths(today, settings.startDay, TREND_MONTHS);
    const first = months[0] as (typeof months)[number];
    const last = months[months.length - 1] as (typeof months)[number];
    const calendar = settings.startDay === 1;
    const rows = calendar
      ? (await byMonth(createId, first.start.slice(0, 7), last.start.slice(0, 7))).map((r) => ({
          ...r,
          late: 1,
        }))
      : (await byDay(createId, first.start, last.end, String(settings.startDay).padStart(2, '0'))).map(
          (r) => ({
            key: r.ym,
            late: Number(r.late),
            money_type: r.money_type,
            cents: r.cents,
          }),
        );
    // The budget month starting in a calendar month holds its days from the start day on; the days
    // before belong to the month that started in the calendar month before.
    const index = new Map(months.map((m, i) => [m.start.slice(0, 7), i]));
    const pay = months.map(() => 0);
    const income = months.map(() => 0);
    for (const r of rows) {
      const own = index.get(r.key);
      const at =
        r.late === 1
          ? own
          : own === undefined
            ? r.key > last.start
              ? months.length - 1
              : undefined
            : own - 1;
      if (at === undefined || at < 0) continue;
      const sums = r.money_type === 0 ? pay : income;
      sums[at] = (sums[at] ?? 0) + Number(r.cents);
    }
    const result: TrendMonth[] = months.map((m, i) => ({
      start: m.start,
      end: m.end,
      pay: yuan(pay[i] ?? 0),
      inCome: yuan(income[i] ?? 0),
    }));
    const body = Buffer.from(JSON.stringify(ok({ months: result })));
    kept.set(createId, today, settings.version, body);
    return body;
  };
}
