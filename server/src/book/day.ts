import { budgetMonth, Limits, type ToDayResult } from '@jizhang/contract';
import type { Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { Store } from '../db/index.js';
import { precompile, preparedRead } from '../db/precompiled.js';
import { ok } from '../reply.js';
import { localDate, nextDay } from '../values.js';
import {
  CATEGORY_ROWS_MAX,
  type CategoryRow,
  categoryLists,
  DEFAULT_INCOME_TYPES,
  DEFAULT_PAY_TYPES,
} from './categories.js';
import { DayReplies } from './dayReplies.js';
import { yuan } from './money.js';
import { RECORD_COLUMNS, toBookRecord } from './records.js';

/** The create_time bounds of today, worked out once a day (local midnight to local midnight). */
let day = { since: 0, until: 0, today: '', from: '', to: '' };
function currentDay(now: number) {
  if (now >= day.until || now < day.since) {
    const d = new Date(now);
    const today = localDate(d);
    day = {
      since: new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
      until: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(),
      today,
      from: `${today} 00:00:00.000`,
      to: `${nextDay(today)} 00:00:00.000`,
    };
  }
  return day;
}

/** "yyyy-MM" of the calendar month `offset` months from the one of `date`. */
function monthText(date: string, offset: number): string {
  const [y, m] = date.split('-').map(Number) as [number, number];
  const index = y * 12 + m - 1 + offset;
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** count and cents of today's records of one money type */
type SumRow = [moneyType: number, count: number | string, cents: number | string];
/** cents of the budget month's records of one money type, by their own dates */
type MonthRow = [moneyType: number, cents: number | string];
interface DayRead {
  recordCount: number;
  version: number;
  /** the newest of today's records as RECORD_COLUMNS arrays, newest first */
  rows: unknown[][];
  /** over all of today's records, not only those in rows (a row may stand for one record) */
  sums: SumRow[];
  /** newest first */
  categories: CategoryRow[];
  month: MonthRow[];
}

/** What "/book/toDay" shows of a user's day. */
function dayResult({ recordCount, rows, sums, categories, month }: DayRead): Static<typeof ToDayResult> {
  let createCount = 0;
  const cents: [number, number] = [0, 0];
  for (const [moneyType, n, c] of sums) {
    createCount += Number(n);
    cents[moneyType === 0 ? 0 : 1] += Number(c);
  }
  const monthCents: [number, number] = [0, 0];
  for (const [moneyType, c] of month) monthCents[moneyType === 0 ? 0 : 1] += Number(c);
  return {
    createCount,
    recordCount,
    dayPay: yuan(cents[0]),
    dayInCome: yuan(cents[1]),
    todayList: rows.map(toBookRecord),
    ...categoryLists(categories),
    total: recordCount,
    monthPay: yuan(monthCents[0]),
    monthInCome: yuan(monthCents[1]),
  };
}

const emptyDay = () =>
  ok<Static<typeof ToDayResult>>({
    createCount: 0,
    recordCount: 0,
    dayPay: 0,
    dayInCome: 0,
    todayList: [],
    incomeTypes: [...DEFAULT_INCOME_TYPES],
    payTypes: [...DEFAULT_PAY_TYPES],
    total: 0,
    monthPay: 0,
    monthInCome: 0,
  });

/** Bytes of kept "/book/toDay" replies per process (a day of 20 records is about 4 KB). */
const DAY_REPLIES_BYTES = 16 * 1024 * 1024;

/** The user row's record count and version. */
const userHead = (store: Store) =>
  precompile((id: string) =>
    store.db
      .selectFrom('users')
      .select(['record_count', 'version', 'recurring_due'])
      .where('user_code', '=', id),
  );

/**
 * The "/book/toDay" answer for a user: an encoded reply (kept per user while the user's version and
 * the day stay the same: the app asks for the day each time its tab is opened), or the empty day for
 * an empty or unknown code. Hit or miss, one round trip: the read that checks the version brings the
 * day along when the version is not the kept reply's.
 */
export function dayReader(
  store: Store,
  clock: () => number = Date.now,
  /** books the user's recurring occurrences due by `today`, when the user row says one is */
  bookDue?: (createId: string, today: string) => Promise<unknown>,
): (createId: string) => Promise<Buffer | ReturnType<typeof emptyDay>> {
  const { db } = store;
  const head = userHead(store);
  // Fixed limits are written into the SQL: see ledgerQuery.
  const categoriesOf = precompile(
    (id: string) =>
      db
        .selectFrom('categories')
        .select(['money_type', 'name', 'excluded'])
        .where('create_id', '=', id)
        .orderBy('seq', 'desc')
        .limit(sql.lit(CATEGORY_ROWS_MAX)),
    true,
  );
  const createdToday = precompile(
    (id: string, from: string, to: string) =>
      db
        .selectFrom('records')
        .select(RECORD_COLUMNS)
        .where('create_id', '=', id)
        .where('create_time', '>=', from)
        .where('create_time', '<', to)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(sql.lit(Limits.todayListMax)),
    true,
  );
  const sumsToday = precompile(
    (id: string, from: string, to: string) =>
      db
        .selectFrom('records')
        .select((eb) => ['money_type', eb.fn.countAll().as('n'), eb.fn.sum('amount_cents').as('cents')])
        .where('create_id', '=', id)
        .where('create_time', '>=', from)
        .where('create_time', '<', to)
        .groupBy('money_type'),
    true,
  );
  const startDayOf = precompile((id: string) =>
    db.selectFrom('budgets').select('start_day').where('create_id', '=', id),
  );
  // By the records' own dates: the day sums of the budget month's days.
  const monthSums = precompile(
    (id: string, start: string, end: string) =>
      db
        .selectFrom('daily_sums')
        .select((eb) => ['money_type', eb.fn.sum('cents').as('cents')])
        .where('create_id', '=', id)
        .where('record_date', '>=', start)
        .where('record_date', '<=', end)
        .groupBy('money_type'),
    true,
  );
  // PostgreSQL: the user's count and version, and unless the version is the kept reply's, today's
  // records and the categories, in one round trip. The subqueries take no column of the user row, so
  // they run once each as init plans, and only when their branch of the case is taken.
  const unless = (known: number, then: ReturnType<typeof sql>) =>
    sql`case when version = ${known} then null else (${then}) end`;
  // The budget month's bounds from the user's start day (1 to 28, so every month has it): this
  // calendar month's start day when today has reached it, else the last one's; the next start ends it.
  const dayInOne = preparedRead(
    store,
    (
      id: string,
      from: string,
      to: string,
      known: number,
      dom: number,
      prev: string,
      cur: string,
      next: string,
    ) =>
      db
        .selectFrom('users')
        .select([
          'record_count',
          'version',
          'recurring_due',
          sql<unknown[][] | null>`${unless(
            known,
            sql`select coalesce(json_agg(json_build_array(${sql.join(RECORD_COLUMNS.map((c) => sql.ref(c)))})
          order by create_time desc, id desc), '[]') from (select * from records
          where create_id = ${id} and create_time >= ${from} and create_time < ${to}
          order by create_time desc, id desc limit ${sql.lit(Limits.todayListMax)}) t`,
          )}`.as('rows'),
          sql<SumRow[] | null>`${unless(
            known,
            sql`select coalesce(json_agg(json_build_array(money_type, n, cents)), '[]')
          from (select money_type, count(*) n, sum(amount_cents) cents from records
          where create_id = ${id} and create_time >= ${from} and create_time < ${to}
          group by money_type) t`,
          )}`.as('sums'),
          sql<CategoryRow[] | null>`${unless(
            known,
            sql`select coalesce(json_agg(json_build_array(money_type, name, excluded) order by seq desc), '[]')
          from (select money_type, name, excluded, seq from categories where create_id = ${id}
          order by seq desc limit ${sql.lit(CATEGORY_ROWS_MAX)}) t`,
          )}`.as('categories'),
          sql<MonthRow[] | null>`${unless(
            known,
            sql`select coalesce(json_agg(json_build_array(money_type, cents)), '[]')
          from (select money_type, sum(cents) cents from daily_sums, (select
            case when ${dom}::int >= sd then ${cur}::text else ${prev}::text end || '-' || lpad(sd::text, 2, '0') f,
            case when ${dom}::int >= sd then ${next}::text else ${cur}::text end || '-' || lpad(sd::text, 2, '0') u
            from (select coalesce((select start_day from budgets where create_id = ${id}), 1) sd) s) b
          where create_id = ${id} and record_date >= b.f and record_date < b.u
          group by money_type) t`,
          )}`.as('month'),
        ])
        .where('user_code', '=', id),
  );
  type Head = { record_count: number; version: number; recurring_due: string | null };
  /**
   * The user's version and, unless it is `known` (-1 for none), the day: in one round trip on
   * PostgreSQL, in one read transaction on SQLite. undefined for an unknown user.
   */
  const readDay = async (
    id: string,
    today: string,
    from: string,
    to: string,
    known: number,
  ): Promise<{ version: number; due: string | null; day?: DayRead } | undefined> => {
    if (!store.readSteps) {
      const dom = Number(today.slice(8, 10));
      const months = [monthText(today, -1), monthText(today, 0), monthText(today, 1)] as const;
      const u = (await dayInOne(id, from, to, known, dom, ...months))[0];
      if (!u) return undefined;
      const due = u.recurring_due;
      if (u.rows === null || u.sums === null || u.categories === null || u.month === null) {
        return { version: u.version, due };
      }
      const read = { recordCount: u.record_count, version: u.version, rows: u.rows, sums: u.sums };
      return { version: u.version, due, day: { ...read, categories: u.categories, month: u.month } };
    }
    return store.readSteps((run) => {
      const u = run(head(id))[0] as Head | undefined;
      if (!u) return undefined;
      const due = u.recurring_due;
      if (u.version === known) return { version: u.version, due };
      const rows = run(createdToday(id, from, to)) as unknown[][];
      // A list short of its cap holds all of today's records, so it gives the sums; only a full one
      // needs the database to count the rest.
      const sums =
        rows.length < Limits.todayListMax
          ? rows.map((r): SumRow => [r[1] as number, 1, r[3] as number])
          : (run(sumsToday(id, from, to)) as SumRow[]);
      const categories = run(categoriesOf(id)) as CategoryRow[];
      const startDay = (run(startDayOf(id))[0] as { start_day: number } | undefined)?.start_day ?? 1;
      const { start, end } = budgetMonth(today, startDay);
      const month = run(monthSums(id, start, end)) as MonthRow[];
      return {
        version: u.version,
        due,
        day: { recordCount: u.record_count, version: u.version, rows, sums, categories, month },
      };
    });
  };

  const kept = new DayReplies(DAY_REPLIES_BYTES);
  return async (createId) => {
    if (createId === '') return emptyDay();
    const { today, from, to } = currentDay(clock());
    const known = kept.latest(createId, from);
    let read = await readDay(createId, today, from, to, known?.version ?? -1);
    if (!read) return emptyDay();
    if (bookDue && read.due !== null && read.due <= today) {
      // Something fell due: booked first (which raises the version), then the day is read afresh.
      await bookDue(createId, today);
      read = await readDay(createId, today, from, to, -1);
      if (!read) return emptyDay();
    }
    // No day read: the version is the kept reply's, which is so current.
    if (!read.day) return known?.body ?? emptyDay();
    return dayReply(createId, from, read.day);
  };

  function dayReply(createId: string, from: string, read: DayRead) {
    const encoded = Buffer.from(JSON.stringify(ok(dayResult(read))));
    kept.set(createId, from, read.version, encoded);
    return encoded;
  }
}
