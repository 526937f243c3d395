/*
 * Checks that the CSV lines kept in the database for exporting agree with the records they were
 * made from. After a write through the HTTP API, exportAndColumns fetches the export as a client
 * would, writes the same file again from the columns, and counts the kept lines. The first suite
 * shares one app for each engine and runs its steps in order on one user's ledger, so a step
 * starts from what the one before left. The second takes a database back to an earlier schema,
 * adds records there, and lets a new start migrate it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { EXPORT_COLUMNS } from '@jizhang/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { occurrence } from '../src/book/occurrences.js';
import { recordJsonSql } from '../src/book/records.js';
import { openStore } from '../src/db/index.js';
import { csvLine, exportedChunk, exportedRecords } from '../src/routes/export.js';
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
 * Limits far above what the steps send, so a refused request can't be taken for a wrong export.
 */
const rateLimit = { windowMs: 60_000, register: 10_000, captcha: 10_000, feedback: 10_000, write: 10_000 };
/**
 * Dates written as YYYY-MM-DD sort as text, so these two bounds take in any four-digit year. The
 * request itself asks for the same range with two empty strings.
 */
const OPEN = ['0000-01-01', '9999-12-31'] as const;

/**
 * The "/book/export" file as sent, beside the same file written from the records' columns, and how
 * many of the records' lines the database kept: equal files when every kept line is that of its row
 * as it now is.
 */
async function exportAndColumns(app: FastifyInstance, createId: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/sys/book/export',
    payload: { createId, startDate: '', endDate: '' },
  });
  assert.equal(res.statusCode, 200);
  const { db, engine } = app.store;
  // Read after the request, with no write in between, so both files describe the same state of the
  // ledger.
  const rows = await exportedRecords(db, createId, ...OPEN).execute();
  const lines = rows.map((r) =>
    csvLine([r.record_date, r.money_type, r.category_type, r.amount_cents, r.remark, r.create_time, r.id]),
  );
  // The file opens with a byte order mark and the header. The lines are joined with nothing
  // between them because csvLine already ends each one; a separator here would add blank lines.
  const expected = `\ufeff${EXPORT_COLUMNS.join(',')}\r\n${lines.join('')}`;
  const q = exportedChunk(db, engine, createId, ...OPEN).compile();
  // The chunk query answers with a single row, whose second and third values are the number of
  // records and the number of kept lines. Number() lets them be compared even where a driver hands
  // counts over as strings.
  const [[, n, kept]] = (await app.store.readPreparedArrays(q.sql, q.parameters)) as [unknown[]];
  // The chunk has to cover the whole ledger; if it covered only part, comparing kept with rows
  // would mean nothing.
  assert.equal(Number(n), rows.length);
  return { sent: res.body, expected, rows: rows.length, kept: Number(kept) };
}

for (const engine of engines) {
  describe(`each record's kept export line (${engine.name})`, () => {
    let app: FastifyInstance;
    before(async () => {
      app = await start(engine.url, {}, { rateLimit });
    });
    after(() => app.close());

    it('follows every write path at once: insert, edit, delete, restore, import, recurring bookings', async () => {
      const user = await register(app);
      // The quotes and the comma make this remark one that CSV has to quote, so the kept line is
      // tested on more than plain text from the first step.
      const first = await insert(app, user, {
        amount: '12.5',
        remark: '午饭 "a", b',
        recordDate: '2024-05-02',
      });
      const id = first.body.result.id as string;
      await insert(app, user, { amount: '3', recordDate: '2024-05-01' });
      const today = localDate(new Date());
      // Returns a function, so the update is sent when its step comes up and not while the list of
      // steps is being built. It also moves the record to another date, type, category and amount,
      // so a line that followed only the remark would show.
      const edit = (remark: string) => () =>
        post(app, '/book/doUpdate', {
          id,
          createId: user,
          moneyType: 1,
          categoryType: '工资',
          amount: '0.07',
          recordDate: '2024-06-30',
          remark,
        });
      // [what, the write, records after it ('more': at least one more), whether every line is kept]
      const steps: [string, () => Promise<unknown>, number | 'more', boolean][] = [
        ['insert', async () => {}, 2, true],
        ['edit', edit('changed\r\n"x"'), 2, true],
        // A cell only csvCell writes: the chunk falls back to its rows, and comes back after.
        ['edit to a formula start', edit('=1+1'), 2, false],
        ['edit to the longest remark', edit(LONGEST.csvRemark), 2, true],
        ['edit back', edit('plain'), 2, true],
        ['delete', () => post(app, '/book/doDel', { createId: user, ids: [id] }), 1, true],
        ['restore', () => post(app, '/book/doRestore', { createId: user, ids: [id] }), 2, true],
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
          3,
          true,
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
          'more',
          true,
        ],
      ];
      let rows = 0;
      for (const [what, write, count, allKept] of steps) {
        // The first step writes nothing and gives undefined, since its records were inserted
        // above; the check of the reply code is then skipped.
        const done = (await write()) as { body?: { code: number } } | undefined;
        if (done?.body) assert.equal(done.body.code, 0, what);
        const file = await exportAndColumns(app, user);
        // Holds for the formula step too: a line that isn't kept changes how the file is made, not
        // what is sent.
        assert.equal(file.sent, file.expected, what);
        // How many bookings fall between a month ago and today is left open. The import leaves 3
        // records, so this step needs 4 or more.
        if (count === 'more') assert.ok(file.rows > rows, what);
        else assert.equal(file.rows, count, what);
        rows = file.rows;
        // With '=1+1' there are 2 records but fewer kept lines, so the comparison gives false, as
        // that step expects. In the other steps the two counts must be equal.
        assert.equal(file.kept === file.rows, allKept, what);
      }
    });

    it("reads a chunk's lines from the ledger index", async () => {
      // The query is only compiled here, so 'someone' needs no records.
      const q = exportedChunk(app.store.db, app.store.engine, 'someone', ...OPEN).compile();
      await assertReadsLedgerIndex(app, q, /csv_line/);
    });
  });
}

