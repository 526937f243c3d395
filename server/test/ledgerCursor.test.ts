/*
 * Tests paging through the ledger with a cursor, the opaque string a reply gives as next and a
 * request sends back as after. The suite gives two users the same 24 records, with creation times
 * that tie on purpose, and its tests share them, so a test that changes a ledger puts it back.
 * They compare walks by page with one large reply, move records around a cursor, use it as another
 * user, send broken ones, and look at the query plan. The page helper sends a request and walk
 * follows next to the end.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { encodeCursor } from '../src/book/cursor.js';
import { ledgerQuery } from '../src/book/ledger.js';
import { engines, insert, post, queryPlan, register, start } from './helpers.js';

type Row = { id: string; recordDate: string; createTime: string };
/**
 * The totals describe the whole date range and not just this page. next is missing when the list
 * is empty.
 */
type Page = {
  bookList: Row[];
  total: number;
  incomeSum: number;
  paySum: number;
  hasRecords: boolean;
  next?: string;
};

/**
 * after is left out of the request only when undefined. A null is sent as it is, which the refusal
 * cases below rely on.
 */
const page = (
  app: FastifyInstance,
  createId: string,
  count: number,
  startDate = '',
  endDate = '',
  after?: unknown,
) =>
  post(app, '/book/records', {
    createId,
    count,
    startDate,
    endDate,
    ...(after === undefined ? {} : { after }),
  });

/** Every page from the top by `count`, following each reply's `next` until one comes back short. */
async function walk(
  app: FastifyInstance,
  createId: string,
  count: number,
  startDate: string,
  endDate: string,
) {
  const pages: Page[] = [];
  let after: string | undefined;
  for (;;) {
    const r = await page(app, createId, count, startDate, endDate, after);
    assert.equal(r.body.code, 0, JSON.stringify(r.body));
    const p = r.body.result as Page;
    pages.push(p);
    // Even a short last page carries a next; only an empty page has none.
    assert.equal(p.next === undefined, p.bookList.length === 0, 'a next with records only');
    // When the count divides the total, the end shows only on an extra empty page: 24 records by 6
    // take five requests, by 10 just three with 10, 10 and 4.
    if (p.bookList.length < count) return pages;
    // Defined at this point, because the page was full and so not empty.
    after = p.next;
  }
}

