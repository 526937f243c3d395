import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AppendExcludeBody,
  type BookRecord,
  Codes,
  DoDelBody,
  DoDelResult,
  DoInsertBody,
  DoInsertResult,
  Envelope,
  Limits,
  Paths,
  RecordsBody,
  RecordsResult,
  type ShareItem,
  ToDayBody,
  type ToDayResult,
  ToReportBody,
  ToReportResult,
} from '@jizhang/contract';
import { type Static, Type } from '@sinclair/typebox';
import { type Kysely, type SqlBool, sql, type Transaction } from 'kysely';
import { fixedQuery, fixedRead, fixedReadArrays } from '../db/fixed.js';
import type { Store } from '../db/index.js';
import type { Database, RecordsTable } from '../db/schema.js';
import { ok, reject, UNKNOWN_USER } from '../reply.js';
import {
  charLength,
  isDate,
  localDate,
  localTime,
  nextDay,
  parseAmount,
  type RangeSplit,
  splitRange,
  yuan,
} from '../values.js';
import { DayReplies } from './dayReplies.js';
import { type RouteOptions, userExists } from './types.js';

export const DEFAULT_PAY_TYPES = ['餐饮', '购物', '交通', '住房', '娱乐', '医疗', '通讯', '其他'];
export const DEFAULT_INCOME_TYPES = ['工资', '奖金', '理财', '兼职', '红包', '其他'];

const RECORD_COLUMNS = [
  'id',
  'money_type',
  'category_type',
  'amount_cents',
  'record_date',
  'create_time',
  'remark',
] as const;
type RecordRow = Pick<RecordsTable, (typeof RECORD_COLUMNS)[number]>;

/** A row of RECORD_COLUMNS, read as an array (long lists cost less that way than as objects). */
const toBookRecord = (r: unknown[]): BookRecord => ({
  id: r[0] as RecordRow['id'],
  moneyType: r[1] as RecordRow['money_type'],
  categoryType: r[2] as RecordRow['category_type'],
  amount: yuan(r[3] as RecordRow['amount_cents']),
  recordDate: r[4] as RecordRow['record_date'],
  createTime: (r[5] as RecordRow['create_time']).slice(0, 19),
  remark: r[6] as RecordRow['remark'],
});

const invalid = (text: string) => reject(Codes.invalid, text);

function checkMoneyType(moneyType: number) {
  return moneyType === 0 || moneyType === 1 ? null : invalid('收支类型不正确');
}

function checkCategory(name: string) {
  if (name === '') return invalid('请输入类别');
  if (name.length > Limits.categoryMax) return invalid(`类别不能超过${Limits.categoryMax}个字`);
  return null;
}

const DEFAULT_TYPES = [new Set(DEFAULT_PAY_TYPES), new Set(DEFAULT_INCOME_TYPES)] as const;
/** All category rows a user can have: own names up to the cap, and a row per default name. */
const CATEGORY_ROWS_MAX =
  2 * Limits.categoriesPerType + DEFAULT_PAY_TYPES.length + DEFAULT_INCOME_TYPES.length;
const TOO_MANY_CATEGORIES = invalid('类别太多，请先删除一些');

/** "" or a real date; anything else is refused. */
const optionalDate = (text: string) => text === '' || isDate(text);

/** The ledger's page query: a range scan of the records_ledger index, in its order, so no sort. */
export function ledgerQuery(
  db: Kysely<Database>,
  createId: string,
  startDate: string,
  endDate: string,
  count: number,
) {
  let list = db.selectFrom('records').select(RECORD_COLUMNS).where('create_id', '=', createId);
  if (startDate !== '') list = list.where('record_date', '>=', startDate);
  if (endDate !== '') list = list.where('record_date', '<=', endDate);
  // The limit is not a bare parameter: SQLite plans a statement again at each run when its LIMIT
  // is one (it reads the bound value while planning), which cost more than this page read itself.
  return list
    .orderBy('record_date', 'desc')
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(sql<number>`${count} + 0`);
}

