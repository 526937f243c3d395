import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Cycle, UUID_PATTERN } from '@jizhang/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { MAX_SUM_CENTS } from '../src/book/money.js';
import {
  dueOccurrences,
  firstIndexFrom,
  lastIndexUpTo,
  occurrence,
  occurrenceId,
} from '../src/book/occurrences.js';
import { bookAllDue, bookDue, type RuleInput, saveRule } from '../src/book/recurring.js';
import { openStore, type Store } from '../src/db/index.js';
import { localDate } from '../src/values.js';
import { engines, post, records, register, report, start } from './helpers.js';

const rateLimit = { windowMs: 60_000, register: 10_000, captcha: 10_000, feedback: 10_000, write: 10_000 };

describe('occurrence dates', () => {
  const cases: [string, Cycle, string, string[]][] = [
    [
      'monthly on the 31st falls on shorter months’ last days',
      'month',
      '2024-01-31',
      ['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30', '2024-05-31', '2024-06-30'],
    ],
    [
      'monthly on the 29th in a common year',
      'month',
      '2025-01-29',
      ['2025-01-29', '2025-02-28', '2025-03-29'],
    ],
    [
      'quarterly on the 30th',
      'quarter',
      '2024-11-30',
      ['2024-11-30', '2025-02-28', '2025-05-30', '2025-08-30'],
    ],
    [
      'quarterly on the 31st',
      'quarter',
      '2023-08-31',
      ['2023-08-31', '2023-11-30', '2024-02-29', '2024-05-31'],
    ],
    [
      'yearly on 29 February',
      'year',
      '2024-02-29',
      ['2024-02-29', '2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29'],
    ],
    [
      'weekly keeps the weekday across a month and a year end',
      'week',
      '2024-12-18',
      ['2024-12-18', '2024-12-25', '2025-01-01', '2025-01-08'],
    ],
    ['daily across a leap day', 'day', '2024-02-28', ['2024-02-28', '2024-02-29', '2024-03-01']],
  ];
  for (const [name, cycle, start, dates] of cases) {
    it(name, () => {
      assert.deepEqual(
        dates.map((_, n) => occurrence(start, cycle, n)),
        dates,
      );
      // Every date maps back to its own index, and the day after it to the next one.
      dates.forEach((date, n) => {
        assert.equal(firstIndexFrom(start, cycle, date), n, date);
        assert.equal(lastIndexUpTo(start, cycle, date), n, date);
      });
    });
  }

  it('finds the occurrence on or after any date, and none before the start', () => {
    assert.equal(firstIndexFrom('2024-01-31', 'month', '2024-02-01'), 1);
    assert.equal(firstIndexFrom('2024-01-31', 'month', '2024-03-01'), 2);
    assert.equal(firstIndexFrom('2024-01-31', 'month', '2020-01-01'), 0);
    assert.equal(lastIndexUpTo('2024-01-31', 'month', '2024-01-30'), -1);
    assert.equal(lastIndexUpTo('2024-01-31', 'month', '2024-03-30'), 1);
    assert.equal(firstIndexFrom('2024-01-03', 'week', '2024-01-04'), 1);
  });

  it('stops at the last date and books at most the cap, the latest ones', () => {
    const rule = { start_date: '2024-01-31', cycle: 'month', end_date: '2024-04-30' };
    assert.deepEqual(dueOccurrences(rule, '', '2030-01-01', 366), {
      dates: ['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30'],
      next: '',
    });
    assert.deepEqual(dueOccurrences(rule, '2024-03-01', '2024-03-31', 366), {
      dates: ['2024-03-31'],
      next: '2024-04-30',
    });
    const daily = { start_date: '2020-01-01', cycle: 'day', end_date: '' };
    const { dates, next } = dueOccurrences(daily, '', '2024-12-31', 366);
    assert.equal(dates.length, 366);
    assert.equal(dates[0], '2024-01-01');
    assert.equal(dates.at(-1), '2024-12-31');
    assert.equal(next, '2025-01-01');
    assert.deepEqual(dueOccurrences(daily, '', '2019-12-31', 366), { dates: [], next: '2020-01-01' });
  });

  it('derives one UUID per rule and date', () => {
    const id = occurrenceId('a', '2024-01-01');
    assert.match(id, new RegExp(UUID_PATTERN));
    assert.equal(id, occurrenceId('a', '2024-01-01'));
    assert.notEqual(id, occurrenceId('a', '2024-01-02'));
    assert.notEqual(id, occurrenceId('b', '2024-01-01'));
  });
});

