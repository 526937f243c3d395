/*
 * Drives the app through its routes to check three bounds: own categories per money type, the
 * length of today's list, and the rate of writes. Tests on an engine share one app with generous
 * rate limits, and each registers its own user so that counts do not mix. The rate limit test
 * starts a separate app with a small write limit. A category refusal comes as status 200 with code
 * 1, a rate refusal as status 429.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Limits } from '@jizhang/contract';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_INCOME_TYPES, DEFAULT_PAY_TYPES } from '../src/routes/book.js';
import { engines, insert, nextMillisecond, post, register, start } from './helpers.js';

/**
 * High enough that the many inserts below are not throttled; the last test spreads this object and
 * lowers only the write limit.
 */
const rateLimit = { windowMs: 60_000, register: 10_000, captcha: 10_000, feedback: 10_000, write: 100_000 };
const toDay = (app: FastifyInstance, createId: string) => post(app, '/book/toDay', { createId });
const exclude = (app: FastifyInstance, createId: string, categoryType: string, moneyType = 0) =>
  post(app, '/book/appendExclude', { moneyType, categoryType, createId });

for (const engine of engines) {
  describe(`limits on ${engine.name}`, () => {
    let app: FastifyInstance;
    before(async () => {
      app = await start(engine.url, {}, { rateLimit });
    });
    after(() => app.close());

    it('caps own categories per money type; defaults, known names and excluded places stay usable', async () => {
      const user = await register(app);
      const cap = Limits.categoriesPerType;
      for (let i = 1; i <= cap; i++) {
        assert.equal((await insert(app, user, { categoryType: `c${i}` })).body.code, 0, `c${i}`);
      }
      // Both calls would bring in an unknown name: excluding one counts against the cap just as
      // recording one does.
      for (const r of [await insert(app, user, { categoryType: 'new' }), await exclude(app, user, 'other')]) {
        assert.equal(r.status, 200);
        assert.equal(r.body.code, 1);
        assert.equal(r.body.codeText, '类别太多，请先删除一些');
      }
      assert.equal((await toDay(app, user)).body.result.recordCount, cap, 'the refused record is not stored');

      // The calls run in this order while the array is built, before the first assertion.
      // Excluding c5 comes last and frees the place used next.
      for (const [what, r] of [
        ['a known name', await insert(app, user, { categoryType: 'c1' })],
        ['a default name', await insert(app, user, { categoryType: '餐饮' })],
        ['the other money type', await insert(app, user, { moneyType: 1, categoryType: 'new' })],
        ['excluding a default', await exclude(app, user, '交通')],
        ['excluding a known name', await exclude(app, user, 'c5')],
      ] as const) {
        assert.equal(r.body.code, 0, what);
      }
      // The excluded own name made room for one new name, and only one.
      assert.equal((await insert(app, user, { categoryType: 'new' })).body.code, 0);
      // The cap is full again: c5 left and new came in, so the own names are back at cap.
      assert.equal((await insert(app, user, { categoryType: 'new2' })).body.code, 1);

      const day = (await toDay(app, user)).body.result;
      // Own names stand newest first by when they first appeared, not by last use: c1 was recorded
      // again after the cap was reached and is still last.
      const own = ['new', ...Array.from({ length: cap }, (_, i) => `c${cap - i}`).filter((n) => n !== 'c5')];
      assert.deepEqual(day.payTypes, [...own, ...DEFAULT_PAY_TYPES.filter((n) => n !== '交通')]);
      assert.deepEqual(day.incomeTypes, ['new', ...DEFAULT_INCOME_TYPES]);
    });

    it("bounds today's list while its count and sums cover every record created today", async () => {
      const user = await register(app);
      // Three more than the list holds, so the list must be cut while the counts must not.
      const n = Limits.todayListMax + 3;
      for (let i = 0; i < n; i++) {
        // The last one strictly newest: records of one millisecond have no order among them.
        if (i === n - 1) await nextMillisecond();
        const r =
          i % 2 === 0
            ? await insert(app, user, { amount: '1.10', remark: `r${i}` })
            : await insert(app, user, {
                moneyType: 1,
                categoryType: '工资',
                amount: '2.05',
                remark: `r${i}`,
              });
        assert.equal(r.body.code, 0);
      }
      // Even i are payments, so an odd n has one more payment than incomes: n = 5 gives 3 and 2.
      // The sums are taken in cents and divided once, giving 330 / 100 = 3.3, where 3 * 1.1 in
      // doubles is 3.3000000000000003.
      const pays = Math.ceil(n / 2);
      const day = (await toDay(app, user)).body.result;
      assert.equal(day.todayList.length, Limits.todayListMax);
      assert.equal(day.todayList[0].remark, `r${n - 1}`, 'newest first');
      assert.equal(day.createCount, n);
      assert.equal(day.recordCount, n);
      assert.equal(day.dayPay, (pays * 110) / 100);
      assert.equal(day.dayInCome, ((n - pays) * 205) / 100);
    });
  });
}

describe('write rate limit', () => {
  it('limits "/book/doInsert", "/book/appendExclude" and "/book/removeExclude" per IP with an envelope', async () => {
    const app = await start('sqlite::memory:', {}, { rateLimit: { ...rateLimit, write: 2 } });
    try {
      const user = await register(app);
      // Each path gets two calls through and a refusal on the third. The later paths still start
      // with 200 after the earlier ones ran out, so the paths are counted separately.
      for (const [name, call] of [
        ['/book/doInsert', () => insert(app, user, {})],
        ['/book/appendExclude', () => exclude(app, user, '餐饮')],
        [
          '/book/removeExclude',
          () => post(app, '/book/removeExclude', { moneyType: 0, categoryType: '餐饮', createId: user }),
        ],
      ] as const) {
        assert.equal((await call()).status, 200, name);
        assert.equal((await call()).status, 200, name);
        const r = await call();
        assert.equal(r.status, 429, name);
        assert.equal(r.body.code, 429, name);
        assert.equal(typeof r.body.codeText, 'string', name);
      }
      // Reads are not counted with the writes.
      assert.equal((await toDay(app, user)).status, 200);
    } finally {
      await app.close();
    }
  });
});
