/*
 * Tests that changing a saved record leaves its user's book just as if the record had been saved
 * with the new values. The main method is comparison: one book is updated, a second is built fresh
 * with the final values, and their stored sums, reports and day views must match. The refusal
 * tests take a snapshot of the sums and the record list first and compare it afterwards, so a
 * partial write shows up. Each test registers its own users, which lets all tests of an engine
 * share one app. The last suite starts an app of its own, because it needs a low write limit.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { MAX_SUM_CENTS } from '../src/book/money.js';
import { localDate } from '../src/values.js';
import { engines, insert, post, records, register, report, start } from './helpers.js';

/**
 * High enough that the many requests from one address never meet a limit; the last suite overrides
 * only the write value.
 */
const rateLimit = { windowMs: 60_000, register: 10_000, captcha: 10_000, feedback: 10_000, write: 10_000 };
const GONE = '记录不存在或已删除';

interface Fields {
  moneyType: number;
  categoryType: string;
  amount: string;
  recordDate: string;
  remark: string;
}

/**
 * Sends a complete, valid body by default. The fields are spread last so that they replace the
 * defaults, and a test names only the values it cares about.
 */
const update = (app: FastifyInstance, createId: string, id: string, fields: Partial<Fields>) =>
  post(app, '/book/doUpdate', {
    id,
    moneyType: 0,
    categoryType: '餐饮',
    amount: '1',
    recordDate: '2024-05-01',
    remark: '',
    createId,
    ...fields,
  });

/** A user's sums and counters as stored, without the user code, in a fixed order. */
async function sums(app: FastifyInstance, user: string) {
  const { db } = app.store;
  // SQL promises no row order without an order by, and deepEqual compares rows by position.
  // Leaving out the user code lets the rows of two users be compared directly.
  const days =
    await sql`select record_date, money_type, category_type, cents, count from daily_sums where create_id = ${user} order by record_date, money_type, category_type`.execute(
      db,
    );
  const months =
    await sql`select month, money_type, category_type, cents, count from monthly_sums where create_id = ${user} order by month, money_type, category_type`.execute(
      db,
    );
  // Throws when the user does not exist, so a wrong code cannot pass as an empty book.
  const counters = await db
    .selectFrom('users')
    .select(['record_count', 'pay_cents', 'income_cents'])
    .where('user_code', '=', user)
    .executeTakeFirstOrThrow();
  return { days: days.rows, months: months.rows, counters };
}

