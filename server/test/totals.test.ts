import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { engines, insert, post, records, register, report, start } from './helpers.js';

const rateLimit = { windowMs: 60_000, register: 10_000, captcha: 10_000, feedback: 10_000, write: 10_000 };

for (const engine of engines) {
  describe(`ledger totals and hasRecords on ${engine.name}`, () => {
    let app: FastifyInstance;
    before(async () => {
      app = await start(engine.url, {}, { rateLimit });
    });
    after(() => app.close());

    it('sums the whole range beside the page, exactly', async () => {
      const user = await register(app);
      // [date, money type, cents]: amounts whose float sums would drift, over month edges.
      const entries: [string, number, number][] = [
        ['2023-12-31', 0, 10],
        ['2024-01-01', 0, 20],
        ['2024-01-15', 1, 10],
        ['2024-01-31', 0, 99_999_999_999],
        ['2024-02-01', 1, 20],
        ['2024-02-29', 0, 30],
        ['2024-03-10', 1, 99_999_999_999],
        ['2024-03-10', 0, 1],
      ];
      for (const [recordDate, moneyType, cents] of entries) {
        const amount = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
        const categoryType = moneyType === 0 ? '餐饮' : '工资';
        assert.equal((await insert(app, user, { recordDate, moneyType, amount, categoryType })).body.code, 0);
      }
      const expected = (from: string, to: string) => {
        const cents = [0, 0];
        let total = 0;
        for (const [date, type, c] of entries) {
          if ((from === '' || date >= from) && (to === '' || date <= to)) {
            cents[type] = (cents[type] ?? 0) + c;
            total++;
          }
        }
        return { total, paySum: (cents[0] ?? 0) / 100, incomeSum: (cents[1] ?? 0) / 100 };
      };
      for (const [from, to] of [
        ['', ''],
        ['2024-01-01', ''],
        ['', '2024-01-31'],
        ['2024-01-01', '2024-02-29'],
        ['2023-12-31', '2024-03-09'],
        ['2024-01-02', '2024-03-10'],
        ['2024-01-31', '2024-02-01'],
        ['2024-04-01', ''],
      ] as const) {
        const r = (await records(app, user, from, to, 1)).body.result;
        const { total, paySum, incomeSum } = r;
        assert.deepEqual({ total, paySum, incomeSum }, expected(from, to), `${from}..${to}`);
        assert.ok(r.bookList.length <= 1);
      }
      assert.equal(expected('', '').paySum, 1_000_000_000.6);
      const reversed = (await records(app, user, '2024-02-01', '2024-01-01')).body.result;
      assert.deepEqual(reversed, { bookList: [], total: 0, incomeSum: 0, paySum: 0, hasRecords: true });
    });

    it('tells whether the user has any record, whatever the range', async () => {
      const user = await register(app);
      const has = async (createId: string) => {
        const list = (await records(app, createId, '2024-06-01', '2024-06-30')).body.result;
        const all = (await records(app, createId)).body.result;
        const reversed = (await records(app, createId, '2024-06-30', '2024-06-01')).body.result;
        const sums = (await report(app, createId, '2024-06-01', '2024-06-30')).body.result;
        const none = (await report(app, createId, '2030-01-01', '2030-01-31')).body.result;
        const backwards = (await report(app, createId, '2024-06-30', '2024-06-01')).body.result;
        const day = (await post(app, '/book/toDay', { createId })).body.result;
        const answers = [list, all, reversed, sums, none, backwards].map((r) => r.hasRecords);
        assert.equal(new Set(answers).size, 1, `${answers}`);
        assert.equal(day.total > 0, answers[0]);
        return answers[0];
      };
      assert.equal(await has(user), false);
      const id = (await insert(app, user, { recordDate: '2024-05-31' })).body.result.id;
      // Outside every range asked for: the user still has a record.
      assert.equal(await has(user), true);
      await post(app, '/book/doDel', { ids: [id], createId: user });
      assert.equal(await has(user), false);
      await post(app, '/book/doRestore', { ids: [id], createId: user });
      assert.equal(await has(user), true);
      for (const createId of ['', 'nobody']) assert.equal(await has(createId), false, createId);
    });
  });
}