/** A rule body as the app sends it. */
const ruleBody = (createId: string, fields: Record<string, unknown> = {}) => ({
  moneyType: 0,
  categoryType: '房租',
  amount: '3500',
  remark: '',
  cycle: 'month',
  startDate: '2024-01-31',
  endDate: '',
  createId,
  ...fields,
});

/**
 * A rule as the store's functions take it, for dates the test chooses as "today". Those tests keep to
 * dates far ahead: the start-up job of any server on the same database books what is due by the real
 * today, and must find nothing of theirs.
 */
const rule = (createId: string, today: string, fields: Partial<RuleInput> = {}): RuleInput => ({
  createId,
  moneyType: 0,
  categoryType: '房租',
  cents: 350000,
  remark: '',
  cycle: 'month',
  startDate: '2096-01-31',
  endDate: '',
  today,
  now: new Date(),
  ...fields,
});

/** The user's records as [date, cents, rule id], by date. */
async function booked(store: Store, user: string) {
  const rows = await store.db
    .selectFrom('records')
    .select(['record_date', 'amount_cents', 'rule_id'])
    .where('create_id', '=', user)
    .orderBy('record_date')
    .execute();
  return rows.map((r) => [r.record_date, Number(r.amount_cents), r.rule_id] as const);
}
const dates = (rows: readonly (readonly [string, number, string | null])[]) => rows.map((r) => r[0]);

const list = (app: FastifyInstance, createId: string) => post(app, '/book/recurringList', { createId });
const save = (app: FastifyInstance, createId: string, fields: Record<string, unknown> = {}) =>
  post(app, '/book/recurringSave', ruleBody(createId, fields));
const del = (app: FastifyInstance, createId: string, id: string) =>
  post(app, '/book/recurringDel', { id, createId });

