import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { MAX_SUM_CENTS, yuan } from '../src/book/money.js';
import { localDate } from '../src/values.js';
import { engines, insert, post, records, register, report, start } from './helpers.js';

/** Exact yuan text of a cent amount, as JSON writes a number (no trailing zeros). */
const yuanText = (cents: bigint) => {
  const frac = (cents % 100n).toString().padStart(2, '0').replace(/0+$/, '');
  return `${cents / 100n}${frac === '' ? '' : `.${frac}`}`;
};

describe('the sum bound', () => {
  it('lets every cent value up to it travel exactly as yuan in JSON', () => {
    const bound = BigInt(MAX_SUM_CENTS);
    const values = [bound, 1n, 99n, 101n, 99_999_999_999n];
    for (let i = 1n; i <= 5000n; i++) values.push(bound - i, bound / 2n + i * 7919n);
    const wrong = values.filter((c) => JSON.stringify(yuan(Number(c))) !== yuanText(c));
    assert.deepEqual(wrong, []);
  });
});

for (const engine of engines) {
  describe(`money sums on ${engine.name}`, () => {
    let app: FastifyInstance;
    before(async () => {
      app = await start(engine.url);
    });
    after(() => app.close());

    it('stay exact up to the bound; an insert past it is refused and stores nothing', async () => {
      const user = await register(app);
      const date = localDate(new Date());
      const month = date.slice(0, 7);
      const largest = 99_999_999_999n;
      // As if the user had recorded close to the bound before: the kept sums seeded, not 70,000 inserts.
      const seeded = BigInt(MAX_SUM_CENTS) - 3n * largest - 7n;
      const { db } = app.store;
      const sums = {
        create_id: user,
        money_type: 0,
        category_type: '餐饮',
        cents: sql<number>`${seeded}`,
        count: 1,
      };
      await db
        .insertInto('daily_sums')
        .values({ ...sums, record_date: date })
        .execute();
      await db
        .insertInto('monthly_sums')
        .values({ ...sums, month })
        .execute();
      await db
        .updateTable('users')
        .set({ pay_cents: sql<number>`${seeded}`, record_count: 1 })
        .where('user_code', '=', user)
        .execute();

      const ids: string[] = [];
      for (const amount of ['999999999.99', '999999999.99', '999999999.99', '0.07']) {
        const r = await insert(app, user, { amount, recordDate: date });
        assert.equal(r.body.code, 0, amount);
        ids.push(r.body.result.id);
      }
      const income = await insert(app, user, {
        moneyType: 1,
        categoryType: '工资',
        amount: '999999999.99',
        recordDate: date,
      });
      assert.equal(income.body.code, 0);

      const full = BigInt(MAX_SUM_CENTS);
      const today = 3n * largest + 7n;
      const check = async (pay: bigint, dayPay: bigint, count: number) => {
        for (const [from, to] of [
          [date, date],
          [`${month}-01`, localDate(new Date(Number(date.slice(0, 4)), Number(date.slice(5, 7)), 0))],
        ]) {
          const r = (await report(app, user, from as string, to as string)).body.result;
          assert.equal(String(r.moneyTypeData[0].data), yuanText(pay), `${from}..${to}`);
          assert.equal(String(r.payCategoryData[0].data), yuanText(pay));
          assert.equal(String(r.moneyTypeData[1].data), yuanText(largest));
          assert.equal(r.total, count);
        }
        const day = (await post(app, '/book/toDay', { createId: user })).body.result;
        assert.equal(String(day.dayPay), yuanText(dayPay));
        const stored = await sql<{ cents: string }>`select cast(cents as text) as cents from daily_sums
          where create_id = ${user} and money_type = 0`.execute(db);
        assert.deepEqual(stored.rows, [{ cents: pay.toString() }]);
        assert.equal((await records(app, user)).body.result.total, count);
      };
      await check(full, today, 6);

      for (const [moneyType, categoryType] of [
        [0, '餐饮'],
        [0, '新类别'],
      ] as const) {
        const r = await insert(app, user, { moneyType, categoryType, amount: '0.01', recordDate: date });
        assert.deepEqual(r.body, { code: 1, codeText: '金额合计超出上限，未保存' }, categoryType);
      }
      await check(full, today, 6);
      assert.ok(
        !(await post(app, '/book/toDay', { createId: user })).body.result.payTypes.includes('新类别'),
      );

      // A delete makes room again.
      assert.equal(
        (await post(app, '/book/doDel', { createId: user, ids: [ids[0]] })).body.result.deleted,
        1,
      );
      assert.equal((await insert(app, user, { amount: '0.01', recordDate: date })).body.code, 0);
      await check(full - largest + 1n, today - largest + 1n, 6);
    });
  });
}