describe("an older database's records get their export lines", () => {
  // Made while the suite is being declared, because ownDatabases needs the directory before the
  // tests can be listed.
  const dir = mkdtempSync(path.join(tmpdir(), 'kept-line-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const older = ownDatabases(dir, 'kept_line');
  for (const db of older) {
    it(`when it migrates (${db.name})`, async () => {
      if ('create' in db) await db.create();
      try {
        // The first start brings the database to the current schema and gives a registered user.
        // It is closed again before the schema is changed underneath it.
        let app = await start(db.url);
        const user = await register(app);
        await app.close();
        // As a database from before the lines were kept (the reply texts were), with records written then.
        const store = await openStore(db.url);
        // SQLite has only its index put back, with the reply text as the last indexed expression.
        // Postgres also loses the trigger, its function and the column.
        if (db.name === 'sqlite') {
          await sql`drop index records_ledger`.execute(store.db);
          await sql`create index records_ledger on records (create_id, record_date desc, create_time desc, id desc,
            ${recordJsonSql('sqlite')})`.execute(store.db);
        } else {
          // The trigger goes first, as Postgres refuses to drop a function that a trigger still
          // depends on.
          await sql`drop trigger records_csv_line on records`.execute(store.db);
          await sql`drop function records_csv_line`.execute(store.db);
          // Takes the ledger index that includes it along: the index of then comes back.
          await sql`alter table records drop column csv_line`.execute(store.db);
          await sql`create index records_ledger on records (create_id, record_date desc, create_time desc, id desc)
            include (reply_text)`.execute(store.db);
        }
        // Kysely runs the migrations that have no row in this table, so the next start runs these
        // again. Later ones go as well, because the recorded names must form an unbroken run from
        // the first. The zero-padded numbers make the text comparison follow their order.
        await sql`delete from kysely_migration where name >= '0012'`.execute(store.db);
        // Written straight to the table while nothing there makes CSV lines, so the lines found
        // later must come from the migration. The amounts run from 0.01 to 999999999.99.
        await store.db
          .insertInto('records')
          .values(
            ['午饭', 'a "quoted", remark', '', '@x'].map((remark, i) => ({
              id: `${user}-${i}`,
              create_id: user,
              money_type: i % 2,
              category_type: '餐饮',
              amount_cents: [1, 12_345, 99_999_999_999, 250][i] as number,
              record_date: `2024-01-0${i + 1}`,
              create_time: `2024-01-0${i + 1} 12:00:00.000`,
              remark,
              rule_id: i === 1 ? 'rule-1' : null,
            })),
          )
          .execute();
        await store.close();

        app = await start(db.url);
        try {
          const file = await exportAndColumns(app, user);
          assert.equal(file.sent, file.expected);
          assert.equal(file.rows, 4);
          // '@x' is left to csvCell; the three others are kept.
          assert.equal(file.kept, 3);
          if (db.name === 'sqlite') {
            const q = exportedChunk(app.store.db, 'sqlite', user, ...OPEN).compile();
            // A covering index means SQLite answers from the index alone, without visiting the
            // table.
            assert.match(await queryPlan(app, q), /COVERING INDEX records_ledger/);
          }
        } finally {
          await app.close();
        }
      } finally {
        // Runs even when the test fails, and after the app has closed, so no connection of its own
        // is left on the database.
        await db.drop();
      }
    });
  }
});