for (const engine of engines) {
  describe(`recurring rules on ${engine.name}`, () => {
    let app: FastifyInstance;
    let store: Store;
    before(async () => {
      app = await start(engine.url, {}, { rateLimit });
      store = app.store;
    });
    after(() => app.close());

    it('refuses bad values with the form’s messages and stores nothing', async () => {
      const user = await register(app);
      const cases: [Record<string, unknown>, string][] = [
        [{ amount: '' }, '请输入正确金额'],
        [{ amount: 'abc' }, '请输入正确金额'],
        [{ amount: '0' }, '请输入正确金额'],
        [{ amount: '1.234' }, '请输入正确金额'],
        [{ categoryType: '  ' }, '请输入类别'],
        [{ categoryType: '一二三四五六七八九' }, '类别不能超过8个字'],
        [{ remark: 'x'.repeat(101) }, '备注不能超过100个字'],
        [{ moneyType: 2 }, '收支类型不正确'],
        [{ cycle: 'hour' }, '请选择周期'],
        [{ startDate: '' }, '请选择日期'],
        [{ startDate: '2024-02-30' }, '请选择日期'],
        [{ startDate: '2019-12-31' }, '首次日期不能早于2020-01-01'],
        [{ endDate: '2024-13-01' }, '结束日期不正确'],
        [{ endDate: '2024-01-30' }, '结束日期不能早于首次日期'],
        [{ id: 'not-a-rule' }, '周期记账编号不正确'],
        [{ id: '00000000-0000-4000-8000-000000000000' }, '周期记账不存在或已删除'],
      ];
      for (const [fields, text] of cases) {
        const r = await save(app, user, fields);
        assert.deepEqual([r.status, r.body.code, r.body.codeText], [200, 1, text], JSON.stringify(fields));
      }
      // Shapes the schema refuses.
      for (const body of [
        { createId: user },
        ruleBody(user, { amount: 3500 }),
        ruleBody(user, { remark: 'a\u0000' }),
      ]) {
        assert.equal((await post(app, '/book/recurringSave', body)).status, 400);
      }
      assert.equal((await post(app, '/book/recurringDel', { id: 5, createId: user })).status, 400);
      const r = await del(app, user, 'x');
      assert.deepEqual([r.body.code, r.body.codeText], [1, '周期记账编号不正确']);
      assert.deepEqual((await list(app, user)).body.result.rules, []);
    });

    it('refuses empty and unknown user codes', async () => {
      for (const code of ['', 'nobody']) {
        for (const r of [
          await list(app, code),
          await save(app, code),
          await del(app, code, '00000000-0000-4000-8000-000000000000'),
        ]) {
          assert.deepEqual([r.status, r.body.code], [200, 3]);
          assert.equal(r.body.codeText, '用户不存在，未保存任何内容');
        }
      }
    });

    it('books a rule started in the past as it is saved, once, as tagged records', async () => {
      const user = await register(app);
      const today = localDate(new Date());
      const start = occurrence(today, 'month', -3);
      const added = await save(app, user, { startDate: start, remark: '每月房租' });
      assert.equal(added.body.code, 0);
      const id = added.body.result.id as string;
      const expected = [0, 1, 2, 3].map((n) => occurrence(start, 'month', n)).filter((d) => d <= today);

      const days = await Promise.all([1, 2, 3].map(() => post(app, '/book/toDay', { createId: user })));
      for (const d of days) assert.equal(d.body.code, 0);
      const day = (await post(app, '/book/toDay', { createId: user })).body.result;
      assert.equal(day.recordCount, expected.length);
      // Booked today: they are today's entries, each with the rule named.
      assert.equal(day.todayList.length, expected.length);
      for (const r of day.todayList) assert.equal(r.ruleId, id);

      const page = (await records(app, user)).body.result;
      assert.deepEqual(page.bookList.map((r: { recordDate: string }) => r.recordDate).sort(), expected);
      for (const r of page.bookList) {
        assert.deepEqual([r.categoryType, r.amount, r.remark, r.ruleId], ['房租', 3500, '每月房租', id]);
      }
      const sums = (await report(app, user, start, today)).body.result;
      assert.deepEqual(sums.payCategoryData, [{ name: '房租', data: 3500 * expected.length }]);

      const [shown] = (await list(app, user)).body.result.rules;
      assert.deepEqual(shown, {
        id,
        moneyType: 0,
        categoryType: '房租',
        amount: 3500,
        remark: '每月房租',
        cycle: 'month',
        startDate: start,
        endDate: '',
        paused: false,
        nextDate: occurrence(start, 'month', expected.length),
      });
      // Records entered by hand carry no rule.
      const other = await register(app);
      await post(app, '/book/doInsert', {
        moneyType: 0,
        categoryType: '餐饮',
        amount: '1',
        recordDate: today,
        remark: '',
        createId: other,
      });
      const [plain] = (await records(app, other)).body.result.bookList;
      assert.equal('ruleId' in plain, false);
    });

    it('books what fell due when the day is read, or the rules are listed, once', async () => {
      const today = localDate(new Date());
      for (const read of ['/book/toDay', '/book/recurringList']) {
        const user = await register(app);
        // Saved as the job finds it after the server was away: due, not booked.
        await saveRule(store, rule(user, today, { cycle: 'day', startDate: occurrence(today, 'day', -2) }));
        await post(app, read, { createId: user });
        await post(app, read, { createId: user });
        const day = (await post(app, '/book/toDay', { createId: user })).body.result;
        assert.equal(day.recordCount, 3, read);
        const [listed] = (await list(app, user)).body.result.rules;
        assert.equal(listed.nextDate, occurrence(today, 'day', 1), read);
      }
    });

    it('keeps rules to their user: another user can’t list, change or delete them', async () => {
      const owner = await register(app);
      const stranger = await register(app);
      const id = (await save(app, owner, { startDate: '2099-01-01' })).body.result.id;
      assert.deepEqual((await list(app, stranger)).body.result.rules, []);
      const changed = await save(app, stranger, { id, amount: '1' });
      assert.deepEqual([changed.body.code, changed.body.codeText], [1, '周期记账不存在或已删除']);
      assert.deepEqual((await del(app, stranger, id)).body.result, { deleted: 0 });
      const [kept] = (await list(app, owner)).body.result.rules;
      assert.deepEqual([kept.id, kept.amount], [id, 3500]);
      assert.deepEqual((await del(app, owner, id.toUpperCase())).body.result, { deleted: 1 });
      assert.deepEqual((await list(app, owner)).body.result.rules, []);
    });

    it('holds at most 50 rules per user', async () => {
      const user = await register(app);
      for (let i = 0; i < 50; i++) {
        assert.equal((await save(app, user, { startDate: '2099-01-01' })).body.code, 0);
      }
      const r = await save(app, user, { startDate: '2099-01-01' });
      assert.deepEqual([r.body.code, r.body.codeText], [1, '周期记账最多50条']);
      // Changing one of them is still fine.
      const [first] = (await list(app, user)).body.result.rules;
      assert.equal((await save(app, user, { id: first.id, amount: '1' })).body.code, 0);
      assert.equal((await list(app, user)).body.result.rules.length, 50);
    });

    it('pauses without booking, and a resume skips the paused stretch', async () => {
      const user = await register(app);
      const base = rule(user, '2096-01-01', { cycle: 'day', startDate: '2096-01-01' });
      const { result } = (await saveRule(store, base)) as { result: { id: string } };
      assert.equal(await bookDue(store, user, '2096-01-03'), 3);
      await saveRule(store, { ...base, id: result.id, paused: true, today: '2096-01-03' });
      assert.equal(await bookDue(store, user, '2096-01-10'), 0);
      // A change while paused keeps it paused.
      await saveRule(store, { ...base, id: result.id, cents: 200, today: '2096-01-10' });
      assert.equal(await bookDue(store, user, '2096-01-11'), 0);
      await saveRule(store, { ...base, id: result.id, cents: 200, paused: false, today: '2096-01-12' });
      assert.equal(await bookDue(store, user, '2096-01-13'), 2);
      // An amount-only change after the resume does not bring the paused stretch back.
      await saveRule(store, { ...base, id: result.id, cents: 300, today: '2096-01-13' });
      assert.equal(await bookDue(store, user, '2096-01-14'), 1);
      assert.deepEqual(
        (await booked(store, user)).map(([d, c]) => [d, c]),
        [
          ['2096-01-01', 350000],
          ['2096-01-02', 350000],
          ['2096-01-03', 350000],
          ['2096-01-12', 200],
          ['2096-01-13', 200],
          ['2096-01-14', 300],
        ],
      );
    });

    it('applies a change from the next occurrence on, and never books a date twice', async () => {
      const user = await register(app);
      const base = rule(user, '2096-01-01');
      const { result } = (await saveRule(store, base)) as { result: { id: string } };
      assert.equal(await bookDue(store, user, '2096-03-15'), 2);
      // Moved to an earlier first date, weekly, with a new amount: only dates after the booked ones.
      await saveRule(store, {
        ...base,
        id: result.id,
        cycle: 'week',
        startDate: '2096-01-01',
        cents: 100,
        today: '2096-03-15',
      });
      assert.equal(await bookDue(store, user, '2096-03-15'), 2);
      assert.deepEqual(
        (await booked(store, user)).map(([d, c]) => [d, c]),
        [
          ['2096-01-31', 350000],
          ['2096-02-29', 350000],
          ['2096-03-04', 100],
          ['2096-03-11', 100],
        ],
      );
    });

    it('stops at the last date; a deleted rule books nothing more and its records stay', async () => {
      const user = await register(app);
      const yearly = (await saveRule(
        store,
        rule(user, '2096-01-01', { cycle: 'year', startDate: '2096-02-29', endDate: '2098-03-01' }),
      )) as { result: { id: string } };
      const monthly = (await saveRule(store, rule(user, '2096-01-01', { categoryType: '会员' }))) as {
        result: { id: string };
      };
      assert.equal(await bookDue(store, user, '2096-02-29'), 3);
      assert.deepEqual((await del(app, user, monthly.result.id)).body.result, { deleted: 1 });
      assert.equal(await bookDue(store, user, '2102-01-01'), 2);
      const y = yearly.result.id;
      const m = monthly.result.id;
      const rows = (await booked(store, user)).map(([d, , r]) => `${d} ${r === y ? 'y' : r === m ? 'm' : r}`);
      assert.deepEqual(rows.sort(), [
        '2096-01-31 m',
        '2096-02-29 m',
        '2096-02-29 y',
        '2097-02-28 y',
        '2098-02-28 y',
      ]);
      const due = await store.db
        .selectFrom('users')
        .select('recurring_due')
        .where('user_code', '=', user)
        .executeTakeFirstOrThrow();
      assert.equal(due.recurring_due, null);
    });

    it('catches up at most the latest 366 occurrences after a long gap, and a deleted one stays deleted', async () => {
      const user = await register(app);
      await saveRule(store, rule(user, '2092-01-01', { cycle: 'day', startDate: '2092-01-01', cents: 1 }));
      assert.equal(await bookDue(store, user, '2096-12-31'), 366);
      const rows = await booked(store, user);
      assert.deepEqual([rows[0]?.[0], rows.at(-1)?.[0]], ['2096-01-01', '2096-12-31']);
      const totals = (await report(app, user, '2092-01-01', '2096-12-31')).body.result;
      assert.deepEqual(totals.payCategoryData, [{ name: '房租', data: 3.66 }]);

      const [last] = (await records(app, user, '2096-12-31', '2096-12-31')).body.result.bookList;
      await post(app, '/book/doDel', { ids: [last.id], createId: user });
      assert.equal(await bookDue(store, user, '2096-12-31'), 0);
      assert.equal(await bookDue(store, user, '2097-01-01'), 1);
      assert.deepEqual(dates(await booked(store, user)).slice(-2), ['2096-12-30', '2097-01-01']);
    });

    it('pauses rules whose bookings would take the totals past their bound, booking none of them', async () => {
      const user = await register(app);
      await store.db
        .updateTable('users')
        .set({ pay_cents: MAX_SUM_CENTS - 1000 })
        .where('user_code', '=', user)
        .execute();
      await saveRule(store, rule(user, '2096-01-01', { cycle: 'day', startDate: '2096-01-01', cents: 600 }));
      assert.equal(await bookDue(store, user, '2096-01-02'), 0);
      assert.deepEqual(await booked(store, user), []);
      const [paused] = (await list(app, user)).body.result.rules;
      assert.equal(paused.paused, true);
      assert.equal(await bookDue(store, user, '2096-01-03'), 0);
    });

    it('the hourly job books for every user with something due', async () => {
      const a = await register(app);
      const b = await register(app);
      await saveRule(store, rule(a, '2096-01-01'));
      await saveRule(store, rule(b, '2096-01-01', { startDate: '2096-02-01' }));
      await bookAllDue(store, '2096-02-01');
      assert.deepEqual(dates(await booked(store, a)), ['2096-01-31']);
      assert.deepEqual(dates(await booked(store, b)), ['2096-02-01']);
    });

    it('counts the rule writes against the write limit, the list against the read limit', async () => {
      const limited = await start(engine.url, {}, { rateLimit: { ...rateLimit, write: 2, read: 2 } });
      try {
        const user = await register(limited);
        for (const [name, call] of [
          ['/book/recurringSave', () => save(limited, user, { startDate: '2099-01-01' })],
          ['/book/recurringDel', () => del(limited, user, '00000000-0000-4000-8000-000000000000')],
        ] as const) {
          assert.equal((await call()).status, 200, name);
          assert.equal((await call()).status, 200, name);
          assert.equal((await call()).status, 429, name);
        }
        // Writes are not counted with the reads.
        assert.equal((await list(limited, user)).status, 200);
        assert.equal((await list(limited, user)).status, 200);
        const refused = await list(limited, user);
        assert.deepEqual([refused.status, refused.body.code], [429, 429]);
      } finally {
        await limited.close();
      }
    });
  });

  describe(`recurring bookings racing on ${engine.name}`, () => {
    let dir = '';
    let url = engine.url;
    before(() => {
      if (engine.name === 'sqlite') {
        dir = mkdtempSync(path.join(tmpdir(), 'recurring-'));
        url = `sqlite:${path.join(dir, 'book.db')}`;
      }
    });
    after(() => {
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('two instances, their reads and the job book each occurrence once', async () => {
      const one = await start(url, {}, { rateLimit });
      const two = await start(url, {}, { rateLimit });
      const third = await openStore(url);
      try {
        const user = await register(one);
        const today = localDate(new Date());
        const start = occurrence(today, 'day', -40);
        // Saved without the route, which would book them at once: here all bookings race.
        await saveRule(third, rule(user, today, { cycle: 'day', startDate: start, cents: 100 }));
        await saveRule(
          third,
          rule(user, today, {
            cycle: 'week',
            startDate: start,
            cents: 200,
            moneyType: 1,
            categoryType: '工资',
          }),
        );
        await Promise.all([
          post(one, '/book/toDay', { createId: user }),
          post(two, '/book/toDay', { createId: user }),
          post(one, '/book/toDay', { createId: user }),
          bookDue(third, user, today),
          bookAllDue(third, today),
          post(two, '/book/toDay', { createId: user }),
        ]);
        const rows = await booked(third, user);
        const weeks = Math.floor(40 / 7) + 1;
        assert.equal(rows.length, 41 + weeks);
        assert.equal(new Set(rows.map(([d, , r]) => `${d} ${r}`)).size, rows.length);
        const counters = await third.db
          .selectFrom('users')
          .select(['record_count', 'pay_cents', 'income_cents'])
          .where('user_code', '=', user)
          .executeTakeFirstOrThrow();
        assert.deepEqual(
          [counters.record_count, Number(counters.pay_cents), Number(counters.income_cents)],
          [41 + weeks, 4100, 200 * weeks],
        );
        const sums = await sql<{
          n: number | string;
        }>`select sum(count) as n from daily_sums where create_id = ${user}`.execute(third.db);
        assert.equal(Number(sums.rows[0]?.n), 41 + weeks);
        // Both instances answer the day with what was booked.
        for (const app of [one, two]) {
          const day = (await post(app, '/book/toDay', { createId: user })).body.result;
          assert.equal(day.recordCount, 41 + weeks);
        }
      } finally {
        await Promise.all([one.close(), two.close(), third.close()]);
      }
    });
  });
}