for (const engine of engines) {
  describe(`/book/doUpdate on ${engine.name}`, () => {
    let app: FastifyInstance;
    before(async () => {
      app = await start(engine.url, {}, { rateLimit });
    });
    after(() => app.close());

    const today = localDate(new Date());
    // The first two records share day, money type and category, so they add up to 13.00 and
    // changing one must keep the other's share. Their day is the last of February: a move to 1
    // March changes the month as well. The third is the only income and lies on the current day,
    // which the day view reports.
    const start3: Fields[] = [
      { moneyType: 0, categoryType: '餐饮', amount: '12.34', recordDate: '2024-02-29', remark: '午饭' },
      { moneyType: 0, categoryType: '餐饮', amount: '0.66', recordDate: '2024-02-29', remark: '' },
      { moneyType: 1, categoryType: '工资', amount: '5000', recordDate: today, remark: '' },
    ];

    // Registers a new user on each call, so no test sees another's records. The ids come back in
    // the order of the fields, so ids[i] belongs to fields[i].
    async function book(fields: Fields[]) {
      const user = await register(app);
      const ids: string[] = [];
      for (const f of fields) {
        const r = await insert(app, user, { id: randomUUID(), ...f });
        assert.equal(r.body.code, 0);
        ids.push(r.body.result.id);
      }
      return { user, ids };
    }

    it('moves every sum to the new values, as if the record had been saved with them', async () => {
      // The number in each case is the index of the record in start3 that is changed; fields not
      // named keep their old values.
      for (const [name, index, change] of [
        [
          'date, type and typed category',
          0,
          { moneyType: 1, categoryType: '退款', amount: '20', recordDate: '2024-03-01' },
        ],
        ['amount only', 1, { amount: '99.99' }],
        ['out of today', 2, { recordDate: '2024-03-01', amount: '1.5' }],
        ['into today', 0, { recordDate: today }],
        ['category of the same day', 1, { categoryType: '交通' }],
      ] as const) {
        const { user, ids } = await book(start3);
        // Must be read before the update, as it holds the creation time that the update has to
        // keep.
        const before = (await records(app, user, '', '', 10)).body.result.bookList;
        const next = { ...start3[index], ...change } as Fields;
        const r = await update(app, user, ids[index] as string, next);
        assert.deepEqual(r.body, { code: 0, result: { id: ids[index] } }, name);

        // The same book saved with the new values from the start.
        const fresh = await book(start3.map((f, i) => (i === index ? next : f)));
        // Compares stored rows, not only replies. With "out of today", the only income leaves its
        // day, and a row left behind with a zero sum would fail, because the fresh book never had
        // a record there. With "amount only", 12.34 and 99.99 must give 112.33.
        assert.deepEqual(await sums(app, user), await sums(app, fresh.user), name);
        // The first two are whole months on either side of the move from 29 February to 1 March;
        // the third also takes in the current day.
        const ranges = [
          ['2024-02-01', '2024-02-29'],
          ['2024-03-01', '2024-03-31'],
          ['2020-01-01', '2099-12-31'],
        ];
        for (const [s, e] of ranges) {
          assert.deepEqual(
            (await report(app, user, s as string, e as string)).body,
            (await report(app, fresh.user, s as string, e as string)).body,
            `${name} ${s}`,
          );
        }
        const day = (u: string) => post(app, '/book/toDay', { createId: u });
        const [mine, theirs] = [(await day(user)).body.result, (await day(fresh.user)).body.result];
        // Compared key by key, so that a failure names the value that differs.
        for (const key of ['dayPay', 'dayInCome', 'total', 'payTypes', 'incomeTypes'] as const) {
          assert.deepEqual(mine[key], theirs[key], `${name} ${key}`);
        }

        // Its id and creation time stay; the list shows it with the new values.
        const list = (await records(app, user, '', '', 10)).body.result;
        assert.equal(list.total, 3);
        const was = before.find((b: { id: string }) => b.id === ids[index]);
        const now = list.bookList.find((b: { id: string }) => b.id === ids[index]);
        assert.equal(now.createTime, was.createTime, name);
        // The id and creation time are set to 0 on both sides, as they were checked above. The
        // list gives the amount as a number while the request sends text, so '1.5' is converted to
        // 1.5 first.
        assert.deepEqual(
          { ...now, id: 0, createTime: 0 },
          { ...next, amount: Number(next.amount), id: 0, createTime: 0 },
          name,
        );
      }
    });

    it('a typed category joins the list of its money type, also after it was excluded', async () => {
      // The only record is an expense, so the update below changes its money type together with
      // its category.
      const { user, ids } = await book(start3.slice(0, 1));
      const ex = await post(app, '/book/appendExclude', {
        moneyType: 1,
        categoryType: '稿费',
        createId: user,
      });
      assert.equal(ex.body.code, 0);
      // The spaces around the category must be trimmed, or the list would hold a different text
      // from the excluded one.
      assert.equal(
        (await update(app, user, ids[0] as string, { moneyType: 1, categoryType: ' 稿费 ' })).body.code,
        0,
      );
      const day = (await post(app, '/book/toDay', { createId: user })).body.result;
      assert.equal(day.incomeTypes[0], '稿费');
      assert.ok(!day.payTypes.includes('稿费'));
    });

    it('the same change sent twice gives the same result', async () => {
      const { user, ids } = await book(start3);
      const change = {
        moneyType: 1,
        categoryType: '奖金',
        amount: '7',
        recordDate: '2024-01-15',
        remark: '两次',
      };
      assert.equal((await update(app, user, ids[0] as string, change)).body.code, 0);
      // Taken after the first update. The second one has to take off the values it finds before
      // adding its own: adding 7 again without that would make the income sums 7 too high.
      const once = { sums: await sums(app, user), list: (await records(app, user)).body.result };
      assert.deepEqual((await update(app, user, ids[0] as string, change)).body, {
        code: 0,
        result: { id: ids[0] },
      });
      assert.deepEqual({ sums: await sums(app, user), list: (await records(app, user)).body.result }, once);
    });

    it('an unknown, deleted or other user’s record is refused and nothing changes', async () => {
      const { user, ids } = await book(start3);
      const other = await book(start3.slice(0, 1));
      const del = await post(app, '/book/doDel', { ids: [ids[1]], createId: user });
      assert.equal(del.body.result.deleted, 1);
      // Taken after the deletion, so that only the refused updates could make a difference.
      const mine = { sums: await sums(app, user), list: (await records(app, user)).body.result };
      const theirs = {
        sums: await sums(app, other.user),
        list: (await records(app, other.user)).body.result,
      };
      // All five get the same answer, so a reply does not tell whether an id belongs to somebody
      // else. Text that is no id at all is answered this way too, not with a 400.
      for (const [name, who, id] of [
        ['unknown id', user, randomUUID()],
        ['deleted', user, ids[1]],
        ['another user’s', user, other.ids[0]],
        ['not an id', user, 'abc'],
        ['upper-case form of nothing', user, randomUUID().toUpperCase()],
      ] as const) {
        const r = await update(app, who, id as string, { amount: '3' });
        assert.deepEqual(r.body, { code: 1, codeText: GONE }, name);
      }
      assert.deepEqual({ sums: await sums(app, user), list: (await records(app, user)).body.result }, mine);
      assert.deepEqual(
        { sums: await sums(app, other.user), list: (await records(app, other.user)).body.result },
        theirs,
      );
      // An upper-case id names the same record.
      const r = await update(app, user, (ids[0] as string).toUpperCase(), { amount: '3' });
      // The reply carries the id as the insert returned it, not in the upper-case form sent here.
      assert.deepEqual(r.body, { code: 0, result: { id: ids[0] } });
    });

    it('a change that would take a total past its bound is refused whole', async () => {
      const { user, ids } = await book(start3.slice(0, 1));
      // Set directly in the table, since reaching the bound through inserts would take far too
      // many requests. It leaves 100 cents of room, and changing 12.34 to 13.35 adds 101, one cent
      // too many.
      await app.store.db
        .updateTable('users')
        .set({ pay_cents: sql<number>`${BigInt(MAX_SUM_CENTS - 100)}` })
        .where('user_code', '=', user)
        .execute();
      const kept = await sums(app, user);
      const r = await update(app, user, ids[0] as string, { ...start3[0], amount: '13.35' });
      assert.deepEqual(r.body, { code: 1, codeText: '金额合计超出上限，未保存' });
      // Also covers the daily and monthly rows: none of them may keep the new amount when the
      // user's total is refused.
      assert.deepEqual(await sums(app, user), kept);
      // Less, or the other money type, is no problem.
      assert.equal((await update(app, user, ids[0] as string, { ...start3[0], amount: '1' })).body.code, 0);
    });

    it('refuses bad values with the insert’s messages and changes nothing', async () => {
      const { user, ids } = await book(start3);
      const id = ids[0] as string;
      const kept = { sums: await sums(app, user), list: (await records(app, user)).body.result };
      // Each row spoils one field of an otherwise valid body, so the message must come from that
      // field. 2024-02-30 does not exist, while 2019-12-31 is a real day outside the accepted
      // range, and the two get different messages. The long category has nine characters, one over
      // its limit; the remark has 101.
      for (const [fields, code, text] of [
        [{ amount: '0' }, 1, '请输入正确金额'],
        [{ amount: '1.234' }, 1, '请输入正确金额'],
        [{ amount: '-1' }, 1, '请输入正确金额'],
        [{ recordDate: '2024-02-30' }, 1, '请选择正确的日期'],
        [{ recordDate: '2019-12-31' }, 1, '日期须在2020-01-01至明天之间'],
        [{ recordDate: '2099-01-01' }, 1, '日期须在2020-01-01至明天之间'],
        [{ categoryType: '  ' }, 1, '请输入类别'],
        [{ categoryType: '一二三四五六七八九' }, 1, '类别不能超过8个字'],
        [{ moneyType: 2 }, 1, '收支类型不正确'],
        [{ remark: 'x'.repeat(101) }, 1, '备注不能超过100个字'],
      ] as const) {
        const r = await update(app, user, id, fields);
        assert.deepEqual(r.body, { code, codeText: text }, JSON.stringify(fields));
      }
      for (const [name, createId] of [
        ['empty user code', ''],
        ['unknown user code', 'nobody'],
      ] as const) {
        // The record id is a real one, and code 3 instead of the missing-record message shows that
        // the user code is judged first.
        const r = await update(app, createId, id, {});
        assert.equal(r.body.code, 3, name);
      }
      // These bodies break the request's shape and get HTTP status 400, whereas the wrong values
      // above get an envelope with code 1. The money type shows the border: 2 is a wrong value,
      // but 2 ** 40 does not fit a 32-bit integer and fails earlier.
      for (const [name, body] of [
        [
          'no id',
          {
            createId: user,
            moneyType: 0,
            categoryType: '餐饮',
            amount: '1',
            recordDate: '2024-05-01',
            remark: '',
          },
        ],
        [
          'amount as a number',
          {
            id,
            createId: user,
            moneyType: 0,
            categoryType: '餐饮',
            amount: 1,
            recordDate: '2024-05-01',
            remark: '',
          },
        ],
        [
          'NUL in the remark',
          {
            id,
            createId: user,
            moneyType: 0,
            categoryType: '餐饮',
            amount: '1',
            recordDate: '2024-05-01',
            remark: 'a\0',
          },
        ],
        [
          'moneyType past 32 bits',
          {
            id,
            createId: user,
            moneyType: 2 ** 40,
            categoryType: '餐饮',
            amount: '1',
            recordDate: '2024-05-01',
            remark: '',
          },
        ],
      ] as const) {
        const r = await post(app, '/book/doUpdate', body);
        assert.equal(r.status, 400, name);
        assert.equal(r.body.code, 400, name);
      }
      // One comparison after all the refusals is enough, as a change made by any of them would
      // still be there.
      assert.deepEqual({ sums: await sums(app, user), list: (await records(app, user)).body.result }, kept);
    });
  });
}

describe('/book/doUpdate and the write limit', () => {
  it('counts against the write limit', async () => {
    const app = await start('sqlite::memory:', {}, { rateLimit: { ...rateLimit, write: 2 } });
    try {
      const user = await register(app);
      // Also a write, yet it does not use up the updates' allowance: with a limit of 2, two
      // updates still pass after it and the third is refused.
      const r = await insert(app, user, {});
      const id = r.body.result.id as string;
      assert.equal((await update(app, user, id, { amount: '2' })).status, 200);
      assert.equal((await update(app, user, id, { amount: '2' })).status, 200);
      const limited = await update(app, user, id, { amount: '3' });
      assert.equal(limited.status, 429);
      assert.equal(limited.body.code, 429);
    } finally {
      // Runs when an assertion fails too, so the app does not stay open after the test.
      await app.close();
    }
  });
});
