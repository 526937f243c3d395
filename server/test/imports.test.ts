/*
 * Sends batches of records to the import route and checks how many are stored, how many count as
 * already held, and which batches are refused as a whole. After the writes, the stored daily,
 * monthly and total sums are compared with sums worked out afresh from the records, so a drift of
 * one cent fails. `row` builds a valid record with a new id, `doImport` posts a batch, and
 * `assertSumsExact` does the comparison. The tests run per engine with the rate limits raised; a
 * last one lowers the write limit to see it applied.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { localDate } from '../src/values.js';
import { engines, insert, post, register, start } from './helpers.js';

const rateLimit = { windowMs: 60_000, register: 10_000, captcha: 10_000, feedback: 10_000, write: 10_000 };

/**
 * The shape of one imported record as sent. The amount is decimal text, not a number; a row with a
 * numeric amount is refused as malformed.
 */
interface Row {
  id: string;
  sourceId?: string;
  moneyType: number;
  categoryType: string;
  amount: string;
  recordDate: string;
  remark: string;
  createTime?: string;
}

/**
 * Each call makes a new id, so two rows with equal fields are still two records. To send the same
 * record again, a test has to keep the object.
 */
const row = (fields: Partial<Row> = {}): Row => ({
  id: randomUUID(),
  moneyType: 0,
  categoryType: '餐饮美食',
  amount: '0.10',
  recordDate: '2024-05-01',
  remark: '星巴克 拿铁',
  ...fields,
});

/**
 * Takes rows of unknown type so that malformed ones can be sent too.
 */
const doImport = (app: FastifyInstance, createId: string, records: unknown[]) =>
  post(app, '/book/doImport', { createId, records });

/**
 * The user's sums as stored and as the records give them, in cents: every day and month row, the
 * totals and the count. Equal when the writes kept them exact.
 */
async function sums(app: FastifyInstance, user: string) {
  const { db } = app.store;
  // Turns each row into a JSON list of texts, because the engines' drivers may return large
  // integers as numbers or as strings. Only values in column order are compared, not names, so
  // both sides must select their columns in the same order.
  const q = async (query: ReturnType<typeof sql>) =>
    (await query.execute(db)).rows.map((r) => JSON.stringify(Object.values(r as object).map(String)));
  const stored = {
    days: await q(sql`select record_date, money_type, category_type, cents, count from daily_sums
      where create_id = ${user} order by 1, 2, 3`),
    months: await q(sql`select month, money_type, category_type, cents, count from monthly_sums
      where create_id = ${user} order by 1, 2, 3`),
    totals: await q(sql`select pay_cents, income_cents, record_count from users where user_code = ${user}`),
  };
  // The month is the first seven characters of the date, 2024-05 for 2024-05-01. A sum over no
  // rows is null, so coalesce makes it 0, as the user's row holds. Grouping yields no row for an
  // empty group, so a stored sum row left at zero would show as a difference.
  const computed = {
    days: await q(sql`select record_date, money_type, category_type, sum(amount_cents) as cents, count(*) as n from records
      where create_id = ${user} group by 1, 2, 3 order by 1, 2, 3`),
    months:
      await q(sql`select substr(record_date, 1, 7) as month, money_type, category_type, sum(amount_cents) as cents, count(*) as n
      from records where create_id = ${user} group by 1, 2, 3 order by 1, 2, 3`),
    totals: await q(sql`select
      coalesce(sum(case when money_type = 0 then amount_cents else 0 end), 0) as pay,
      coalesce(sum(case when money_type = 1 then amount_cents else 0 end), 0) as income,
      count(*) from records where create_id = ${user}`),
  };
  return { stored, computed };
}

async function assertSumsExact(
  app: FastifyInstance,
  user: string,
  pay: string,
  income: string,
  count: number,
) {
  const { stored, computed } = await sums(app, user);
  // Agreement alone isn't enough, since both sides would agree if a record were missing. The next
  // check therefore holds the totals to the caller's figures, given as texts in cents.
  assert.deepEqual(stored, computed);
  assert.deepEqual(stored.totals, [JSON.stringify([pay, income, String(count)])]);
}