for (const engine of engines) {
  describe(`ledger cursor on ${engine.name}`, () => {
    let app: FastifyInstance;
    let owner: string;
    let other: string;
    before(async () => {
      app = await start(engine.url, {}, { rateLimit: { write: 10_000 } });
      [owner, other] = [await register(app), await register(app)];
      // Four dates, and within them creation times of one second: several of one millisecond too,
      // so that only the id orders them.
      const times = [
        '10:00:00.000',
        '10:00:00.500',
        '10:00:00.500',
        '10:00:00.500',
        '10:00:00.999',
        '09:59:59.999',
      ];
      // Both users get the same dates and times, so one user's cursor falls in the middle of the
      // other's list.
      for (const createId of [owner, other]) {
        for (const [d, recordDate] of ['2024-03-01', '2024-03-02', '2024-03-03', '2024-03-04'].entries()) {
          for (const [i, t] of times.entries()) {
            // Alternating types give both sums something to add, and the amounts differ within a
            // ledger, from 1 to 306.
            const r = await insert(app, createId, {
              recordDate,
              moneyType: i % 2,
              amount: String(100 * d + i + 1),
            });
            // The insert request carries no creation time, so the exact milliseconds are set in
            // the table afterwards.
            await app.store.db
              .updateTable('records')
              .set({ create_time: `2024-03-05 ${t}` })
              .where('id', '=', r.body.result.id)
              .execute();
          }
        }
      }
    });
    after(() => app.close());

    it('walks the ledger page by page giving every record once, in order, within the dates', async () => {
      // With six records a day, these ranges hold 24, 18, 18, 12 and 6 records.
      const bounds: [string, string][] = [
        ['', ''],
        ['2024-03-02', ''],
        ['', '2024-03-03'],
        ['2024-03-02', '2024-03-03'],
        ['2024-03-04', '2024-03-04'],
      ];
      for (const [startDate, endDate] of bounds) {
        const whole = (await page(app, owner, 1000, startDate, endDate)).body.result as Page;
        // Keeps the comparisons below from passing on empty lists.
        assert.ok(whole.bookList.length >= 6);
        // Pages of 1 end between records of the same millisecond, where only the id can tell the
        // cursor which have been given. Pages of 6 end exactly with a day, and the others cross
        // from one day to the next.
        for (const count of [1, 4, 6, 10]) {
          const label = `${startDate}..${endDate} by ${count}`;
          const pages = await walk(app, owner, count, startDate, endDate);
          const ids = pages.flatMap((p) => p.bookList.map((r) => r.id));
          assert.deepEqual(
            ids,
            whole.bookList.map((r) => r.id),
            label,
          );
          // The list compared with could itself hold a record twice, so repeats are looked for
          // separately.
          assert.equal(new Set(ids).size, ids.length, label);
          // Every page tells of the whole range, as the first does.
          for (const p of pages) {
            // Leaves the totals and hasRecords, the members that must not vary from page to page.
            const { bookList: _, next: __, ...members } = p;
            const { bookList: _w, next: _n, ...wholeMembers } = whole;
            assert.deepEqual(members, wholeMembers, label);
          }
        }
      }
    });

    it('pages past records that came in ahead of the cursor, and past the one it was made from', async () => {
      // The day's six records start with .999 and then three at .500, so a page of three ends
      // between equal times.
      const r = await page(app, owner, 3, '2024-03-01', '2024-03-01');
      const first = r.body.result as Page;
      // Despite its name this holds all six of the day, taken before any change; the slice(3)
      // below is what should follow the cursor.
      const rest = (await page(app, owner, 100, '2024-03-01', '2024-03-01')).body.result as Page;
      // The cursor holds values, not a row: deleting the row it was made from moves nothing.
      const last = first.bookList.at(-1) as Row;
      assert.equal((await post(app, '/book/doDel', { ids: [last.id], createId: owner })).body.code, 0);
      // Made now, so the newest of its day: ahead of the cursor, not after it.
      const ahead = (await insert(app, owner, { recordDate: '2024-03-01' })).body.result.id as string;
      const next = (await page(app, owner, 100, '2024-03-01', '2024-03-01', first.next)).body.result as Page;
      assert.deepEqual(
        next.bookList.map((x) => x.id),
        rest.bookList.slice(3).map((x) => x.id),
      );
      // One record was deleted and one added, so the total is six again.
      assert.equal(next.total, rest.total);
      // Puts the owner's list back to its first 24 records for the tests that follow.
      assert.equal((await post(app, '/book/doDel', { ids: [ahead], createId: owner })).body.code, 0);
      assert.equal((await post(app, '/book/doRestore', { ids: [last.id], createId: owner })).body.code, 0);
    });

    it("positions another user's cursor within the caller's own records only", async () => {
      // The fifth record is that of 10:00:00.000 on the latest date, the fourth place or the fifth
      // place from zero in the other user's list being next, depending on which of the two ids is
      // greater.
      const mine = (await page(app, owner, 5)).body.result as Page;
      const theirs = (await page(app, other, 100)).body.result as Page;
      const r = await page(app, other, 100, '', '', mine.next);
      assert.equal(r.body.code, 0);
      const got = r.body.result as Page;
      const theirIds = theirs.bookList.map((x) => x.id);
      // A run of the caller's own list, with the caller's own totals; none of the owner's records.
      const at = theirIds.indexOf(got.bookList[0]?.id ?? '');
      // Rules out both -1, a record not in the caller's list, and 0, a cursor that was ignored.
      assert.ok(at > 0);
      assert.deepEqual(
        got.bookList.map((x) => x.id),
        theirIds.slice(at),
      );
      const ownerIds = new Set((await page(app, owner, 100)).body.result.bookList.map((x: Row) => x.id));
      assert.ok(got.bookList.every((x) => !ownerIds.has(x.id)));
      assert.deepEqual(
        [got.total, got.incomeSum, got.paySum],
        [theirs.total, theirs.incomeSum, theirs.paySum],
      );
      // An empty or unknown code still gets nothing.
      for (const createId of ['', 'nobody']) {
        const none = await page(app, createId, 10, '', '', mine.next);
        assert.deepEqual(none.body, {
          code: 0,
          result: { bookList: [], total: 0, incomeSum: 0, paySum: 0, hasRecords: false },
        });
      }
    });

    it('refuses an after that is not a cursor made here, or one beyond the end date', async () => {
      const good = (await page(app, owner, 2)).body.result.next as string;
      // A cursor is three parts joined by dots: a version, a body and a check over it. The cases
      // below spoil one part at a time.
      const [version, body, sum] = good.split('.') as [string, string, string];
      // Changes the character at i whatever it was: an 'A' becomes 'B' and anything else becomes
      // 'A'.
      const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);
      const json = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
      // Each case is a label, the value sent as after and, if needed, an end date. The last two
      // come from encodeCursor, so their form is right and only the position or the date inside
      // can get them refused.
      const cases: [string, unknown, string?][] = [
        ['a number', 10],
        ['null', null],
        ['an object', { date: '2024-03-04' }],
        ['a list', ['2024-03-04', '2024-03-05 10:00:00.000', 'x']],
        ['empty', ''],
        ['too long', `${good}${'A'.repeat(400)}`],
        ['garbage', '这不是游标'],
        ['base64 of JSON', json(['2024-03-04', '2024-03-05 10:00:00.000', 'x'])],
        ['another version', `2.${body}.${sum}`],
        ['no check', `${version}.${body}`],
        ['an edited body', `${version}.${flip(body, 5)}.${sum}`],
        ['an edited check', `${version}.${body}.${flip(sum, 0)}`],
        ['cut short', good.slice(0, -1)],
        ['a NUL', `${good}\u0000`],
        // Made here, but for a position after the end date asked for.
        [
          'beyond the end date',
          encodeCursor(['2024-03-04', '2024-03-05 10:00:00.000', randomUUID()]),
          '2024-03-03',
        ],
        ['not a date inside', encodeCursor(['2024-02-30', '2024-03-05 10:00:00.000', randomUUID()])],
      ];
      const before = (await page(app, owner, 1000)).body.result as Page;
      for (const [label, value, endDate = ''] of cases) {
        const r = await page(app, owner, 10, '', endDate, value);
        // A refusal is still status 200. It is told by code 1, a message in Chinese and the
        // absence of a result, so a bad cursor never turns silently into the first page.
        assert.equal(r.status, 200, label);
        assert.equal(r.body.code, 1, label);
        assert.match(r.body.codeText, /[\u4e00-\u9fff]/, label);
        assert.equal(r.body.result, undefined, label);
      }
      assert.deepEqual((await page(app, owner, 1000)).body.result, before);
      // The same cursor within its dates is taken.
      assert.equal((await page(app, owner, 10, '', '2024-03-04', good)).body.code, 0);
    });

    it('reads a page after a cursor by a range scan of the ledger index, without a sort', async () => {
      // Passed as values, since ledgerQuery takes the decoded position and not the string. No
      // record needs to match the random id.
      const cursor = ['2024-03-03', '2024-03-05 10:00:00.500', randomUUID()] as const;
      // A start date adds a lower bound to the same scan, and the plan must hold up with it and
      // without it.
      for (const startDate of ['', '2024-03-01']) {
        const q = ledgerQuery(app.store.db, owner, startDate, '', 10, cursor).compile();
        assert.doesNotMatch(q.sql, /offset/i);
        const text = await queryPlan(app, q);
        if (app.store.engine === 'sqlite') {
          // The row comparison has to appear among the index's search terms, so that the scan
          // starts at the cursor. A temporary B-tree would be SQLite sorting the rows itself.
          assert.match(text, /records_ledger \(create_id=\? .*\(record_date,create_time,id\)<\(\?,\?,\?\)\)/);
          assert.doesNotMatch(text, /TEMP B-TREE/);
        } else {
          // Under Index Cond the comparison limits what is read from the index; as a Filter it
          // would be applied to rows already read, and later pages would cost more.
          assert.match(text, /Index Cond: .*ROW\(record_date, create_time, id\) </);
          assert.match(text, /records_ledger/);
          assert.doesNotMatch(text, /Sort/);
        }
      }
    });
  });
}
