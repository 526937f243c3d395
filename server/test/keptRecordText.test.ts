/*
 * Checks that the JSON text kept for a record matches what its columns would give. pageAndColumns
 * takes a ledger reply as sent and rebuilds it with the records read from the columns, and the two
 * are compared as strings, so a difference in escaping, number format or member order fails. One
 * suite carries a single ledger through the kinds of write in sequence on each engine. The other
 * turns a database back to a schema without the texts, adds records, and starts the app again to
 * migrate it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ledgerPageQuery, ledgerQuery } from '../src/book/ledger.js';
import { occurrence } from '../src/book/occurrences.js';
import { toBookRecord } from '../src/book/records.js';
import { openStore } from '../src/db/index.js';
import { precompile } from '../src/db/precompiled.js';
import { localDate } from '../src/values.js';
import {
  assertReadsLedgerIndex,
  engines,
  insert,
  LONGEST,
  ownDatabases,
  post,
  queryPlan,
  register,
  start,
} from './helpers.js';

/**
 * High enough that the requests of a run aren't turned away by the limiter.
 */
const rateLimit = { windowMs: 60_000, register: 10_000, captcha: 10_000, feedback: 10_000, write: 10_000 };

/**
 * The "/book/records" reply as sent, beside the same reply with its records written from their
 * columns: equal when every record's kept text is that of its row as it now is.
 */
async function pageAndColumns(app: FastifyInstance, createId: string, count = 200) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/sys/book/records',
    payload: { createId, count, startDate: '', endDate: '' },
  });
  assert.equal(res.statusCode, 200);
  // Only the list is written anew; the totals and other members are taken from the reply itself,
  // so this comparison says nothing about them.
  const reply = JSON.parse(res.body);
  const q = precompile((id: string, n: number) => ledgerQuery(app.store.db, id, '', '', n), true)(
    createId,
    count,
  );
  // The rows arrive as arrays of values, so the order of the columns selected by ledgerQuery is
  // what toBookRecord relies on.
  const rows = await app.store.readPreparedArrays(q.sql, q.parameters);
  // Overwriting a spread member leaves it in its old place, so the members come out in the order
  // they were sent in and the strings can be compared directly.
  const expected = JSON.stringify({
    ...reply,
    result: { ...reply.result, bookList: rows.map(toBookRecord) },
  });
  return { sent: res.body, expected, list: reply.result.bookList as { id: string; amount: number }[] };
}

for (const engine of engines) {
  describe(`each record's kept reply text (${engine.name})`, () => {
    let app: FastifyInstance;
    before(async () => {
      app = await start(engine.url, {}, { rateLimit });
    });
    after(() => app.close());

    it('follows every write path at once: insert, edit, delete, restore, import, recurring bookings', async () => {
      const user = await register(app);
      // The quote and the backslash need escaping in JSON, while JSON.stringify leaves U+2028 and
      // the emoji as they are. Text made in the database has to do exactly the same.
      const first = await insert(app, user, {
        amount: '12.5',
        remark: '午饭 "a" \\ \u2028😀',
        recordDate: '2024-05-02',
      });
      const id = first.body.result.id as string;
      // Dated before the first record. It stays unchanged through the steps and shows whether a
      // write disturbs a neighbour.
      await insert(app, user, { amount: '3', recordDate: '2024-05-01' });
      const today = localDate(new Date());
      // Each step has a name, a write and a check of the parsed list. The checks prove that the
      // write took effect, since two equally stale replies would also be equal. Dates put the
      // edited record, then the imported one, at the top, so list[0] finds them; the later steps
      // search by amount instead.
      const steps: [string, () => Promise<unknown>, (list: { id: string; amount: number }[]) => void][] = [
        ['insert', async () => {}, (list) => assert.equal(list.length, 2)],
        [
          'edit',
          () =>
            post(app, '/book/doUpdate', {
              id,
              createId: user,
              moneyType: 1,
              categoryType: '工资',
              amount: '0.07',
              recordDate: '2024-06-30',
              remark: 'changed\t<b>',
            }),
          (list) => assert.deepEqual(list[0] && [list[0].id, list[0].amount], [id, 0.07]),
        ],
        [
          'delete',
          () => post(app, '/book/doDel', { createId: user, ids: [id] }),
          (list) => assert.ok(!list.some((r) => r.id === id)),
        ],
        [
          'restore',
          () => post(app, '/book/doRestore', { createId: user, ids: [id] }),
          (list) => assert.ok(list.some((r) => r.id === id)),
        ],
        [
          'import',
          () =>
            post(app, '/book/doImport', {
              createId: user,
              records: [
                {
                  id: randomUUID(),
                  moneyType: 0,
                  categoryType: '餐饮美食',
                  amount: '1234567.89',
                  recordDate: '2024-07-01',
                  remark: '星巴克 拿铁',
                },
              ],
            }),
          (list) => assert.equal(list[0]?.amount, 1234567.89),
        ],
        [
          'the longest texts',
          () =>
            insert(app, user, {
              categoryType: LONGEST.categoryType,
              remark: LONGEST.jsonRemark,
              amount: '0.01',
              recordDate: today,
            }),
          (list) => assert.ok(list.some((r) => r.amount === 0.01)),
        ],
        [
          'recurring booking',
          () =>
            post(app, '/book/recurringSave', {
              createId: user,
              moneyType: 0,
              categoryType: '房租',
              amount: '3500',
              remark: '每月房租',
              cycle: 'month',
              startDate: occurrence(today, 'month', -1),
              endDate: '',
            }),
          (list) => assert.ok(list.filter((r) => r.amount === 3500).length >= 1),
        ],
      ];
      for (const [what, write, check] of steps) {
        const done = (await write()) as { body?: { code: number } } | undefined;
        // A refused write would leave the ledger as it was and the texts still equal, so the reply
        // code is checked first. The opening step has no reply to check.
        if (done?.body) assert.equal(done.body.code, 0, what);
        const page = await pageAndColumns(app, user);
        // Compared straight after the write, with no waiting: the text must already be current
        // when the write has been answered.
        assert.equal(page.sent, page.expected, what);
        check(page.list);
      }
    });

    it('reads a page from the kept texts', async () => {
      // Compiled for a page of 1000, and handed over with the name of the kept text, which the
      // plan is checked for.
      const q = ledgerPageQuery(app.store.db, app.store.engine, 'someone', '', '', 1000).compile();
      await assertReadsLedgerIndex(app, q, /reply_text/);
    });
  });
}

