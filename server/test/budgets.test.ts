/*
 * Runs the budget, trend and day-summary routes over HTTP against a started server, once per
 * database engine. One server per engine is shared by the main suite, with a replaceable clock
 * that decides which budget month is current. Tests stay apart by registering fresh users, so sums
 * never mix although the tables are shared. Entries go in through the insert helper, budgets
 * through the set route, and the read routes are then compared with hand-computed figures. The
 * write limit and the restart check start servers of their own, because they need a different
 * limit or a second start on the same data.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { engines, insert, post, register, start } from './helpers.js';

/**
 * Limits far above what the suite sends within a window, so no ordinary test meets a 429; the
 * write-limit test overrides only the write figure.
 */
const rateLimit = { windowMs: 60_000, register: 10_000, captcha: 10_000, feedback: 10_000, write: 10_000 };
/**
 * An unknown user is reported in the body with code 3 while the HTTP status stays 200, unlike
 * malformed bodies, which get a real 400.
 */
const UNKNOWN = { code: 3, codeText: '用户不存在，未保存任何内容' };

/** Noon of a local date, as the clock the server reads. */
const noon = (date: string) => {
  // The cast gives the destructuring three definite numbers, as map only promises number[]. Date
  // counts months from zero, hence m - 1: '2024-02-20' becomes new Date(2024, 1, 20, 12) in the
  // local time zone.
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 12).getTime();
};

type Line = { name: string; amount: string };
/**
 * Amounts travel as strings and come back as numbers. The defaults matter: leaving out total and
 * categories sends an empty total and an empty list, so a call meant to move only the start day
 * also clears whatever budget the user had.
 */
const setBudget = (
  app: FastifyInstance,
  createId: string,
  startDay: number,
  total = '',
  categories: Line[] = [],
) => post(app, '/book/setBudget', { createId, total, startDay, categories });
const budget = (app: FastifyInstance, createId: string) => post(app, '/book/budget', { createId });
const trend = (app: FastifyInstance, createId: string) => post(app, '/book/trend', { createId });
const toDay = (app: FastifyInstance, createId: string) => post(app, '/book/toDay', { createId });

/**
 * Inserts one after another and checks each reply, so a refused entry fails here with its date and
 * amount instead of as a wrong sum later. Type 0 is an expense and 1 an income; the default
 * category is picked from the type already destructured in the same tuple.
 */
async function book(app: FastifyInstance, user: string, entries: [string, number, string, string?][]) {
  for (const [recordDate, moneyType, amount, categoryType = moneyType === 0 ? '餐饮' : '工资'] of entries) {
    const r = await insert(app, user, { recordDate, moneyType, amount, categoryType });
    assert.equal(r.body.code, 0, `${recordDate} ${amount}`);
  }
}

