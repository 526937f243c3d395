/*
 * Runs one suite of ledger search tests against each database engine, so that matching, sums and
 * paging come out alike on all of them. A server and a user with the `BOOK` records are set up
 * once per engine; tests that write register a user of their own, which keeps the shared counts
 * valid. Requests go through the records route and the export route, and both must keep and refuse
 * the same filters. Expected lists are newest first, the reverse of `BOOK`, whose dates ascend.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { CHUNK_ROWS } from '../src/routes/export.js';
import { engines, insert, nextMillisecond, post, register, start } from './helpers.js';

/**
 * One server takes all the registrations and writes of an engine's suite, so the limits are set
 * far above what the tests send within a window.
 */
const rateLimit = { windowMs: 60_000, register: 10_000, captcha: 10_000, feedback: 10_000, write: 10_000 };

// [remark, category, moneyType, amount, date]
const BOOK = [
  ['Coffee 50%', '餐饮', 0, '5', '2024-01-02'],
  ['a_b', '购物', 0, '1.5', '2024-01-03'],
  ['back\\slash', '交通', 0, '2', '2024-01-04'],
  ['午饭', '餐饮', 0, '30', '2024-02-01'],
  ['', '交通', 0, '8', '2024-02-02'],
  ['COFFEE beans', '工资', 1, '1000', '2024-02-03'],
  ['abc', '餐饮费', 0, '3', '2024-03-01'],
  ['Élan', 'Taxi', 0, '4', '2024-03-02'],
] as const;

/**
 * The three filters a search can combine. Tests that send wrong types cast to this type to get
 * past the compiler.
 */
type Filters = { keyword?: string; moneyType?: number; categoryType?: string };