describe("an older database's records get their texts", () => {
  // Needed by ownDatabases at once, while the tests are still being declared, so it can't wait for
  // a before hook.
  const dir = mkdtempSync(path.join(tmpdir(), 'kept-text-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const older = ownDatabases(dir, 'kept_text');
  for (const db of older) {
    it(`when it migrates (${db.name})`, async () => {
      // Not every entry has a create step, but drop is called for each of them at the end.
      if ('create' in db) await db.create();
      try {
        let app = await start(db.url);
        const user = await register(app);
        await app.close();
        // As a database from before the texts were kept, with records written then.
        const store = await openStore(db.url);
        // On SQLite the kept text lives in the index alone, so putting back a plain index is
        // enough. Postgres keeps it in a column filled by a trigger.
        if (db.name === 'sqlite') {
          await sql`drop index records_ledger`.execute(store.db);
          await sql`create index records_ledger on records (create_id, record_date desc, create_time desc, id desc)`.execute(
            store.db,
          );
        } else {
          // Dropped before its function, which Postgres would otherwise refuse to remove.
          await sql`drop trigger records_reply_text on records`.execute(store.db);
          await sql`drop function records_reply_text`.execute(store.db);
          // Takes the ledger index that includes it along: the index of then comes back.
          await sql`alter table records drop column reply_text`.execute(store.db);
          await sql`create index records_ledger on records (create_id, record_date desc, create_time desc, id desc)`.execute(
            store.db,
          );
        }
        // Takes 0011 and whatever follows it off Kysely's record, so the next start treats them as
        // still to be run. Removing 0011 alone would leave a gap, which Kysely rejects.
        await sql`delete from kysely_migration where name >= '0011'`.execute(store.db);
        // Inserted after the trigger or index is gone, so these rows have no text until the
        // migration supplies it. They cover an empty remark, one with a quote and a backslash,
        // both money types, and a rule id that is null in two rows and set in one.
        await store.db
          .insertInto('records')
          .values(
            ['午饭', 'a "quoted" \\ remark', ''].map((remark, i) => ({
              id: `${user}-${i}`,
              create_id: user,
              money_type: i % 2,
              category_type: '餐饮',
              amount_cents: [1, 12_345, 99_999_999_999][i] as number,
              record_date: `2024-01-0${i + 1}`,
              create_time: `2024-01-0${i + 1} 12:00:00.000`,
              remark,
              rule_id: i === 1 ? 'rule-1' : null,
            })),
          )
          .execute();
        // Closed before the app opens the database again and migrates it.
        await store.close();

        app = await start(db.url);
        try {
          const page = await pageAndColumns(app, user);
          assert.equal(page.list.length, 3);
          // Equality here means the migration wrote the texts of rows that were there before it.
          assert.equal(page.sent, page.expected);
          if (db.name === 'sqlite') {
            const q = ledgerPageQuery(app.store.db, 'sqlite', user, '', '', 10).compile();
            // Shows that the index was rebuilt with the text inside: with the plain index put back
            // above, SQLite would have to go to the table for the other columns.
            assert.match(await queryPlan(app, q), /COVERING INDEX records_ledger/);
          }
        } finally {
          await app.close();
        }
      } finally {
        await db.drop();
      }
    });
  }
});