/** Day rows at both edges of a range and month rows for the whole months between them. */
function rangeSums(db: Kysely<Database>, createId: string, r: RangeSplit) {
  const days = (from: string, to: string) =>
    db
      .selectFrom('daily_sums')
      .select(['money_type', 'category_type', 'cents', 'count'])
      .where('create_id', '=', createId)
      .where('record_date', '>=', from)
      .where('record_date', '<=', to);
  const months = db
    .selectFrom('monthly_sums')
    .select(['money_type', 'category_type', 'cents', 'count'])
    .where('create_id', '=', createId)
    .where('month', '>=', r.monthFrom)
    .where('month', '<=', r.monthTo);
  return days(r.headFrom, r.headTo).unionAll(months).unionAll(days(r.tailFrom, r.tailTo));
}

const split = (
  headFrom: string,
  headTo: string,
  monthFrom: string,
  monthTo: string,
  tailFrom: string,
  tailTo: string,
) => ({
  headFrom,
  headTo,
  monthFrom,
  monthTo,
  tailFrom,
  tailTo,
});
const splitArgs = (r: RangeSplit) =>
  [r.headFrom, r.headTo, r.monthFrom, r.monthTo, r.tailFrom, r.tailTo] as const;

/** The day and month sums tables, each with its key column and how a record date gives the key. */
const SUM_TABLES = [
  ['daily_sums', 'record_date', (date: string) => date],
  ['monthly_sums', 'month', (date: string) => date.slice(0, 7)],
] as const;

/** The create_time bounds of today, worked out once a day (local midnight to local midnight). */
let day = { since: 0, until: 0, from: '', to: '' };
function currentDay() {
  const now = Date.now();
  if (now >= day.until || now < day.since) {
    const d = new Date(now);
    const today = localDate(d);
    day = {
      since: new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
      until: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(),
      from: `${today} 00:00:00.000`,
      to: `${nextDay(today)} 00:00:00.000`,
    };
  }
  return day;
}

type CategoryRow = [moneyType: number, name: string, excluded: number];
/** count and cents of today's records of one money type */
type SumRow = [moneyType: number, count: number | string, cents: number | string];
interface DayRead {
  recordCount: number;
  version: number;
  /** the newest of today's records as RECORD_COLUMNS arrays, newest first */
  rows: unknown[][];
  /** over all of today's records, not only those in rows (a row may stand for one record) */
  sums: SumRow[];
  /** newest first */
  categories: CategoryRow[];
}

/**
 * Whether a category name may be stored for the user: default names and names already there always,
 * a new name while the user's own names of that type are under the cap. At the cap, the oldest
 * excluded own name makes room: it shows nowhere, and used again it simply comes back as new.
 */
async function roomForCategory(
  trx: Transaction<Database>,
  engine: Store['engine'],
  createId: string,
  moneyType: number,
  name: string,
): Promise<boolean> {
  const defaults = DEFAULT_TYPES[moneyType === 0 ? 0 : 1];
  if (defaults.has(name)) return true;
  const own = () =>
    trx
      .selectFrom('categories')
      .where('create_id', '=', createId)
      .where('money_type', '=', moneyType)
      .where('name', 'not in', [...defaults]);
  const there = await own().select('excluded').where('name', '=', name).executeTakeFirst();
  if (there) return true;
  // Two new names of one user at once must not both take the last place (SQLite runs one write at a time).
  if (engine === 'postgres') {
    await trx.selectFrom('users').select('user_code').where('user_code', '=', createId).forUpdate().execute();
  }
  const counted = await own()
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(counted.n) < Limits.categoriesPerType) return true;
  const oldest = await own()
    .select('seq')
    .where('excluded', '=', 1)
    .orderBy('seq')
    .limit(1)
    .executeTakeFirst();
  if (!oldest) return false;
  await trx
    .deleteFrom('categories')
    .where('create_id', '=', createId)
    .where('seq', '=', oldest.seq)
    .execute();
  return true;
}

// Reply schemas let Fastify serialise the large replies with a compiled serialiser.
const replies = <T extends Parameters<typeof Envelope>[0]>(result: T) => ({ 200: Envelope(result) });
const EmptyResult = Type.Object({});

