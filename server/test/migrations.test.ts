import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CompiledQuery, sql } from 'kysely';
import { ledgerQuery } from '../src/book/ledger.js';
import { openStore } from '../src/db/index.js';
import { insert, post, register, start } from './helpers.js';

describe('migrations', () => {
  it('fills the month sums from the day sums of an older database', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'migrate-'));
    const url = `sqlite:${path.join(dir, 'ledger.db')}`;
    const report = { startDate: '2024-01-01', endDate: '2024-12-31' };
    try {
      let app = await start(url);
      const user = await register(app);
      for (const [recordDate, amount, categoryType] of [
        ['2024-01-31', '1.1', '餐饮'],
        ['2024-01-02', '2.2', '餐饮'],
        ['2024-02-29', '3', '交通'],
        ['2024-12-31', '0.05', '交通'],
      ] as const) {
        await insert(app, user, { recordDate, amount, categoryType });
      }
      const before = await post(app, '/book/toReport', { ...report, createId: user });
      await app.close();

      // As a database from before the month sums was.
      const store = await openStore(url);
      await sql`drop table monthly_sums`.execute(store.db);
      await sql`drop table deleted_records`.execute(store.db);
      await sql`drop table budgets`.execute(store.db);
      await sql`drop table category_budgets`.execute(store.db);
      await sql`drop index records_created_id`.execute(store.db);
      await sql`create index records_created on records (create_id, create_time)`.execute(store.db);
      await sql`drop table recurring_rules`.execute(store.db);
      await sql`drop index users_recurring_due`.execute(store.db);
      // The ledger index of then: its entries held no record texts (which read rule_id).
      await sql`drop index records_ledger`.execute(store.db);
      await sql`create index records_ledger on records (create_id, record_date desc, create_time desc, id desc)`.execute(
        store.db,
      );
      await sql`alter table records drop column rule_id`.execute(store.db);
      for (const column of ['version', 'pay_cents', 'income_cents', 'recurring_due']) {
        await sql`alter table users drop column ${sql.ref(column)}`.execute(store.db);
      }
      await sql`delete from kysely_migration where name >= '0002'`.execute(store.db);
      await store.close();

      app = await start(url);
      try {
        const after = await post(app, '/book/toReport', { ...report, createId: user });
        assert.deepEqual(after.body, before.body);
        assert.equal(after.body.result.total, 4);
        const totals = await app.store.db
          .selectFrom('users')
          .select(['pay_cents', 'income_cents'])
          .where('user_code', '=', user)
          .executeTakeFirstOrThrow();
        assert.deepEqual(totals, { pay_cents: 635, income_cents: 0 });
        assert.deepEqual(after.body.result.payCategoryData, [
          { name: '餐饮', data: 3.3 },
          { name: '交通', data: 3.05 },
        ]);
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the ledger on its index, without sample statistics, after the reply-order index comes to an analysed database', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'migrate-'));
    const url = `sqlite:${path.join(dir, 'ledger.db')}`;
    try {
      const app = await start(url);
      const user = await register(app);
      // Enough records of one user for the statistics to tell the indexes apart.
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 3000)
        insert into records (id, create_id, money_type, category_type, amount_cents, record_date, create_time, remark)
        select 'r' || i, ${user}, 0, '餐饮', 100, '2024-01-01', '2024-01-01 00:00:00.000', '' from n`.execute(
        app.store.db,
      );
      await app.close();

      // As an older database with statistics for its indexes.
      let store = await openStore(url);
      await sql`drop table deleted_records`.execute(store.db);
      await sql`drop table budgets`.execute(store.db);
      await sql`drop table category_budgets`.execute(store.db);
      await sql`drop index records_created_id`.execute(store.db);
      await sql`create index records_created on records (create_id, create_time)`.execute(store.db);
      await sql`drop table recurring_rules`.execute(store.db);
      await sql`drop index users_recurring_due`.execute(store.db);
      // The ledger index of then: its entries held no record texts (which read rule_id).
      await sql`drop index records_ledger`.execute(store.db);
      await sql`create index records_ledger on records (create_id, record_date desc, create_time desc, id desc)`.execute(
        store.db,
      );
      await sql`alter table records drop column rule_id`.execute(store.db);
      for (const column of ['version', 'pay_cents', 'income_cents', 'recurring_due']) {
        await sql`alter table users drop column ${sql.ref(column)}`.execute(store.db);
      }
      await sql`delete from kysely_migration where name >= '0003'`.execute(store.db);
      await sql`analyze`.execute(store.db);
      await store.close();

      store = await openStore(url);
      try {
        const q = ledgerQuery(store.db, user, '', '', 10).compile();
        const plan = await store.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
        );
        assert.match(plan.rows.map((r) => r.detail).join('\n'), /records_ledger/);
        // Sample statistics would make SQLite plan the hot reads again on every call.
        const samples = await sql<{ n: number }>`select count(*) as n from sqlite_stat4`.execute(store.db);
        assert.equal(samples.rows[0]?.n, 0);
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
