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

type Pair = [pay: number, income: number];
const add = (a: Pair, b: Pair): Pair => [a[0] + b[0], a[1] + b[1]];
const sub = (a: Pair, b: Pair): Pair => [a[0] - b[0], a[1] - b[1]];

/** Cents per calendar month ("yyyy-MM") and money type, as a lookup giving [pay, income]. */
function sumsBy(rows: readonly { ym: string; money_type: number; cents: number | string }[]) {
  const byMonth = new Map<string, Pair>();
  for (const r of rows) {
    const pair = byMonth.get(r.ym) ?? [0, 0];
    pair[r.money_type === 0 ? 0 : 1] += Number(r.cents);
    byMonth.set(r.ym, pair);
  }
  return (ym: string): Pair => byMonth.get(ym) ?? [0, 0];
}

/** The calendar month after "yyyy-MM". */
function nextMonth(ym: string): string {
  const [y, m] = ym.split('-').map(Number) as [number, number];
  return m === 12
    ? `${String(y + 1).padStart(4, '0')}-01`
    : `${String(y).padStart(4, '0')}-${String(m + 1).padStart(2, '0')}`;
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
  // The day sums of one stretch of days inside one calendar month, per money type.
  const daysOf = (id: string, from: string, to: string) =>
    db
      .selectFrom('daily_sums')
      .select((eb) => [
        sql<string>`cast(${from.slice(0, 7)} as text)`.as('ym'),
        'money_type',
        eb.fn.sum<number>('cents').as('cents'),
      ])
      .where('create_id', '=', id)
      .where('record_date', '>=', from)
      .where('record_date', '<=', to)
      .groupBy('money_type');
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
    const last = months[months.length - 1] as (typeof months)[number];
    const sd = settings.startDay;
    // c[i]: the calendar month budget month i starts in; c[12] the one after the last.
    const c = [...months.map((m) => m.start.slice(0, 7)), nextMonth(last.start.slice(0, 7))];
    const monthRows = await byMonth(createId, c[0] as string, c[TREND_MONTHS] as string);
    const whole = sumsBy(monthRows.map((r) => ({ ym: r.key, money_type: r.money_type, cents: r.cents })));
    const pay = months.map(() => 0);
    const income = months.map(() => 0);
    if (sd === 1) {
      // Calendar months: the month sums alone.
      for (let i = 0; i < TREND_MONTHS; i++) [pay[i], income[i]] = whole(c[i] as string);
    } else {
      // A calendar month's days before the start day belong to the budget month before, the others
      // to the one starting in it. Only the shorter side is read as day sums, the rest comes from the
      // month sums: at most 15 days of each of the 13 calendar months instead of the whole year.
      const head = sd <= 16;
      const dd = (n: number) => String(n).padStart(2, '0');
      const stretches = c.map((ym) =>
        head ? [`${ym}-01`, `${ym}-${dd(sd - 1)}`] : [`${ym}-${dd(sd)}`, `${ym}-31`],
      );
      const [firstDays, ...moreDays] = stretches.map(([from, to]) =>
        daysOf(createId, from as string, to as string),
      );
      const dayRows = firstDays
        ? await moreDays.reduce((q, next) => q.unionAll(next), firstDays).execute()
        : [];
      const part = sumsBy(dayRows);
      for (let i = 0; i < TREND_MONTHS; i++) {
        const [own, next] = [c[i] as string, c[i + 1] as string];
        const sums = head
          ? // the whole calendar month less its head, plus the head of the next one
            sub(add(whole(own), part(next)), part(own))
          : // its tail, plus the whole next calendar month less that month's tail
            sub(add(part(own), whole(next)), part(next));
        [pay[i], income[i]] = sums;
      }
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
