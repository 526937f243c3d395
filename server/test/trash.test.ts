import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { MAX_SUM_CENTS } from '../src/book/money.js';
import { purgeTrash } from '../src/book/writes.js';
import { localDate } from '../src/values.js';
import { engines, insert, post, records, register, report, start } from './helpers.js';

const rateLimit = { windowMs: 60_000, register: 10_000, captcha: 10_000, feedback: 10_000, write: 10_000 };
const HOUR = 3_600_000;

const del = (app: FastifyInstance, createId: string, ids: (string | null)[]) =>
  post(app, '/book/doDel', { ids, createId });
const restore = (app: FastifyInstance, createId: string, ids: string[]) =>
  post(app, '/book/doRestore', { ids, createId });

/** Everything stored of a user's book, in a fixed order. */
async function stored(app: FastifyInstance, user: string) {
  const { db } = app.store;
  const [rows, days, months, trash, counters] = await Promise.all([
    db.selectFrom('records').selectAll().where('create_id', '=', user).orderBy('id').execute(),
    sql`select * from daily_sums where create_id = ${user} order by record_date, money_type, category_type`.execute(
      db,
    ),
    sql`select * from monthly_sums where create_id = ${user} order by month, money_type, category_type`.execute(
      db,
    ),
    db.selectFrom('deleted_records').select('id').where('create_id', '=', user).orderBy('id').execute(),
    db
      .selectFrom('users')
      .select(['record_count', 'pay_cents', 'income_cents', 'version'])
      .where('user_code', '=', user)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    rows,
    days: days.rows,
    months: months.rows,
    trash: trash.map((t) => t.id),
    counters,
  };
}

for (const engine of engines) {
  describe(`deleted records and /book/doRestore on ${engine.name}`, () => {
    let app: FastifyInstance;
    before(async () => {
      app = await start(engine.url, {}, { rateLimit });
    });
    after(() => app.close());

    /** A user with three records over two months, a day of today among them. */
    async function filled() {
      const user = await register(app);
      const ids: string[] = [];
      for (const fields of [
        { amount: '12.34', recordDate: '2024-02-29', remark: '第一条 🧾' },
        { amount: '0.01', recordDate: '2024-02-29', categoryType: '交通' },
        { amount: '5000', recordDate: '2024-03-01', moneyType: 1, categoryType: '工资' },
        { amount: '3', recordDate: localDate(new Date()) },
      ]) {
        const r = await insert(app, user, { id: randomUUID(), ...fields });
        assert.equal(r.body.code, 0);
        ids.push(r.body.result.id);
      }
      return { user, ids };
    }

    /** What the app's screens show the user. */
    const screens = async (user: string) => ({
      list: (await records(app, user, '', '', 100)).body.result,
      report: (await report(app, user, '2024-01-01', '2030-12-31')).body.result,
      day: (await post(app, '/book/toDay', { createId: user })).body.result,
    });

    it('brings deleted records back exactly, into every sum and count', async () => {
      const { user, ids } = await filled();
      const full = await stored(app, user);
      const shown = await screens(user);

      // All of one day, one of the next month and today's: day rows and month rows drop to nothing.
      const gone = [ids[0], ids[1], ids[2], ids[3]] as string[];
      assert.deepEqual((await del(app, user, gone)).body, { code: 0, result: { deleted: 4 } });
      const emptied = await stored(app, user);
      assert.deepEqual(
        [emptied.rows, emptied.days, emptied.months, emptied.trash],
        [[], [], [], [...gone].sort()],
      );
      assert.deepEqual(
        [emptied.counters.record_count, emptied.counters.pay_cents, emptied.counters.income_cents],
        [0, 0, 0],
      );

      const r = await restore(app, user, [...gone, gone[0] as string, randomUUID(), 'not-an-id']);
      assert.deepEqual(r.body, { code: 0, result: { restored: 4 } });
      const back = await stored(app, user);
      assert.deepEqual(
        { ...back, counters: { ...back.counters, version: 0 } },
        {
          ...full,
          counters: { ...full.counters, version: 0 },
        },
      );
      assert.ok(back.counters.version > emptied.counters.version, 'kept day replies go stale');
      assert.deepEqual(await screens(user), shown);

      // Twice changes nothing, not even the version.
      assert.deepEqual((await restore(app, user, gone)).body, { code: 0, result: { restored: 0 } });
      assert.deepEqual(await stored(app, user), back);
    });

    it('restores part of a deletion, and a deletion again after a restore', async () => {
      const { user, ids } = await filled();
      const [a, b, c] = ids as [string, string, string];
      assert.equal((await del(app, user, [a, b, c])).body.result.deleted, 3);
      assert.equal((await restore(app, user, [b])).body.result.restored, 1);
      let s = await stored(app, user);
      assert.deepEqual(s.trash, [a, c].sort());
      assert.deepEqual((await report(app, user, '2024-02-01', '2024-03-31')).body.result.payCategoryData, [
        { name: '交通', data: 0.01 },
      ]);
      assert.equal((await del(app, user, [b])).body.result.deleted, 1);
      assert.equal((await restore(app, user, [a, b, c])).body.result.restored, 3);
      s = await stored(app, user);
      assert.deepEqual([s.trash, s.rows.length, s.counters.record_count], [[], 4, 4]);
    });

    it('counts restores sent at the same moment once', async () => {
      const { user, ids } = await filled();
      const full = await stored(app, user);
      assert.equal((await del(app, user, ids)).body.result.deleted, 4);
      const replies = await Promise.all(Array.from({ length: 6 }, () => restore(app, user, ids)));
      assert.deepEqual(replies.map((r) => r.body.result.restored).sort(), [0, 0, 0, 0, 0, 4]);
      const back = await stored(app, user);
      assert.deepEqual(
        { ...back, counters: { ...back.counters, version: 0 } },
        {
          ...full,
          counters: { ...full.counters, version: 0 },
        },
      );
    });

    it('stays whole when deletes, restores and copies of the insert of one id race', async () => {
      const user = await register(app);
      const id = randomUUID();
      const entry = { id, amount: '2.5', recordDate: '2024-08-08' };
      assert.equal((await insert(app, user, entry)).body.code, 0);
      for (let round = 0; round < 5; round++) {
        const replies = await Promise.all([
          del(app, user, [id]),
          insert(app, user, entry),
          restore(app, user, [id]),
          insert(app, user, entry),
          del(app, user, [id]),
          restore(app, user, [id]),
        ]);
        for (const r of replies) assert.equal(r.body.code, 0, JSON.stringify(r.body));
        const s = await stored(app, user);
        const live = s.rows.length;
        assert.equal(live + s.trash.length, 1, 'in one table, once');
        assert.equal(s.counters.record_count, live);
        assert.equal(s.counters.pay_cents, 250 * live);
        const days = s.days as { cents: number | string; count: number }[];
        assert.deepEqual(
          days.map((d) => [Number(d.cents), Number(d.count)]),
          live ? [[250, 1]] : [],
        );
        assert.equal(s.months.length, live);
      }
    });

    it("can't restore or see another user's deleted records", async () => {
      const { user, ids } = await filled();
      const other = await register(app);
      await del(app, user, ids);
      const mine = await stored(app, user);
      const theirs = await stored(app, other);

      assert.deepEqual((await restore(app, other, ids)).body, { code: 0, result: { restored: 0 } });
      for (const createId of ['', 'nobody']) {
        const r = await restore(app, createId, ids);
        assert.deepEqual(r.body, { code: 3, codeText: '用户不存在，未保存任何内容' });
      }
      assert.deepEqual(await stored(app, user), mine);
      assert.deepEqual(await stored(app, other), theirs);
      const seen = await screens(other);
      assert.deepEqual([seen.list.total, seen.report.total, seen.day.total], [0, 0, 0]);
    });

    it('answers an insert of an id in the trash as done before, and leaves it deleted', async () => {
      const { user, ids } = await filled();
      const id = ids[0] as string;
      await del(app, user, [id]);
      const deleted = await stored(app, user);

      const again = await insert(app, user, { id, amount: '12.34', recordDate: '2024-02-29' });
      assert.deepEqual(again.body, { code: 0, result: { id } });
      const other = await register(app);
      const theirs = await insert(app, other, { id, amount: '1' });
      assert.deepEqual(theirs.body, { code: 1, codeText: '记录编号已被使用' });
      assert.deepEqual(await stored(app, user), deleted);
      assert.equal((await stored(app, other)).rows.length, 0);

      assert.equal((await restore(app, user, [id])).body.result.restored, 1);
      assert.equal((await records(app, user, '2024-02-29', '2024-02-29')).body.result.total, 2);
    });

    it('refuses a restore that takes a total past the bound, and keeps the records deleted', async () => {
      const { user, ids } = await filled();
      await del(app, user, ids);
      const { db } = app.store;
      // As if the user had recorded up to a cent under the bound since: the total seeded.
      await db
        .updateTable('users')
        .set({ pay_cents: sql<number>`${BigInt(MAX_SUM_CENTS - 1)}` })
        .where('user_code', '=', user)
        .execute();
      const before = await stored(app, user);
      const r = await restore(app, user, ids);
      assert.deepEqual(r.body, { code: 1, codeText: '金额合计超出上限，未保存' });
      assert.deepEqual(await stored(app, user), before);
      // Income alone still fits.
      assert.equal((await restore(app, user, [ids[2] as string])).body.result.restored, 1);
    });

    it('refuses malformed bodies with 400', async () => {
      const user = await register(app);
      for (const body of [
        { createId: user },
        { ids: 'x', createId: user },
        { ids: [null], createId: user },
        { ids: [1], createId: user },
        { ids: ['a'.repeat(65)], createId: user },
        { ids: Array.from({ length: 1001 }, () => randomUUID()), createId: user },
        { ids: [] },
      ]) {
        const r = await post(app, '/book/doRestore', body);
        assert.equal(r.status, 400, JSON.stringify(body).slice(0, 80));
        assert.equal(r.body.code, 400);
      }
      assert.deepEqual((await restore(app, user, [])).body, { code: 0, result: { restored: 0 } });
    });

    it('purges deleted records older than the retention, and keeps younger ones', async () => {
      const { user, ids } = await filled();
      const [old, young, live] = ids as [string, string, string];
      await del(app, user, [old, young]);
      // Hours before now: another server's purge on a shared database (with the real clock and
      // retention) leaves both alone, and no other test's deletes are as old as this cut.
      const t0 = Date.now() - 10 * HOUR;
      for (const [id, at] of [
        [old, t0],
        [young, t0 + 2 * HOUR],
      ] as const) {
        await app.store.db
          .updateTable('deleted_records')
          .set({ deleted_at: sql<number>`${BigInt(at)}` })
          .where('id', '=', id)
          .execute();
      }
      await purgeTrash(app.store, t0 + 25 * HOUR, 24 * HOUR);
      assert.deepEqual((await stored(app, user)).trash, [young]);
      assert.deepEqual((await restore(app, user, [old])).body.result, { restored: 0 });
      assert.deepEqual((await restore(app, user, [young])).body.result, { restored: 1 });
      assert.equal(
        (await stored(app, user)).rows.some((r) => r.id === live),
        true,
      );
    });
  });
}

describe('the trash purge', () => {
  it('runs when the server starts, with the retention setting', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'trash-'));
    const url = `sqlite:${path.join(dir, 'book.db')}`;
    try {
      let app = await start(url);
      const user = await register(app);
      const ids: string[] = [];
      for (let i = 0; i < 3; i++) ids.push((await insert(app, user, {})).body.result.id);
      await del(app, user, ids);
      const ages = [49, 47, 1];
      for (const [i, hours] of ages.entries()) {
        await app.store.db
          .updateTable('deleted_records')
          .set({ deleted_at: sql<number>`${BigInt(Date.now() - hours * HOUR)}` })
          .where('id', '=', ids[i] as string)
          .execute();
      }
      await app.close();

      app = await start(url, {}, { trashRetentionHours: 48 });
      try {
        const left = await app.store.db.selectFrom('deleted_records').select('id').orderBy('id').execute();
        assert.deepEqual(
          left.map((r) => r.id),
          [ids[1], ids[2]].sort(),
        );
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