/** What "/book/toDay" shows of a user's day. */
function dayResult({ recordCount, rows, sums, categories }: DayRead) {
  let createCount = 0;
  const cents: [number, number] = [0, 0];
  for (const [moneyType, n, c] of sums) {
    createCount += Number(n);
    cents[moneyType === 0 ? 0 : 1] += Number(c);
  }
  // The user's own names come first, newest first (categories come newest first): the app puts a
  // name it just recorded at the front of its chips, and the reload that follows keeps it there.
  // Then the default names the user hasn't excluded.
  const own: [string[], string[]] = [[], []];
  const excludedDefaults = [new Set<string>(), new Set<string>()] as const;
  for (const [moneyType, name, excluded] of categories) {
    if (moneyType !== 0 && moneyType !== 1) continue;
    if (DEFAULT_TYPES[moneyType].has(name)) {
      if (excluded) excludedDefaults[moneyType].add(name);
    } else if (!excluded) {
      own[moneyType].push(name);
    }
  }
  const payTypes = own[0].concat(DEFAULT_PAY_TYPES.filter((n) => !excludedDefaults[0].has(n)));
  const incomeTypes = own[1].concat(DEFAULT_INCOME_TYPES.filter((n) => !excludedDefaults[1].has(n)));
  const result: Static<typeof ToDayResult> = {
    createCount,
    recordCount,
    dayPay: yuan(cents[0]),
    dayInCome: yuan(cents[1]),
    todayList: rows.map(toBookRecord),
    incomeTypes,
    payTypes,
    total: recordCount,
  };
  return result;
}

/** Bytes of kept "/book/toDay" replies per process (a day of 20 records is about 4 KB). */
const DAY_REPLIES_BYTES = 16 * 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