for (const engine of engines) {
  describe(`ledger search and filters on ${engine.name}`, () => {
    let app: FastifyInstance;
    let user: string;
    before(async () => {
      app = await start(engine.url, {}, { rateLimit });
      user = await register(app);
      // Goes through the ledger's own insert route one at a time. The zero code is asserted at
      // once, so a refused record shows up here and not as a wrong count later.
      for (const [remark, categoryType, moneyType, amount, recordDate] of BOOK) {
        const r = await insert(app, user, { remark, categoryType, moneyType, amount, recordDate });
        assert.equal(r.body.code, 0);
        await nextMillisecond();
      }
      // Another user's matching record never shows.
      const other = await register(app);
      await insert(app, other, { remark: 'Coffee 50%', categoryType: '餐饮' });
    });
    after(() => app.close());

    // `extra` is spread last and so can override the count, the dates or a filter. The default
    // count of 100 is well above the eight records, which puts every match on one page.
    const page = (f: Filters, extra: Record<string, unknown> = {}) =>
      post(app, '/book/records', { createId: user, count: 100, startDate: '', endDate: '', ...f, ...extra });
    // No remark occurs twice in `BOOK`, so the remarks alone identify the records and their order.
    const remarks = (result: { bookList: { remark: string }[] }) => result.bookList.map((r) => r.remark);

    it('keeps the records whose remark or category holds the keyword, with their count and sums', async () => {
      // `%`, `_` and the backslash stand for themselves: `a%` finds nothing although several
      // remarks contain an a. Case is ignored for ASCII letters but not for É. The keyword looks
      // in remark and category, whereas `categoryType` must equal the whole category once trimmed:
      // 餐饮 gives 30 + 5 = 35 and leaves out 餐饮费. An empty keyword filters nothing, giving 5 + 1.5
      // + 2 + 30 + 8 + 3 + 4 = 53.5 paid.
      for (const [f, expected, paySum, incomeSum] of [
        [{ keyword: '%' }, ['Coffee 50%'], 5, 0],
        [{ keyword: '_' }, ['a_b'], 1.5, 0],
        [{ keyword: '\\' }, ['back\\slash'], 2, 0],
        [{ keyword: 'coffee' }, ['COFFEE beans', 'Coffee 50%'], 5, 1000],
        [{ keyword: 'CoFfEe' }, ['COFFEE beans', 'Coffee 50%'], 5, 1000],
        [{ keyword: 'a%' }, [], 0, 0],
        [{ keyword: 'A_B' }, ['a_b'], 1.5, 0],
        [{ keyword: '饭' }, ['午饭'], 30, 0],
        [{ keyword: '交通' }, ['', 'back\\slash'], 10, 0],
        [{ keyword: 'taxi' }, ['Élan'], 4, 0],
        [{ keyword: 'élan' }, [], 0, 0],
        [{ keyword: 'Élan' }, ['Élan'], 4, 0],
        [{ keyword: '' }, BOOK.map((b) => b[0]).reverse(), 53.5, 1000],
        [{ moneyType: 1 }, ['COFFEE beans'], 0, 1000],
        [{ moneyType: 0, keyword: 'coffee' }, ['Coffee 50%'], 5, 0],
        [{ categoryType: '餐饮' }, ['午饭', 'Coffee 50%'], 35, 0],
        [{ categoryType: ' 餐饮 ' }, ['午饭', 'Coffee 50%'], 35, 0],
        [{ categoryType: '餐' }, [], 0, 0],
        [{ categoryType: '餐饮', keyword: 'a' }, [], 0, 0],
        [{ categoryType: '交通', moneyType: 1 }, [], 0, 0],
      ] as const) {
        const r = await page(f);
        assert.equal(r.body.code, 0, JSON.stringify(f));
        const result = r.body.result;
        assert.deepEqual(remarks(result), expected, JSON.stringify(f));
        // `hasRecords` stays true even where nothing matches, so it speaks of the user's ledger
        // and not of the filtered result.
        assert.deepEqual(
          [result.total, result.paySum, result.incomeSum, result.hasRecords],
          [expected.length, paySum, incomeSum, true],
          JSON.stringify(f),
        );
      }
    });

    it('filters within the dates', async () => {
      // 交通 has two records, 2 on January 4 and 8 on February 2. Only the second lies in the range,
      // and the sum must follow the dates as the list does.
      const r = await page({ categoryType: '交通' }, { startDate: '2024-02-01', endDate: '2024-02-29' });
      assert.deepEqual([remarks(r.body.result), r.body.result.total, r.body.result.paySum], [[''], 1, 8]);
    });

    it('a cursor pages on with its own filters and is refused with any others', async () => {
      // The empty category means no category filter. The keyword occurs in five of the eight
      // remarks.
      const f = { categoryType: '' as string, keyword: 'a' };
      const seen: string[] = [];
      let after: string | undefined;
      // Pages of 2, 2 and 1 records: the short one ends the loop. `total` must be 5 on each of
      // them, since it counts all the matches and not those left after the cursor.
      for (;;) {
        const r = await page(f, { count: 2, ...(after !== undefined && { after }) });
        assert.equal(r.body.code, 0);
        seen.push(...remarks(r.body.result));
        assert.equal(r.body.result.total, 5);
        after = r.body.result.next;
        if (r.body.result.bookList.length < 2) break;
      }
      assert.deepEqual(seen, ['Élan', 'abc', 'COFFEE beans', 'back\\slash', 'a_b']);

      // One cursor taken under the filters and one taken without, to be used below with filters
      // they do not belong to.
      const first = (await page(f, { count: 2 })).body.result.next as string;
      const plain = (await page({}, { count: 2 })).body.result.next as string;
      for (const [name, filters, cursor] of [
        ['another keyword', { keyword: 'b' }, first],
        ['the keyword in another case is the same search', null, first],
        ['a money type added', { ...f, moneyType: 0 }, first],
        ['without the filters', {}, first],
        ['an unfiltered cursor with filters', f, plain],
      ] as const) {
        // A null `filters` marks the one case that must succeed. It sends keyword `A` and no
        // category at all, so a changed letter case and an absent instead of empty category both
        // count as the same search.
        const r = await page(filters ?? { keyword: 'A' }, { count: 2, after: cursor });
        if (filters === null) assert.equal(r.body.code, 0, name);
        else assert.deepEqual(r.body, { code: 1, codeText: '分页位置不正确，请重新查询' }, name);
      }
    });

    // A fresh user starts from zero. The search is run before the first write and after each one,
    // so a result kept from an earlier call would show up as an old count.
    it('a search read again after any write counts what the write changed', async () => {
      const u = await register(app);
      // With a count of 1 the list stops at one record while `total` and `paySum` still cover
      // every match, as in [2, 24, 1].
      const search = async () => {
        const r = await post(app, '/book/records', {
          createId: u,
          count: 1,
          startDate: '',
          endDate: '',
          keyword: '奶茶',
        });
        const { total, paySum, bookList } = r.body.result;
        return [total, paySum, bookList.length];
      };
      assert.deepEqual(await search(), [0, 0, 0]);
      const first = await insert(app, u, { remark: '奶茶', amount: '15' });
      assert.deepEqual(await search(), [1, 15, 1]);
      // This record does not match yet, so the answer must stay the same. The update then puts the
      // keyword in its remark and the sum becomes 15 + 9 = 24.
      const second = await insert(app, u, { remark: '', amount: '9' });
      assert.deepEqual(await search(), [1, 15, 1]);
      const changed = await post(app, '/book/doUpdate', {
        id: second.body.result.id,
        createId: u,
        moneyType: 0,
        categoryType: '餐饮',
        amount: '9',
        recordDate: '2024-05-01',
        remark: '两杯奶茶',
      });
      assert.equal(changed.body.code, 0);
      assert.deepEqual(await search(), [2, 24, 1]);
      // Deleting the first record leaves 9 of the 24, and restoring it brings the 15 back.
      await post(app, '/book/doDel', { ids: [first.body.result.id], createId: u });
      assert.deepEqual(await search(), [1, 9, 1]);
      await post(app, '/book/doRestore', { ids: [first.body.result.id], createId: u });
      assert.deepEqual(await search(), [2, 24, 1]);
    });

    it('a cursor whose record no longer matches still pages on from its place', async () => {
      const u = await register(app);
      const ids: string[] = [];
      for (const [remark, recordDate] of [
        ['茶 1', '2024-01-01'],
        ['茶 2', '2024-01-02'],
        ['茶 3', '2024-01-03'],
        ['茶 4', '2024-01-04'],
      ]) {
        // Ids are kept in insertion order, so `ids[2]` is 茶 3, the last record of the first page
        // and the one the cursor was taken from.
        ids.push((await insert(app, u, { remark, recordDate })).body.result.id);
      }
      const body = { createId: u, count: 2, startDate: '', endDate: '', keyword: '茶' };
      const first = (await post(app, '/book/records', body)).body.result;
      assert.deepEqual(remarks(first), ['茶 4', '茶 3']);
      const changed = await post(app, '/book/doUpdate', {
        id: ids[2],
        createId: u,
        moneyType: 0,
        categoryType: '餐饮',
        amount: '1',
        recordDate: '2024-01-03',
        remark: '咖啡',
      });
      assert.equal(changed.body.code, 0);
      // The page carries on with the records older than 茶 3 although that one has left the search.
      // `total` is worked out anew: 3, no longer 4.
      const next = (await post(app, '/book/records', { ...body, after: first.next })).body.result;
      assert.deepEqual([remarks(next), next.total], [['茶 2', '茶 1'], 3]);
    });

    it('an export of more matches than one chunk holds carries on after the chunk with its filters', async () => {
      const u = await register(app);
      // Every second remark matches, which makes `CHUNK_ROWS` + 5 matches: five more than a chunk
      // holds, so the export has to fetch again. Dates repeat every 28 rows, so many rows share
      // one and the date alone cannot mark where a chunk ended.
      const rows = Array.from({ length: 2 * CHUNK_ROWS + 10 }, (_, i) => ({
        id: randomUUID(),
        create_id: u,
        money_type: 0,
        category_type: '餐饮',
        amount_cents: 100,
        record_date: `2024-01-${String((i % 28) + 1).padStart(2, '0')}`,
        create_time: `2024-02-01 00:00:00.${String(i % 1000).padStart(3, '0')}`,
        remark: i % 2 === 0 ? `茶${i}` : `饭${i}`,
      }));
      // Rows go straight into the table, sparing thousands of requests. Each binds eight values,
      // so a batch of 500 binds 4,000; databases cap the number per statement.
      for (let i = 0; i < rows.length; i += 500) {
        await app.store.db
          .insertInto('records')
          .values(rows.slice(i, i + 500))
          .execute();
      }
      const res = await app.inject({
        method: 'POST',
        url: '/api/sys/book/export',
        payload: { createId: u, startDate: '', endDate: '', keyword: '茶' },
      });
      // Drops the header line. The remark is the fifth column, and a plain split on commas finds
      // it because no field in these rows contains one.
      const lines = res.body.trimEnd().split('\r\n').slice(1);
      const got = lines.map((l) => l.split(',')[4]?.replaceAll('"', ''));
      assert.equal(got.length, CHUNK_ROWS + 5);
      assert.ok(got.every((r) => r?.startsWith('茶')));
      // Each remark carries its row number, so together with the count above this shows that no
      // row was exported twice or lost where the chunks meet.
      assert.equal(new Set(got).size, got.length);
    });

    it('refuses filters it can’t take', async () => {
      for (const [f, code, text] of [
        [{ keyword: '一'.repeat(21) }, 1, '搜索内容不能超过20个字'],
        [{ keyword: '😀'.repeat(21) }, 1, '搜索内容不能超过20个字'],
        [{ keyword: '\ud800' }, 1, '内容包含无法识别的字符'],
        [{ moneyType: 2 }, 1, '收支类型不正确'],
        [{ moneyType: -1 }, 1, '收支类型不正确'],
      ] as const) {
        assert.deepEqual((await page(f)).body, { code, codeText: text }, JSON.stringify(f));
      }
      // Exactly 20 characters still pass, one fewer than the refused keyword above.
      assert.equal((await page({ keyword: '一'.repeat(20) })).body.code, 0);
      // A wrong type, or a NUL character in the keyword, is turned down with HTTP status 400
      // instead.
      for (const body of [{ keyword: 5 }, { moneyType: '0' }, { categoryType: null }, { keyword: 'a\0' }]) {
        const r = await page(body as Filters);
        assert.equal(r.status, 400, JSON.stringify(body));
      }
    });

    it('an export holds what the filters keep, and refuses what the ledger refuses', async () => {
      // Returns the whole response, because an accepted export is read as text and a refused one
      // as JSON.
      const csv = async (f: Filters) => {
        const res = await app.inject({
          method: 'POST',
          url: '/api/sys/book/export',
          payload: { createId: user, startDate: '', endDate: '', ...f },
        });
        return res;
      };
      for (const [f, expected] of [
        [{ keyword: '%' }, ['Coffee 50%']],
        [{ keyword: 'COFFEE', moneyType: 1 }, ['COFFEE beans']],
        [{ categoryType: '交通' }, ['', 'back\\slash']],
        [{ keyword: '_', categoryType: '餐饮' }, []],
      ] as const) {
        const res = await csv(f);
        assert.equal(res.statusCode, 200);
        // Removes the byte order mark and the final line break, then the header. An export without
        // matches is a header alone and becomes the expected empty list.
        const lines = res.body
          .replace(/^\ufeff/, '')
          .trimEnd()
          .split('\r\n')
          .slice(1);
        assert.deepEqual(
          lines.map((l) => l.split(',')[4]?.replaceAll('"', '')),
          expected,
          JSON.stringify(f),
        );
      }
      const all = await csv({});
      // Eight records and the header line. The other user's record would make it one more.
      assert.equal(all.body.trimEnd().split('\r\n').length, BOOK.length + 1);
      for (const f of [{ keyword: 'x'.repeat(21) }, { moneyType: 3 }]) {
        const res = await csv(f);
        assert.equal(res.json().code, 1, JSON.stringify(f));
      }
    });
  });
}