for (const engine of engines) {
  describe(`budget months, budgets and the trend on ${engine.name}`, () => {
    let app: FastifyInstance;
    // The server gets a closure over this variable, not its value, so assigning a new time moves
    // the server's today without a restart. The value carries over from one test to the next, so a
    // test that depends on the date must set it first.
    let clock = noon('2024-02-20');
    before(async () => {
      app = await start(engine.url, { now: () => clock }, { rateLimit });
    });
    after(() => app.close());

    it('sums the budget month by the records own dates, for start days 1, 15 and 28', async () => {
      const user = await register(app);
      // Expenses are distinct powers of two, so a wrong total reveals exactly which entries were
      // counted or missed. Dates sit on both sides of the boundaries for start days 1, 15 and 28,
      // including the leap day and the same season a year earlier.
      await book(app, user, [
        ['2023-02-27', 0, '1'],
        ['2023-02-28', 0, '2'],
        ['2023-03-27', 0, '4'],
        ['2023-03-28', 0, '8'],
        ['2024-01-14', 0, '16'],
        ['2024-01-15', 0, '32'],
        ['2024-01-31', 1, '100'],
        ['2024-02-01', 0, '64'],
        ['2024-02-14', 0, '128'],
        ['2024-02-15', 0, '256'],
        ['2024-02-29', 1, '200'],
        ['2024-03-01', 0, '512'],
        ['2024-03-14', 0, '1024'],
        ['2024-03-15', 0, '2048'],
      ]);
      // [start day, today, expense, income]
      const cases: [number, string, number, number][] = [
        [1, '2024-02-20', 64 + 128 + 256, 200],
        [1, '2024-02-29', 64 + 128 + 256, 200],
        [1, '2024-03-01', 512 + 1024 + 2048, 0],
        [15, '2024-02-20', 256 + 512 + 1024, 200],
        [15, '2024-03-14', 256 + 512 + 1024, 200],
        [15, '2024-02-14', 32 + 64 + 128, 100],
        [15, '2024-01-15', 32 + 64 + 128, 100],
        [15, '2024-01-14', 16, 0],
        // February is shorter than January: the month from 28 January ends on 27 February.
        [28, '2023-02-27', 1, 0],
        [28, '2023-02-28', 2 + 4, 0],
        [28, '2023-03-28', 8, 0],
      ];
      for (const [startDay, today, pay, income] of cases) {
        // The cases are not in date order, so the clock also jumps backwards. For start day 15 and
        // today 2024-02-14 the month is still 15 January to 14 February: 32 + 64 + 128 spent and
        // the 100 of 31 January earned.
        clock = noon(today);
        // Each change of the start day must reach the kept day reply at once.
        assert.equal((await setBudget(app, user, startDay)).body.code, 0);
        const day = (await toDay(app, user)).body.result;
        assert.deepEqual([day.monthPay, day.monthInCome], [pay, income], `start ${startDay}, ${today}`);
        // The day summary and the budget route must agree on the month's expense.
        const b = (await budget(app, user)).body.result;
        assert.equal(b.monthPay, pay, `budget month expense, start ${startDay}, ${today}`);
      }
    });

    it('keeps the month figures current across writes and the start day', async () => {
      const user = await register(app);
      clock = noon('2024-05-20');
      await book(app, user, [['2024-05-10', 0, '10']]);
      assert.equal((await toDay(app, user)).body.result.monthPay, 10);
      // The kept reply is of this version: the start day moving the month must not leave it.
      assert.equal((await setBudget(app, user, 11)).body.code, 0);
      assert.equal((await toDay(app, user)).body.result.monthPay, 0);
      await book(app, user, [['2024-05-11', 0, '2.5']]);
      assert.equal((await toDay(app, user)).body.result.monthPay, 2.5);
      // The day summary answers an empty user code with zero sums, whereas the budget routes
      // refuse it with code 3.
      const empty = (await toDay(app, '')).body.result;
      assert.deepEqual([empty.monthPay, empty.monthInCome], [0, 0]);
    });

    it('stores budgets per user, with the month spend of each budgeted category', async () => {
      const [a, b] = [await register(app), await register(app)];
      clock = noon('2024-06-20');
      // Only the first two entries make up the month's 40.5. The 99 lies a day before the month,
      // and the 500 is income, so it must not count as spending even though it carries a budgeted
      // category.
      await book(app, a, [
        ['2024-06-05', 0, '30.5', '餐饮'],
        ['2024-06-06', 0, '10', '交通'],
        ['2024-05-31', 0, '99', '餐饮'],
        ['2024-06-07', 1, '500', '餐饮'],
      ]);
      const lines = [
        { name: '餐饮', amount: '100' },
        { name: ' 购物 ', amount: '0.5' },
      ];
      // The reply to a save is the full budget view, equal to what a later read gives. The name '
      // 购物 ' comes back trimmed, '1000.10' as 1000.1, and a category without expenses with spent
      // 0.
      const r = await setBudget(app, a, 1, '1000.10', lines);
      const expected = {
        total: 1000.1,
        startDay: 1,
        categories: [
          { name: '餐饮', amount: 100, spent: 30.5 },
          { name: '购物', amount: 0.5, spent: 0 },
        ],
        monthStart: '2024-06-01',
        monthEnd: '2024-06-30',
        monthPay: 40.5,
      };
      assert.deepEqual(r.body, { code: 0, result: expected });
      assert.deepEqual((await budget(app, a)).body.result, expected);
      // Another user sees only their own: none yet.
      const none = {
        total: null,
        startDay: 1,
        categories: [],
        monthStart: '2024-06-01',
        monthEnd: '2024-06-30',
        monthPay: 0,
      };
      assert.deepEqual((await budget(app, b)).body.result, none);
      // Saving again replaces the whole set; an empty total means none.
      await setBudget(app, b, 5, '', [{ name: '交通', amount: '1' }]);
      assert.deepEqual((await budget(app, a)).body.result, expected, 'the other user changed nothing of it');
      // Clearing the budget leaves the month's dates and spending as they were, since those come
      // from the entries and the start day.
      const again = await setBudget(app, a, 1, '', []);
      assert.deepEqual(again.body.result, { ...expected, total: null, categories: [] });
    });

    it('refuses empty and unknown codes on all three paths, storing nothing', async () => {
      for (const createId of ['', 'no-such-user']) {
        for (const r of [
          await budget(app, createId),
          await trend(app, createId),
          await setBudget(app, createId, 1, '100'),
        ]) {
          assert.deepEqual([r.status, r.body], [200, UNKNOWN], createId);
        }
      }
      // Looks in the table directly, because a refused reply alone would not show whether a row
      // had been written.
      const rows = await app.store.db
        .selectFrom('budgets')
        .select('create_id')
        .where('create_id', 'in', ['', 'no-such-user'])
        .execute();
      assert.deepEqual(rows, []);
    });

    it('refuses malformed bodies of the two reads', async () => {
      // One body per kind of breach: missing, wrong type, over length (129 characters), a NUL
      // character, and a body that is not an object.
      const bodies: [string, unknown][] = [
        ['no code', {}],
        ['a number as the code', { createId: 5 }],
        ['a code too long', { createId: 'x'.repeat(129) }],
        ['NUL in the code', { createId: 'a\u0000' }],
        ['a list', [1]],
      ];
      // The loop variable hides the imported path module inside this block.
      for (const path of ['/book/budget', '/book/trend']) {
        for (const [what, payload] of bodies) {
          const r = await post(app, path, payload);
          assert.equal(r.status, 400, `${path}: ${what}`);
          assert.equal(r.body.code, 400, `${path}: ${what}`);
        }
      }
    });

    it('refuses bad budgets with a message and keeps the stored ones', async () => {
      const user = await register(app);
      clock = noon('2024-06-20');
      await setBudget(app, user, 3, '50', [{ name: '餐饮', amount: '20' }]);
      // Snapshot for the final check. It has start day 3, total 50 and one category, while the bad
      // requests below are built on start day 1, an empty total and no categories, so one that got
      // stored would show.
      const kept = (await budget(app, user)).body.result;
      // Paired below with ' 餐饮', which differs only by a leading space, to show that duplicates
      // are compared after trimming.
      const ok = { name: '餐饮', amount: '1' };
      // [what, body changes, code text] (code 1, HTTP 200)
      const cases: [string, object, string][] = [
        ['start day 0', { startDay: 0 }, '每月起始日须在1到28之间'],
        ['start day 29', { startDay: 29 }, '每月起始日须在1到28之间'],
        ['a total of letters', { total: 'abc' }, '每月预算：请输入正确金额'],
        ['a total of zero', { total: '0' }, '每月预算：请输入正确金额'],
        ['a negative total', { total: '-5' }, '每月预算：请输入正确金额'],
        ['three decimals', { total: '1.234' }, '每月预算：请输入正确金额'],
        ['a total too large', { total: '1000000000' }, '每月预算：请输入正确金额'],
        ['no category name', { categories: [{ name: ' ', amount: '1' }] }, '分类预算：请输入类别'],
        [
          'a name too long',
          { categories: [{ name: '一二三四五六七八九', amount: '1' }] },
          '分类预算：类别不能超过8个字',
        ],
        ['a name twice', { categories: [ok, { name: ' 餐饮', amount: '2' }] }, '分类预算重复：餐饮'],
        ['a bad category amount', { categories: [{ name: '交通', amount: '' }] }, '交通预算：请输入正确金额'],
      ];
      for (const [what, change, codeText] of cases) {
        // Each case spreads its change over an otherwise acceptable body, so the message can only
        // come from the changed field.
        const r = await post(app, '/book/setBudget', {
          createId: user,
          total: '',
          startDay: 1,
          categories: [],
          ...change,
        });
        assert.deepEqual([r.status, r.body], [200, { code: 1, codeText }], what);
      }
      // Wrong kinds and sizes never reach the rules.
      const malformed: [string, object][] = [
        ['a fractional start day', { startDay: 1.5 }],
        ['a start day as text', { startDay: '1' }],
        ['no categories', { categories: undefined }],
        ['a number as the total', { total: 5 }],
        ['NUL in a name', { categories: [{ name: '餐\u0000', amount: '1' }] }],
        [
          'too many lines',
          { categories: Array.from({ length: 101 }, (_, i) => ({ name: `c${i}`, amount: '1' })) },
        ],
      ];
      for (const [what, change] of malformed) {
        // An undefined value in the change overrides the default list, and JSON then leaves the
        // key out, which is how the missing-categories case arises.
        const r = await post(app, '/book/setBudget', {
          createId: user,
          total: '',
          startDay: 1,
          categories: [],
          ...change,
        });
        assert.equal(r.status, 400, what);
        assert.equal(r.body.code, 400, what);
      }
      // Checked once after both loops, so it covers the rule refusals and the malformed bodies
      // together.
      assert.deepEqual((await budget(app, user)).body.result, kept);
    });

    it('answers the last twelve budget months oldest first, empty months as zeros', async () => {
      const user = await register(app);
      clock = noon('2024-03-10');
      await book(app, user, [
        ['2023-03-14', 0, '1'],
        ['2023-03-31', 0, '2'],
        ['2023-04-01', 1, '4'],
        ['2024-02-29', 0, '8'],
        ['2024-03-01', 0, '16'],
        ['2024-03-11', 1, '32'],
        ['2024-03-15', 0, '64'],
      ]);
      // Today is 10 March 2024, so the twelve months run from April 2023 to March 2024 and both
      // March 2023 entries fall outside. Entries dated later than today still count when they lie
      // in the current month, here the 32 of 11 March and the 64 of 15 March.
      const months = (await trend(app, user)).body.result.months;
      assert.equal(months.length, 12);
      assert.deepEqual(months[0], { start: '2023-04-01', end: '2023-04-30', pay: 0, inCome: 4 });
      assert.deepEqual(months[10], { start: '2024-02-01', end: '2024-02-29', pay: 8, inCome: 0 });
      assert.deepEqual(months[11], { start: '2024-03-01', end: '2024-03-31', pay: 16 + 64, inCome: 32 });
      // Indexes 1 to 9, May 2023 to January 2024, hold no entries yet must be present with zeros.
      for (const m of months.slice(1, 10)) assert.deepEqual([m.pay, m.inCome], [0, 0], m.start);
      // A kept answer never outlives a write, nor the day it was made for.
      await book(app, user, [['2024-03-02', 0, '128']]);
      assert.equal((await trend(app, user)).body.result.months[11].pay, 16 + 64 + 128);
      // On 1 April the window moves on by a month; the clock is then set back so the start-day
      // checks below work from 10 March again.
      clock = noon('2024-04-01');
      assert.equal((await trend(app, user)).body.result.months[11].start, '2024-04-01');
      clock = noon('2024-03-10');

      // 10 March lies before the 15th, so the current month is the one that began on 15 February.
      // The 64 of 15 March leaves it, and the oldest month now takes in 31 March 2023 but not the
      // 14th.
      await setBudget(app, user, 15);
      const mid = (await trend(app, user)).body.result.months;
      assert.deepEqual(
        mid.map((m: { start: string }) => m.start),
        [
          '2023-03-15',
          '2023-04-15',
          '2023-05-15',
          '2023-06-15',
          '2023-07-15',
          '2023-08-15',
          '2023-09-15',
          '2023-10-15',
          '2023-11-15',
          '2023-12-15',
          '2024-01-15',
          '2024-02-15',
        ],
      );
      assert.deepEqual(mid[0], { start: '2023-03-15', end: '2023-04-14', pay: 2, inCome: 4 });
      assert.deepEqual(mid[10], { start: '2024-01-15', end: '2024-02-14', pay: 0, inCome: 0 });
      assert.deepEqual(mid[11], { start: '2024-02-15', end: '2024-03-14', pay: 8 + 16 + 128, inCome: 32 });

      // From the 28th the current month runs to 27 March, which brings the 64 back: 8 + 16 + 128 +
      // 64 = 216.
      await setBudget(app, user, 28);
      const late = (await trend(app, user)).body.result.months;
      assert.deepEqual(late[0], { start: '2023-03-28', end: '2023-04-27', pay: 2, inCome: 4 });
      assert.deepEqual(late[10], { start: '2024-01-28', end: '2024-02-27', pay: 0, inCome: 0 });
      assert.deepEqual(late[11], {
        start: '2024-02-28',
        end: '2024-03-27',
        pay: 8 + 16 + 128 + 64,
        inCome: 32,
      });
    });

    it('counts "/book/setBudget" against the write limit', async () => {
      // A separate server with only two writes per window, so using up the limit does not affect
      // the other tests. Both saves pass after a registration, which shows that registering does
      // not use up the write allowance.
      const limited = await start(engine.url, {}, { rateLimit: { ...rateLimit, write: 2 } });
      try {
        const user = await register(limited);
        for (let i = 0; i < 2; i++) assert.equal((await setBudget(limited, user, 1)).body.code, 0);
        const r = await setBudget(limited, user, 1);
        assert.equal(r.status, 429);
        assert.equal(r.body.code, 429);
      } finally {
        await limited.close();
      }
    });
  });
}

for (const engine of engines) {
  describe(`budgets survive a restart of the server on ${engine.name}`, () => {
    it('reads the budget back with the same user code, as a restored phone does', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'budgets-'));
      // Both starts must open the same data, so SQLite gets a file in a temporary directory;
      // another engine keeps its own URL.
      const url = engine.name === 'sqlite' ? `sqlite:${path.join(dir, 'book.db')}` : engine.url;
      try {
        let app = await start(url, {}, { rateLimit });
        const user = await register(app);
        await setBudget(app, user, 9, '800', [{ name: '餐饮', amount: '300' }]);
        const before = (await budget(app, user)).body.result;
        // The first server is closed before the second starts, so the second read cannot be
        // answered from the first one's memory.
        await app.close();
        app = await start(url, {}, { rateLimit });
        try {
          assert.deepEqual((await budget(app, user)).body.result, before);
          // Fixed values as well, since two equally empty budgets would also pass the comparison
          // above.
          assert.deepEqual([before.total, before.startDay], [800, 9]);
        } finally {
          await app.close();
        }
      } finally {
        // Runs after the inner finally has closed the second server, so the database file is no
        // longer in use by it when the directory goes.
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