export const bookRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { store, settings }) => {
  const { db } = store;
  const { windowMs, write } = settings.rateLimit;
  const writeLimit = { rateLimit: { max: write, timeWindow: windowMs } };

  // The hot reads, compiled once. Fixed limits are written into the SQL (see ledgerQuery for why).
  const countOf = fixedQuery((id: string) =>
    db.selectFrom('users').select(['record_count', 'version']).where('user_code', '=', id),
  );
  const readUser = (id: string) => {
    const q = countOf(id);
    return store.read<{ record_count: number; version: number }>(q.sql, q.parameters);
  };
  const categoriesOf = fixedQuery(
    (id: string) =>
      db
        .selectFrom('categories')
        .select(['money_type', 'name', 'excluded'])
        .where('create_id', '=', id)
        .orderBy('seq', 'desc')
        .limit(sql.lit(CATEGORY_ROWS_MAX)),
    true,
  );
  const createdToday = fixedQuery(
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
  const sumsToday = fixedQuery(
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
  // PostgreSQL: the user's count, today's records and the categories in one round trip.
  const dayInOne = fixedRead(store, (id: string, from: string, to: string) =>
    db
      .selectFrom('users')
      .select([
        'record_count',
        'version',
        sql<
          unknown[][]
        >`(select coalesce(json_agg(json_build_array(${sql.join(RECORD_COLUMNS.map((c) => sql.ref(c)))})
          order by create_time desc, id desc), '[]') from (select * from records
          where create_id = ${id} and create_time >= ${from} and create_time < ${to}
          order by create_time desc, id desc limit ${sql.lit(Limits.todayListMax)}) t)`.as('rows'),
        sql<SumRow[]>`(select coalesce(json_agg(json_build_array(money_type, n, cents)), '[]')
          from (select money_type, count(*) n, sum(amount_cents) cents from records
          where create_id = ${id} and create_time >= ${from} and create_time < ${to}
          group by money_type) t)`.as('sums'),
        sql<
          CategoryRow[]
        >`(select coalesce(json_agg(json_build_array(money_type, name, excluded) order by seq desc), '[]')
          from (select money_type, name, excluded, seq from categories where create_id = ${id}
          order by seq desc limit ${sql.lit(CATEGORY_ROWS_MAX)}) t)`.as('categories'),
      ])
      .where('user_code', '=', id),
  );
  const readDay = async (id: string, from: string, to: string): Promise<DayRead | undefined> => {
    if (store.engine === 'postgres') {
      const u = (await dayInOne(id, from, to))[0];
      return (
        u && {
          recordCount: u.record_count,
          version: u.version,
          rows: u.rows,
          sums: u.sums,
          categories: u.categories,
        }
      );
    }
    const [users, rows, categories] = (await store.readTogether([
      countOf(id),
      createdToday(id, from, to),
      categoriesOf(id),
    ])) as [{ record_count: number; version: number }[], unknown[][], CategoryRow[]];
    const u = users[0];
    if (!u) return undefined;
    // A list short of its cap holds all of today's records, so it gives the sums; only a full one
    // needs the database to count the rest (a moment later, which matters little at that size).
    const sums =
      rows.length < Limits.todayListMax
        ? rows.map((r): SumRow => [r[1] as number, 1, r[3] as number])
        : ((await store.readTogether([sumsToday(id, from, to)]))[0] as SumRow[]);
    return { recordCount: u.record_count, version: u.version, rows, sums, categories };
  };
  const ledger = {
    none: fixedReadArrays(store, (id: string, count: number) => ledgerQuery(db, id, '', '', count)),
    from: fixedReadArrays(store, (id: string, s: string, count: number) => ledgerQuery(db, id, s, '', count)),
    to: fixedReadArrays(store, (id: string, e: string, count: number) => ledgerQuery(db, id, '', e, count)),
    both: fixedReadArrays(store, (id: string, s: string, e: string, count: number) =>
      ledgerQuery(db, id, s, e, count),
    ),
  };
  const rangeCount = fixedRead(
    store,
    (id: string, hf: string, ht: string, mf: string, mt: string, tf: string, tt: string) =>
      db
        .selectFrom(rangeSums(db, id, split(hf, ht, mf, mt, tf, tt)).as('s'))
        .select((eb) => eb.fn.sum<number>('count').as('n')),
  );
  const rangeReport = fixedRead(
    store,
    (id: string, hf: string, ht: string, mf: string, mt: string, tf: string, tt: string) =>
      db
        .selectFrom(rangeSums(db, id, split(hf, ht, mf, mt, tf, tt)).as('s'))
        .select((eb) => [
          'money_type',
          'category_type',
          eb.fn.sum<number>('cents').as('cents'),
          eb.fn.sum<number>('count').as('n'),
        ])
        .groupBy(['money_type', 'category_type']),
  );

  // The day's reply per user, used again while the user's version and the day stay the same: the app
  // asks for the day each time its tab is opened, and then one read of the user row answers.
  const dayReplies = new DayReplies(DAY_REPLIES_BYTES);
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
    });
  app.post(
    Paths.toDay,
    // No reply schema: the reply is encoded here once, to be kept.
    { schema: { body: ToDayBody } },
    async (req, reply) => {
      const { createId } = req.body;
      if (createId === '') return emptyDay();
      const { from, to } = currentDay();
      const head = (await readUser(createId))[0];
      if (!head) return emptyDay();
      const kept = dayReplies.get(createId, from, head.version);
      if (kept) return reply.type(JSON_TYPE).send(kept);
      const user = await readDay(createId, from, to);
      if (!user) return emptyDay();
      const body = Buffer.from(JSON.stringify(ok(dayResult(user))));
      dayReplies.set(createId, from, user.version, body);
      return reply.type(JSON_TYPE).send(body);
    },
  );

  app.post(
    Paths.doInsert,
    { schema: { body: DoInsertBody, response: replies(DoInsertResult) }, config: writeLimit },
    async (req) => {
      const { moneyType, amount, recordDate, remark, createId } = req.body;
      const categoryType = req.body.categoryType.trim();
      const now = new Date();
      const today = localDate(now);
      const kindProblem = checkMoneyType(moneyType) ?? checkCategory(categoryType);
      if (kindProblem) return kindProblem;
      const cents = parseAmount(amount);
      if (cents === null) return invalid('请输入正确金额');
      const problem =
        (isDate(recordDate) ? null : invalid('请选择正确的日期')) ??
        (recordDate >= Limits.earliestDate && recordDate <= nextDay(today)
          ? null
          : invalid(`日期须在${Limits.earliestDate}至明天之间`)) ??
        (charLength(remark) <= Limits.remarkMax ? null : invalid(`备注不能超过${Limits.remarkMax}个字`));
      if (problem) return problem;
      if (!(await userExists(store, createId))) return UNKNOWN_USER;

      const id = randomUUID();
      const stored = await db.transaction().execute(async (trx) => {
        if (!(await roomForCategory(trx, store.engine, createId, moneyType, categoryType))) return false;
        await trx
          .insertInto('records')
          .values({
            id,
            create_id: createId,
            money_type: moneyType,
            category_type: categoryType,
            amount_cents: cents,
            record_date: recordDate,
            create_time: localTime(now),
            remark,
          })
          .execute();
        await trx
          .updateTable('users')
          .set({ record_count: sql`record_count + 1`, version: sql`version + 1` })
          .where('user_code', '=', createId)
          .execute();
        await trx
          .insertInto('daily_sums')
          .values({
            create_id: createId,
            record_date: recordDate,
            money_type: moneyType,
            category_type: categoryType,
            cents,
            count: 1,
          })
          .onConflict((oc) =>
            oc.columns(['create_id', 'record_date', 'money_type', 'category_type']).doUpdateSet({
              cents: sql`daily_sums.cents + ${cents}`,
              count: sql`daily_sums.count + 1`,
            }),
          )
          .execute();
        await trx
          .insertInto('monthly_sums')
          .values({
            create_id: createId,
            month: recordDate.slice(0, 7),
            money_type: moneyType,
            category_type: categoryType,
            cents,
            count: 1,
          })
          .onConflict((oc) =>
            oc.columns(['create_id', 'month', 'money_type', 'category_type']).doUpdateSet({
              cents: sql`monthly_sums.cents + ${cents}`,
              count: sql`monthly_sums.count + 1`,
            }),
          )
          .execute();
        // A category used again comes back, also after it was excluded.
        await trx
          .insertInto('categories')
          .values({ create_id: createId, money_type: moneyType, name: categoryType, excluded: 0 })
          .onConflict((oc) => oc.columns(['create_id', 'money_type', 'name']).doUpdateSet({ excluded: 0 }))
          .execute();
        return true;
      });
      return stored ? ok({ id }) : TOO_MANY_CATEGORIES;
    },
  );

  app.post(Paths.doDel, { schema: { body: DoDelBody, response: replies(DoDelResult) } }, async (req) => {
    const { createId } = req.body;
    const ids = [...new Set(req.body.ids.filter((id): id is string => typeof id === 'string'))];
    if (!(await userExists(store, createId))) return UNKNOWN_USER;
    if (ids.length === 0) return ok({ deleted: 0 });
    const deleted = await db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom('records')
        .where('create_id', '=', createId)
        .where('id', 'in', ids)
        .returning(['record_date', 'money_type', 'category_type', 'amount_cents'])
        .execute();
      if (gone.length === 0) return 0;
      // Users, then day rows, then month rows, each in a fixed order, as inserts take them: two
      // concurrent writes of one user never wait on each other in a circle.
      await trx
        .updateTable('users')
        .set({ record_count: sql`record_count - ${gone.length}`, version: sql`version + 1` })
        .where('user_code', '=', createId)
        .execute();
      const group = (keyOf: (g: (typeof gone)[number]) => string) => {
        const sums = new Map<
          string,
          { key: string; type: number; cat: string; cents: number; count: number }
        >();
        for (const g of gone) {
          const key = keyOf(g);
          const id = JSON.stringify([key, g.money_type, g.category_type]);
          const s = sums.get(id) ?? { key, type: g.money_type, cat: g.category_type, cents: 0, count: 0 };
          s.cents += g.amount_cents;
          s.count += 1;
          sums.set(id, s);
        }
        return [...sums.keys()].sort().map((id) => sums.get(id) as NonNullable<ReturnType<typeof sums.get>>);
      };
      // Rows that drop to nothing go: looked up by key, not by a scan of all the user's sums.
      for (const [table, column, keyOf] of SUM_TABLES) {
        for (const s of group((g) => keyOf(g.record_date))) {
          const row = sql<SqlBool>`create_id = ${createId} and ${sql.ref(column)} = ${s.key} and money_type = ${s.type} and category_type = ${s.cat}`;
          await trx
            .updateTable(table)
            .set({ cents: sql`cents - ${s.cents}`, count: sql`count - ${s.count}` })
            .where(row)
            .execute();
          await trx.deleteFrom(table).where(row).where('count', '<=', 0).execute();
        }
      }
      return gone.length;
    });
    return ok({ deleted });
  });

  app.post(
    Paths.appendExclude,
    { schema: { body: AppendExcludeBody, response: replies(EmptyResult) }, config: writeLimit },
    async (req) => {
      const { moneyType, createId } = req.body;
      const name = req.body.categoryType.trim();
      const problem = checkMoneyType(moneyType) ?? checkCategory(name);
      if (problem) return problem;
      if (!(await userExists(store, createId))) return UNKNOWN_USER;
      const stored = await db.transaction().execute(async (trx) => {
        if (!(await roomForCategory(trx, store.engine, createId, moneyType, name))) return false;
        await trx
          .updateTable('users')
          .set({ version: sql`version + 1` })
          .where('user_code', '=', createId)
          .execute();
        await trx
          .insertInto('categories')
          .values({ create_id: createId, money_type: moneyType, name, excluded: 1 })
          .onConflict((oc) => oc.columns(['create_id', 'money_type', 'name']).doUpdateSet({ excluded: 1 }))
          .execute();
        return true;
      });
      return stored ? ok({}) : TOO_MANY_CATEGORIES;
    },
  );

  const readCount = (id: string) => readUser(id).then((u) => u[0]?.record_count ?? 0);

  app.post(
    Paths.records,
    {
      schema: { body: RecordsBody, response: replies(RecordsResult) },
      // A page of up to 10,000 records: encoded once here, instead of measured for its length and
      // then encoded again on the way out.
      onSend: async (_req, _reply, payload) => (typeof payload === 'string' ? Buffer.from(payload) : payload),
    },
    async (req) => {
      const { createId, count, startDate, endDate } = req.body;
      if (count < 1 || count > Limits.recordsCountMax) {
        return invalid(`查询数量须在1到${Limits.recordsCountMax}之间`);
      }
      if (!optionalDate(startDate) || !optionalDate(endDate)) return invalid('日期格式不正确');
      const empty = ok({ bookList: [] as BookRecord[], total: 0 });
      if (createId === '' || (startDate !== '' && endDate !== '' && startDate > endDate)) return empty;

      const rowsQuery =
        startDate === ''
          ? endDate === ''
            ? ledger.none(createId, count)
            : ledger.to(createId, endDate, count)
          : endDate === ''
            ? ledger.from(createId, startDate, count)
            : ledger.both(createId, startDate, endDate, count);

      // The total comes from kept counters, not from counting the records themselves.
      const totalQuery =
        startDate === '' && endDate === ''
          ? readCount(createId)
          : rangeCount(
              createId,
              ...splitArgs(splitRange(startDate || '0000-01-01', endDate || '9999-12-31')),
            ).then((r) => Number(r[0]?.n ?? 0));
      const [rows, total] = await Promise.all([rowsQuery, totalQuery]);
      return ok({ bookList: rows.map(toBookRecord), total });
    },
  );

  app.post(
    Paths.toReport,
    { schema: { body: ToReportBody, response: replies(ToReportResult) } },
    async (req) => {
      const { startDate, endDate, createId } = req.body;
      if (startDate === '') return invalid('请选择开始日期');
      if (endDate === '') return invalid('请选择结束日期');
      if (!isDate(startDate) || !isDate(endDate)) return invalid('日期格式不正确');
      const rows =
        createId === '' || startDate > endDate
          ? []
          : await rangeReport(createId, ...splitArgs(splitRange(startDate, endDate)));
      let total = 0;
      const byType = [0, 0];
      const categories: [ShareItem[], ShareItem[]] = [[], []];
      const cents: [Map<string, number>, Map<string, number>] = [new Map(), new Map()];
      for (const r of rows) {
        const t = r.money_type === 0 ? 0 : 1;
        const c = Number(r.cents);
        total += Number(r.n);
        byType[t] = (byType[t] ?? 0) + c;
        cents[t].set(r.category_type, c);
      }
      for (const t of [0, 1] as const) {
        const sorted = [...cents[t]].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
        categories[t] = sorted.map(([name, c]) => ({ name, data: yuan(c) }));
      }
      return ok({
        total,
        moneyTypeData: [
          { name: '支出', data: yuan(byType[0] ?? 0) },
          { name: '收入', data: yuan(byType[1] ?? 0) },
        ],
        incomeCategoryData: categories[1],
        payCategoryData: categories[0],
      });
    },
  );
};