for (const { name, url } of engines) {
  describe(`"/book/doImport" on ${name}`, () => {
    let app: FastifyInstance;
    before(async () => {
      app = await start(url, {}, { rateLimit });
    });
    after(() => app.close());

    it('stores a batch once: again, or overlapping, adds only what is new, sums exact to the cent', async () => {
      // The 30 rows below are spread by `i % 3` over 1 to 3 May, ten a day, which makes 100 cents
      // for each day.
      const user = await register(app);
      // ten cents many times over is where floating-point sums drift
      const first = Array.from({ length: 30 }, (_, i) =>
        row({ recordDate: `2024-05-${String((i % 3) + 1).padStart(2, '0')}` }),
      );
      // Differs from the others in type, category and month, so its cents must end up in separate
      // sum rows.
      const incomeRow = row({
        moneyType: 1,
        categoryType: '退款',
        amount: '15.80',
        recordDate: '2024-06-03',
      });
      assert.deepEqual((await doImport(app, user, [...first, incomeRow])).body, {
        code: 0,
        result: { inserted: 31, existing: 0 },
      });
      // The same objects and so the same ids: all 31 are found and none is added.
      assert.deepEqual((await doImport(app, user, [...first, incomeRow])).body.result, {
        inserted: 0,
        existing: 31,
      });
      const later = [row({ amount: '1020.00', recordDate: '2024-06-01' }), row({ amount: '0.20' })];
      // `slice(20)` leaves ten rows already stored, and the two later ones are new.
      const overlap = await doImport(app, user, [...first.slice(20), ...later]);
      assert.deepEqual(overlap.body.result, { inserted: 2, existing: 10 });
      // Expenses are 300 + 102000 + 20 = 102320 cents over 32 records, and the income row makes
      // 33.
      await assertSumsExact(app, user, String(30 * 10 + 102000 + 20), '1580', 33);

      // the new categories are in the lists, as after an insert
      const day = (await post(app, '/book/toDay', { createId: user })).body.result;
      assert.equal(day.payTypes[0], '餐饮美食');
      assert.equal(day.incomeTypes[0], '退款');
    });

    it('counts a repeated id within a batch, a deleted record and a row of our export already held as existing', async () => {
      const user = await register(app);
      const held = (await insert(app, user, { amount: '3.00' })).body.result.id as string;
      const deleted = (await insert(app, user, { amount: '4.00' })).body.result.id as string;
      // The id must still be known after the deletion, or an import would bring the deleted record
      // back.
      await post(app, '/book/doDel', { createId: user, ids: [deleted] });
      const twice = row();
      // In order: new, repeated, deleted id, held source in upper case, deleted source, unknown
      // source. The first and the last are stored and the other four count as existing. With the
      // 300 cents already held that makes 320 cents over three records.
      const r = await doImport(app, user, [
        twice,
        twice,
        row({ id: deleted }),
        row({ sourceId: held.toUpperCase() }),
        row({ sourceId: deleted }),
        row({ sourceId: randomUUID() }),
      ]);
      assert.deepEqual(r.body.result, { inserted: 2, existing: 4 });
      await assertSumsExact(app, user, String(300 + 20), '0', 3);
    });

    it("refuses a batch holding another user's id, and stores none of it", async () => {
      const owner = await register(app);
      const other = await register(app);
      const theirs = (await insert(app, owner, { amount: '9.00' })).body.result.id as string;
      // The valid row comes first, so storing rows one by one up to the bad one would leave it
      // behind.
      const r = await doImport(app, other, [row(), row({ id: theirs })]);
      assert.deepEqual(r.body, { code: 1, codeText: '记录编号已被使用' });
      await assertSumsExact(app, other, '0', '0', 0);
      await assertSumsExact(app, owner, '900', '0', 1);
    });

    it('takes the bill time as the creation time', async () => {
      const user = await register(app);
      const r = row({ createTime: '2024-05-01 12:30:05' });
      await doImport(app, user, [r]);
      const stored = await app.store.db
        .selectFrom('records')
        .select('create_time')
        .where('id', '=', r.id)
        .executeTakeFirstOrThrow();
      // Only the first 19 characters, down to the second, are compared; what may follow them is
      // left open.
      assert.equal(stored.create_time.slice(0, 19), '2024-05-01 12:30:05');
    });

    it('refuses bad rows with the row number and keeps the whole batch out', async () => {
      const user = await register(app);
      // Three days ahead rather than two, so the date is still past tomorrow if midnight passes
      // during the run.
      const tomorrowPlus = new Date(Date.now() + 3 * 86_400_000);
      // Each case changes one field of an otherwise valid row. 1.005 has a third decimal,
      // 2024-02-30 isn't in the calendar, and the long category and remark are each one character
      // over their limit.
      const cases: [Partial<Row>, string][] = [
        [{ id: 'not-a-uuid' }, '第2笔：记录编号不正确'],
        [{ sourceId: 'x' }, '第2笔：记录编号不正确'],
        [{ moneyType: 2 }, '第2笔：收支类型不正确'],
        [{ categoryType: '  ' }, '第2笔：请输入类别'],
        [{ categoryType: '九个字的类别名称呀' }, '第2笔：类别不能超过8个字'],
        [{ amount: '1.005' }, '第2笔：请输入正确金额'],
        [{ amount: '0' }, '第2笔：请输入正确金额'],
        [{ recordDate: '2024-02-30' }, '第2笔：请选择正确的日期'],
        [{ recordDate: '2019-12-31' }, '第2笔：日期须在2020-01-01至明天之间'],
        [{ recordDate: localDate(tomorrowPlus) }, '第2笔：日期须在2020-01-01至明天之间'],
        [{ remark: '字'.repeat(101) }, '第2笔：备注不能超过100个字'],
      ];
      for (const [fields, text] of cases) {
        // The bad row is sent second, and the texts name it as number 2, so rows are counted from
        // one.
        const r = await doImport(app, user, [row(), row(fields)]);
        assert.deepEqual(r.body, { code: 1, codeText: text }, JSON.stringify(fields));
      }
      // Each refused batch also held a valid row, so a total of zero shows that none of those was
      // kept.
      await assertSumsExact(app, user, '0', '0', 0);
    });

    it('answers malformed bodies and unknown users as the other writes do', async () => {
      const user = await register(app);
      // Each case gives the body, the HTTP status and the code in the reply. A body of the wrong
      // shape gets 400 in both, including 501 rows, one more than a batch may hold. An empty or
      // unknown user gets status 200 with code 3.
      const bodies: [unknown, number, number][] = [
        [{ createId: user, records: [] }, 400, 400],
        [{ createId: user, records: Array.from({ length: 501 }, () => row()) }, 400, 400],
        [{ createId: user, records: [{ ...row(), amount: 1 }] }, 400, 400],
        [{ createId: user }, 400, 400],
        [{ createId: '', records: [row()] }, 200, 3],
        [{ createId: 'nobody', records: [row()] }, 200, 3],
      ];
      for (const [body, status, code] of bodies) {
        const r = await post(app, '/book/doImport', body);
        assert.deepEqual([r.status, r.body.code], [status, code], JSON.stringify(body).slice(0, 80));
      }
    });

    it('takes a full batch of long rows above the body limit of other routes', async () => {
      const user = await register(app);
      // The remarks alone take 500 * 100 * 3 = 150000 bytes in UTF-8.
      const batch = Array.from({ length: 500 }, () => row({ remark: '备'.repeat(100) }));
      // Makes sure the batch really passes 65536. The length counts characters, so the size in
      // bytes is larger still.
      assert.ok(JSON.stringify(batch).length > 65536);
      assert.deepEqual((await doImport(app, user, batch)).body.result, { inserted: 500, existing: 0 });
    });
  });
}

describe('"/book/doImport" limits', () => {
  it('counts against the write limit', async () => {
    // Only the write limit is lowered, so registering isn't affected. The app is this test's own,
    // so no other test's writes use up the two allowed.
    const app = await start('sqlite::memory:', {}, { rateLimit: { ...rateLimit, write: 2 } });
    try {
      const user = await register(app);
      const codes = [];
      // Sent one after another, so it is certain that the third request is the one refused.
      for (let i = 0; i < 3; i++) codes.push((await doImport(app, user, [row()])).status);
      assert.deepEqual(codes, [200, 200, 429]);
    } finally {
      await app.close();
    }
  });
});
