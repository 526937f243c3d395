import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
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
      await sql`drop index records_created_id`.execute(store.db);
      await sql`create index records_created on records (create_id, create_time)`.execute(store.db);
      await sql`delete from kysely_migration where name in ('0002_monthly_sums', '0003_records_created_id')`.execute(
        store.db,
      );
      await store.close();

      app = await start(url);
      try {
        const after = await post(app, '/book/toReport', { ...report, createId: user });
        assert.deepEqual(after.body, before.body);
        assert.equal(after.body.result.total, 4);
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
});
