/*
 * Checks the CSV export from its smallest parts up to the HTTP route: how a cell is quoted, how
 * cents are written, how turns limit exports that run at once, and then what the route sends on
 * each engine in the helpers' list. The route tests fill a ledger, through the API or straight
 * into the records table, and read the reply back with a strict CSV parser, so a quoting mistake
 * shows up as a wrong cell or a failed assertion. Tests that count database reads or make them
 * fail swap the store's read functions for a while. The tests of one engine share a single app, so
 * such a swap must be undone before the next test starts.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../src/db/index.js';
import { CHUNK_ROWS, centsText, csvCell, csvExporter, csvLine, exportTurns } from '../src/routes/export.js';
import { localDate } from '../src/values.js';
import { engines, exportCells, insert, nextMillisecond, post, records, register, start } from './helpers.js';

/**
 * Tests pick cells by their position in this row: 0 is the date, 1 the kind, 2 the category, 3 the
 * amount, 4 the remark, 5 the creation time and 6 the id. A change in the order of columns has to
 * be followed in those indexes.
 */
const HEADER = '日期,收支,类别,金额,备注,记录时间,编号';

/** RFC 4180 with CRLF line ends, as a spreadsheet program reads it: rows of cells. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  while (i < text.length) {
    let cell = '';
    if (text[i] === '"') {
      i++;
      // Goes from quote to quote: two in a row stand for one quote in the text, a single one ends
      // the cell. For "say ""hi""" the passes collect say and a space, then a quote and hi, then
      // the last quote, and the third pass finds the closing one.
      for (;;) {
        const q = text.indexOf('"', i);
        assert.ok(q >= 0, 'unterminated quoted cell');
        cell += text.slice(i, q);
        if (text[q + 1] === '"') {
          cell += '"';
          i = q + 2;
        } else {
          i = q + 1;
          break;
        }
      }
    } else {
      // A bare cell runs up to the next comma or CRLF. A lone CR or LF does not end it, so it
      // stays in the cell and fails the assertion below instead of passing for a line end.
      const end = text.slice(i).search(/,|\r\n/);
      cell = end < 0 ? text.slice(i) : text.slice(i, i + end);
      assert.ok(!/["\r\n]/.test(cell), `bare cell holds a quote or line break: ${JSON.stringify(cell)}`);
      i += cell.length;
    }
    row.push(cell);
    if (text[i] === ',') {
      i++;
    } else {
      // After a cell only a comma or CRLF may follow. This also catches text after a closing quote
      // and a last row without its line end, because the slice is then something other than CRLF.
      assert.equal(text.slice(i, i + 2), '\r\n', 'a row must end in CRLF');
      i += 2;
      rows.push(row);
      row = [];
    }
  }
  return rows;
}

/**
 * Stands `read` in for the store's prepared reads (rows and bytes, whichever the engine's export
 * uses) until the returned function puts them back.
 */
function standIn(
  store: Store,
  read: (
    original: Store['readPreparedArrays'],
    ...args: Parameters<Store['readPreparedArrays']>
  ) => Promise<never[][]>,
): () => void {
  // The originals are kept as plain functions and handed to `read`, which calls them without the
  // store as `this`. The optional bytes read is replaced only where the store has one, so a store
  // without it does not seem to gain it.
  const { readPreparedArrays, readPreparedBytes } = store;
  store.readPreparedArrays = (...args) => read(readPreparedArrays, ...args);
  if (readPreparedBytes) store.readPreparedBytes = (...args) => read(readPreparedBytes, ...args);
  return () => {
    store.readPreparedArrays = readPreparedArrays;
    if (readPreparedBytes) store.readPreparedBytes = readPreparedBytes;
  };
}

/**
 * Empty dates, the default, ask for the whole ledger. The checks every successful export must pass
 * are made here, and the rows come back without the header, so index 0 is the first record. The
 * raw reply is returned too, for tests that compare headers or the exact body.
 */
async function exportCsv(app: FastifyInstance, createId: string, startDate = '', endDate = '') {
  const res = await app.inject({
    method: 'POST',
    url: '/api/sys/book/export',
    payload: { createId, startDate, endDate },
  });
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
  assert.ok(res.body.startsWith('\ufeff'), 'byte-order mark first');
  // The byte-order mark is one UTF-16 unit in the decoded body, so slice(1) removes exactly it.
  // Left in, it would become part of the first header cell.
  const rows = parseCsv(res.body.slice(1));
  assert.equal(rows[0]?.join(','), HEADER);
  return { res, rows: rows.slice(1) };
}

describe('CSV cells', () => {
  it('quotes, doubles quotes and neutralises formula starts', () => {
    // The expected cells are all quoted, even the empty one, and the apostrophe goes inside the
    // quotes. A leading tab or CR is enough to get one, while a leading LF gets one only if a
    // formula start follows: "\nx" stays as it is, "\n=1" does not. Text made of nothing but an
    // invisible character has no deciding character and gets none.
    const cases: [string, string][] = [
      ['', '""'],
      ['午饭', '"午饭"'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['a\r\nb', '"a\r\nb"'],
      ['=1+2', `"'=1+2"`],
      ['+1', `"'+1"`],
      ['-1', `"'-1"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['\tx', `"'\tx"`],
      ['\rx', `"'\rx"`],
      ['="x"', `"'=""x"""`],
      ['a=1', '"a=1"'],
      ['\nx', '"\nx"'],
      // The first character that is neither blank nor invisible decides.
      [' =1+2', `"' =1+2"`],
      ['  \n-1', `"'  \n-1"`],
      ['\n=1', `"'\n=1"`],
      ['\u200b=1', `"'\u200b=1"`],
      ['\ufeff@x', `"'\ufeff@x"`],
      ['\u00a0\u3000+1', `"'\u00a0\u3000+1"`],
      ['\u200b\u2060\u202e=1', `"'\u200b\u2060\u202e=1"`],
      [' \u200b午饭', '" \u200b午饭"'],
      ['\u200b', '"\u200b"'],
    ];
    for (const [text, cell] of cases) assert.equal(csvCell(text), cell, JSON.stringify(text));
  });

  it('writes cents as exact decimals', () => {
    // Covers both places where zeros are easily lost: 1 needs padding to 0.01, and 500 must keep
    // its two decimals as 5.00. Numbers, bigints and strings of digits are all accepted, and the
    // largest amount comes out the same as a number and as a bigint.
    const cases: [number | bigint | string, string][] = [
      [1, '0.01'],
      [10, '0.10'],
      [1230, '12.30'],
      [500, '5.00'],
      [99_999_999_999, '999999999.99'],
      [99_999_999_999n, '999999999.99'],
      ['12345', '123.45'],
    ];
    for (const [cents, text] of cases) assert.equal(centsText(cents), text, String(cents));
  });
});

describe('export turns', () => {
  /** A request as the turns see it: its outcome once known, and the close of its reply. */
  function request(turns: ReturnType<typeof exportTurns>, user: string) {
    let close = () => {};
    // The arrow looks `close` up when it is called. Storing the variable itself would keep the
    // empty function it holds now, and closing a request would then do nothing.
    const r = { outcome: 'pending' as string, close: () => close() };
    void turns
      .take(user, (onClose) => {
        close = onClose;
      })
      .then((o) => {
        r.outcome = o;
      });
    return r;
  }
  // Promise callbacks that are ready run before the setImmediate callback does, so after this wait
  // a request that still says 'pending' is really waiting for a turn.
  const settle = () => new Promise((ok) => setImmediate(ok));

  it('runs one export per user and a bounded number in all, the others waiting in order', async () => {
    // Two may run and two may wait. So a and b run, c and d wait, and e finds the queue full. a2
    // is refused because its user already has an export running, and it takes up neither kind of
    // place.
    const turns = exportTurns(2, 2);
    const a = request(turns, 'a');
    const a2 = request(turns, 'a');
    const b = request(turns, 'b');
    const c = request(turns, 'c');
    const d = request(turns, 'd');
    const e = request(turns, 'e');
    await settle();
    assert.deepEqual(
      [a, a2, b, c, d, e].map((r) => r.outcome),
      ['run', 'refused', 'run', 'pending', 'pending', 'refused'],
      'a second export of one user is refused, so is one past the waiting bound',
    );
    a.close();
    await settle();
    assert.deepEqual([c.outcome, d.outcome], ['run', 'pending'], 'the first waiter gets the turn');
    // When c moved up it left one of the two waiting places free, with d in the other. That is why
    // this request can wait instead of being refused as e was.
    const again = request(turns, 'a');
    await settle();
    assert.equal(again.outcome, 'pending', "a's turn was given back: it may ask again, and waits");
  });

  it('skips a waiter that went away and gives its user back', async () => {
    const turns = exportTurns(1, 5);
    const a = request(turns, 'a');
    const b = request(turns, 'b');
    const c = request(turns, 'c');
    // This runs before anything is awaited, so it reaches the queue only if take() has handed over
    // its onClose callback synchronously. Were that put off, `close` would still be the empty
    // function and b would stay in the queue.
    b.close();
    await settle();
    assert.deepEqual([a.outcome, b.outcome, c.outcome], ['run', 'gone', 'pending']);
    // With b gone, the freed turn has to pass over its place and go to c. A turn given to b would
    // never be closed, and c would wait for good.
    a.close();
    await settle();
    assert.equal(c.outcome, 'run');
    const b2 = request(turns, 'b');
    await settle();
    assert.equal(b2.outcome, 'pending', 'b may ask again, and waits behind c');
    c.close();
    await settle();
    assert.equal(b2.outcome, 'run');
  });
});

for (const engine of engines) {
  describe(`/book/export on ${engine.name}`, () => {
    let app: FastifyInstance;
    before(async () => {
      // With limits this high, a 429 in these tests comes from the export turns and not from the
      // rate limiter. The test of two exports at once depends on that.
      app = await start(
        engine.url,
        {},
        {
          rateLimit: {
            windowMs: 60_000,
            register: 1000,
            captcha: 1000,
            feedback: 1000,
            write: 100_000,
            // Many exports from one address here; the read limits have tests of their own.
            read: 100_000,
            readRows: 1_000_000_000,
          },
        },
      );
    });
    after(() => app.close());

    it('sends a header row after a byte-order mark, and a dated download name', async () => {
      const user = await register(app);
      const { res, rows } = await exportCsv(app, user);
      assert.deepEqual(rows, []);
      // An empty ledger still gives a complete file: the mark, the header and its line end, with
      // no blank row after it.
      assert.equal(res.body, `\ufeff${HEADER}\r\n`);
      // Header values cannot carry these characters directly, so the name is sent in the filename*
      // form, percent-encoded as UTF-8. The date loses its hyphens: 2024-05-01 gives 20240501.
      const name = encodeURIComponent(`记账-${localDate(new Date()).replaceAll('-', '')}.csv`);
      assert.equal(res.headers['content-disposition'], `attachment; filename*=UTF-8''${name}`);
      assert.equal(res.headers['cache-control'], 'no-store');
    });

    it('holds every field exactly, in the ledger order', async () => {
      const user = await register(app);
      // [insert fields, expected 收支, 类别, 金额, 备注]: one date each, newest first in the file
      const cases: [Parameters<typeof insert>[2], string, string, string, string][] = [
        [{ amount: '0.01' }, '支出', '餐饮', '0.01', ''],
        [{ amount: '12.3', moneyType: 1, categoryType: '工资' }, '收入', '工资', '12.30', ''],
        [{ amount: '999999999.99' }, '支出', '餐饮', '999999999.99', ''],
        [{ amount: '5', remark: 'a,b' }, '支出', '餐饮', '5.00', 'a,b'],
        [{ remark: '他说"好"' }, '支出', '餐饮', '1.00', '他说"好"'],
        [{ remark: '第一行\r\n第二行\n第三行\r' }, '支出', '餐饮', '1.00', '第一行\r\n第二行\n第三行\r'],
        [{ remark: '😀🇨🇳' }, '支出', '餐饮', '1.00', '😀🇨🇳'],
        [{ categoryType: '=1+2' }, '支出', "'=1+2", '1.00', ''],
        [{ categoryType: '+86' }, '支出', "'+86", '1.00', ''],
        [{ categoryType: '-3' }, '支出', "'-3", '1.00', ''],
        [{ categoryType: '@x' }, '支出', "'@x", '1.00', ''],
        [
          { remark: '=HYPERLINK("http://127.0.0.1")' },
          '支出',
          '餐饮',
          '1.00',
          `'=HYPERLINK("http://127.0.0.1")`,
        ],
        [{ remark: '\t=1' }, '支出', '餐饮', '1.00', "'\t=1"],
        [{ remark: '\r=1' }, '支出', '餐饮', '1.00', "'\r=1"],
        [{ remark: '-' }, '支出', '餐饮', '1.00', "'-"],
      ];
      // The file lists the newest date first, so the first case gets the highest day: with 15
      // cases they run from 2023-01-15 down to 2023-01-01, and row i of the file is case i. The
      // days are all in January, which leaves room for 31 cases.
      const dates = cases.map((_, i) => `2023-01-${String(cases.length - i).padStart(2, '0')}`);
      for (const [i, [fields]] of cases.entries()) {
        const r = await insert(app, user, { ...fields, recordDate: dates[i] });
        assert.equal(r.body.code, 0, JSON.stringify(fields));
      }
      // two more on one date: created one after the other, the later one comes first
      await insert(app, user, { recordDate: '2022-06-01', remark: '先' });
      // records of one millisecond have no order among them
      await nextMillisecond();
      await insert(app, user, { recordDate: '2022-06-01', remark: '后' });

      const { rows } = await exportCsv(app, user);
      assert.equal(rows.length, cases.length + 2);
      // The first five cells are compared exactly. The creation time is set by the server, so here
      // only its form is checked, to the second; its value and the id are compared with the ledger
      // list further down.
      for (const [i, [fields, ...cells]] of cases.entries()) {
        assert.deepEqual(rows[i]?.slice(0, 5), [dates[i], ...cells], JSON.stringify(fields));
        assert.match(rows[i]?.[5] ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      }
      assert.deepEqual(
        rows.slice(-2).map((r) => r[4]),
        ['后', '先'],
      );
      // the same records and order as the ledger list, 记录时间 being its createTime, 编号 its id
      const list = (await records(app, user, '', '', 1000)).body.result.bookList as {
        id: string;
        recordDate: string;
        moneyType: number;
        categoryType: string;
        remark: string;
        createTime: string;
      }[];
      // The list holds the remark as it was entered, so the apostrophe the export put before a
      // formula start is taken off first. The lookahead removes it only in front of such a
      // character. Rows are compared by position, so a difference in order fails as well.
      assert.deepEqual(
        rows.map((r) => [r[0], r[1], r[4]?.replace(/^'(?=[=+\-@\t\r])/, ''), r[5], r[6]]),
        list.map((b) => [b.recordDate, b.moneyType === 1 ? '收入' : '支出', b.remark, b.createTime, b.id]),
      );
    });

    it('keeps to the range, both ends inclusive, "" leaving an end open', async () => {
      const user = await register(app);
      const days = ['2024-01-31', '2024-02-01', '2024-02-29', '2024-03-01'];
      for (const d of days) await insert(app, user, { recordDate: d });
      // The spread copies the array because reverse() works in place and would turn `days` itself
      // around. The last two cases hold no records: one range lies between two neighbouring dates,
      // the other starts after it ends, which gives an empty file and not an error.
      const cases: [string, string, string[]][] = [
        ['', '', [...days].reverse()],
        ['2024-02-01', '2024-02-29', ['2024-02-29', '2024-02-01']],
        ['2024-02-01', '', ['2024-03-01', '2024-02-29', '2024-02-01']],
        ['', '2024-02-01', ['2024-02-01', '2024-01-31']],
        ['2024-02-29', '2024-02-29', ['2024-02-29']],
        ['2024-02-02', '2024-02-28', []],
        ['2024-03-01', '2024-01-31', []],
      ];
      for (const [s, e, want] of cases) {
        const { rows } = await exportCsv(app, user, s, e);
        assert.deepEqual(
          rows.map((r) => r[0]),
          want,
          `${s}..${e}`,
        );
      }
    });

    it('refuses dates that are not real dates, as the ledger list does', async () => {
      const user = await register(app);
      // These are strings of an acceptable length, so they pass the check of the body's shape and
      // are answered with status 200 and code 1. 2024 is a leap year, yet February 30 is still
      // refused. Each bad value is tried at both ends of the range.
      for (const bad of ['2024-02-30', '2024-13-01', '2024/01/01', '2024-1-1', ' 2024-01-01', 'x']) {
        for (const body of [
          { createId: user, startDate: bad, endDate: '' },
          { createId: user, startDate: '', endDate: bad },
        ]) {
          const r = await post(app, '/book/export', body);
          const ledger = await post(app, '/book/records', { ...body, count: 10 });
          assert.equal(r.status, 200);
          assert.deepEqual(r.body, { code: 1, codeText: '日期格式不正确' }, bad);
          assert.deepEqual(r.body, ledger.body, bad);
        }
      }
    });

    it('exports only the caller’s records, and nothing for an unknown or empty code', async () => {
      const a = await register(app);
      const b = await register(app);
      await insert(app, a, { remark: 'A的' });
      await insert(app, b, { remark: 'B的' });
      assert.deepEqual(
        (await exportCsv(app, b)).rows.map((r) => r[4]),
        ['B的'],
      );
      // The code with one letter added shows that a user is found by the exact code and not by a
      // prefix. The empty code is answered like an unknown one, with code 3, not as a malformed
      // body.
      for (const createId of ['', `${a}x`, 'unknown']) {
        const r = await post(app, '/book/export', { createId, startDate: '', endDate: '' });
        assert.equal(r.status, 200);
        assert.deepEqual(r.body, { code: 3, codeText: '用户不存在，未保存任何内容' }, createId);
      }
    });

    it('answers bad bodies with the 400 envelope', async () => {
      const user = await register(app);
      // Fields must be there and be strings: the numbers 1 and 20240101 are refused, not
      // converted. The others break limits on the text, such as a code of 129 characters, a NUL
      // character or a date of 40 characters, and the last is an array in place of an object.
      const bodies: unknown[] = [
        {},
        { createId: user, startDate: '' },
        { createId: 1, startDate: '', endDate: '' },
        { createId: user, startDate: null, endDate: '' },
        { createId: user, startDate: 20240101, endDate: '' },
        { createId: 'x'.repeat(129), startDate: '', endDate: '' },
        { createId: `${user}\u0000`, startDate: '', endDate: '' },
        { createId: user, startDate: '2024-01-01'.repeat(4), endDate: '' },
        [user],
      ];
      for (const payload of bodies) {
        const r = await post(app, '/book/export', payload);
        assert.equal(r.status, 400, JSON.stringify(payload));
        assert.equal(r.body.code, 400);
      }
      // The body is JSON cut off in the middle, so it is sent as raw text with its own content
      // type. It fails in parsing, before there are any fields to check, and must still get the
      // same envelope.
      const notJson = await app.inject({
        method: 'POST',
        url: '/api/sys/book/export',
        headers: { 'content-type': 'application/json' },
        payload: '{"createId":',
      });
      assert.equal(notJson.statusCode, 400);
      assert.equal(notJson.json().code, 400);
    });

    it('answers the 500 envelope when the database fails before anything is sent', async () => {
      const user = await register(app);
      await insert(app, user, {});
      // Put in place after the user and the record exist, so only the export meets the failure.
      // The first read already rejects, while the status line is still unsent and can become a
      // 500.
      const putBack = standIn(app.store, () => Promise.reject(new Error('database gone')));
      try {
        const r = await post(app, '/book/export', { createId: user, startDate: '', endDate: '' });
        assert.equal(r.status, 500);
        assert.equal(r.body.code, 500);
      } finally {
        // Later tests use the same store, so the real reads have to return even when an assertion
        // above throws.
        putBack();
      }
    });

    describe('a large ledger', () => {
      const ROWS = 20_000;
      let user: string;
      /** in the ledger order: by date, creation time and id, all descending */
      let expected: { record_date: string; remark: string }[];
      before(async () => {
        user = await register(app);
        // Few dates and creation times, so ties fall on chunk edges and only the id tells rows apart.
        const rows = Array.from({ length: ROWS }, (_, i) => ({
          id: randomUUID(),
          create_id: user,
          money_type: i % 2,
          category_type: '餐饮',
          amount_cents: i + 1,
          record_date: `2024-0${(i % 3) + 1}-01`,
          create_time: `2024-04-01 10:00:0${i % 4}.000`,
          remark: `第${i}条，"备注"`.padEnd(60, '长'),
        }));
        // One insert of everything would bind 160,000 values, 8 for each of 20,000 rows, and
        // databases cap how many a statement may take. Batches of 1000 rows bind 8,000.
        for (let i = 0; i < rows.length; i += 1000) {
          await app.store.db
            .insertInto('records')
            .values(rows.slice(i, i + 1000))
            .execute();
        }
        // Date and time have a fixed width, so comparing the joined text compares date, then time,
        // then id. Three dates and four times make 12 pairs, so about 1,667 rows share each pair
        // and are ordered by id alone. Ids are unique, so the comparison below needs no case for
        // equal keys.
        const key = (r: (typeof rows)[number]) => `${r.record_date} ${r.create_time} ${r.id}`;
        expected = rows.sort((x, y) => (key(x) < key(y) ? 1 : -1));
      });

      it('streams every record in order', async () => {
        // Guards the size of the test data: should CHUNK_ROWS grow to 4,000 or more, the ledger
        // would no longer span enough chunks for these tests to mean much.
        assert.ok(ROWS > 5 * CHUNK_ROWS);
        const { res, rows } = await exportCsv(app, user);
        assert.equal(res.headers['transfer-encoding'], 'chunked');
        assert.equal(rows.length, ROWS);
        assert.deepEqual(
          rows.map((r) => r[4]),
          expected.map((r) => r.remark),
        );
        // A third of the rows, 6,667, fall on this date. That is more than one chunk, so the range
        // has to hold on the reads after the first one too.
        const { rows: feb } = await exportCsv(app, user, '2024-02-01', '2024-02-01');
        assert.deepEqual(
          feb.map((r) => r[4]),
          expected.filter((r) => r.record_date === '2024-02-01').map((r) => r.remark),
        );
      });

      it("refuses a second export of one user while the first runs, and gives the user's turn back", async () => {
        const body = { createId: user, startDate: '', endDate: '' };
        // Both requests start before either is awaited, and the ledger is long enough for the
        // first to be still running when the second asks. Which of them wins is left open, hence
        // the sorted statuses.
        const both = await Promise.all(
          [0, 1].map(() => app.inject({ method: 'POST', url: '/api/sys/book/export', payload: body })),
        );
        assert.deepEqual(both.map((r) => r.statusCode).sort(), [200, 429]);
        const refused = both.find((r) => r.statusCode === 429);
        assert.deepEqual(refused?.json(), { code: 429, codeText: '请求过于频繁，请稍后再试' });
        assert.equal((await exportCsv(app, user)).rows.length, ROWS, 'the next one runs');
      });

      it('reads no further than the reader takes, and stops once destroyed', async () => {
        let reads = 0;
        const running: Promise<unknown>[] = [];
        const putBack = standIn(app.store, (original, ...args) => {
          reads++;
          const read = original(...args) as Promise<never[][]>;
          running.push(read);
          return read;
        });
        /** Until every read has finished and a turn of the event loop started no other. */
        const settled = async () => {
          // Starting at -1 forces at least one pass. A finished read may lead to another, so the
          // loop ends only when a whole pass has added nothing to `running`.
          for (let seen = -1; seen !== running.length; ) {
            seen = running.length;
            await Promise.allSettled(running);
            await new Promise((r) => setImmediate(r));
          }
        };
        try {
          // The exporter is called directly, without the HTTP layer, which would go on draining
          // the stream. Here nothing is taken but what the test reads itself.
          const stream = await csvExporter(app.store)(user, '', '');
          assert.ok(stream instanceof Readable, 'a long file is a stream');
          await once(stream, 'readable');
          assert.ok(stream.read() instanceof Buffer);
          await settled();
          // One read() has been taken and all started reads are done. An exporter that ignored the
          // reader's pace would by now have gone through the whole ledger, which is more than five
          // chunks.
          const taken = reads;
          assert.ok(taken >= 1 && taken <= 3, `read ${taken} chunks ahead of the reader`);
          stream.destroy();
          await once(stream, 'close');
          await settled();
          // One read more is tolerated, for a chunk asked for around the moment of destroying. Any
          // further one means the export runs on with nobody to take its rows.
          assert.ok(reads <= taken + 1, `read on after the stream was destroyed: ${taken} → ${reads}`);
        } finally {
          putBack();
        }
      });
    });

    it('holds every record across chunk edges, and reads no chunk that is known to be empty', async () => {
      // [records, one of them left to csvCell (the chunk read again as rows), reads, sent whole]
      const cases: [number, boolean, number, boolean][] = [
        [CHUNK_ROWS - 1, false, 1, true],
        [CHUNK_ROWS, false, 1, true],
        [CHUNK_ROWS, true, 3, true],
        [CHUNK_ROWS + 1, false, 2, true],
        [2 * CHUNK_ROWS, false, 2, true],
        [2 * CHUNK_ROWS + 1, false, 3, false],
      ];
      // A full chunk with nothing after it costs one read, not a second one that finds no rows,
      // and one row more costs two. Files of up to two chunks are sent with a content-length; a
      // single row beyond that makes the reply chunked.
      for (const [count, formula, reads, whole] of cases) {
        const what = `${count} records${formula ? ', one a formula' : ''}`;
        const user = await register(app);
        // Two dates and two creation times: rows at a chunk's edge are told apart by their id alone.
        const rows = Array.from({ length: count }, (_, i) => ({
          id: randomUUID(),
          create_id: user,
          money_type: i % 2,
          category_type: '餐饮',
          amount_cents: i + 1,
          record_date: `2024-05-0${(i % 2) + 1}`,
          create_time: `2024-05-03 09:00:0${i % 3 === 0 ? 1 : 2}.000`,
          remark: formula && i === count - 1 ? '=1+1' : `第${i}条`,
        }));
        for (let i = 0; i < rows.length; i += 500) {
          await app.store.db
            .insertInto('records')
            .values(rows.slice(i, i + 500))
            .execute();
        }
        const key = (r: (typeof rows)[number]) => `${r.record_date} ${r.create_time} ${r.id}`;
        // The expected file is built here with csvLine from the inserted rows, so it does not
        // depend on how the database orders or writes them. Sorting after the insert is harmless,
        // as the order of insertion plays no part.
        const lines = rows.sort((x, y) => (key(x) < key(y) ? 1 : -1)).map((r) => csvLine(exportCells(r)));
        const expected = `\ufeff${HEADER}\r\n${lines.join('')}`;
        let seen = 0;
        // Installed after the rows are in, so `seen` counts the export's reads alone, whether they
        // go through the arrays or the bytes function.
        const putBack = standIn(app.store, (original, ...args) => {
          seen++;
          return original(...args) as Promise<never[][]>;
        });
        try {
          const { res, rows: sent } = await exportCsv(app, user);
          assert.equal(sent.length, count, what);
          assert.equal(res.body, expected, what);
          assert.equal(seen, reads, `${what}: chunks read`);
          // Content-length counts bytes, so it is compared with the raw payload. The decoded body
          // is shorter, since a Chinese character is one unit there and three bytes in UTF-8.
          if (whole) assert.equal(res.headers['content-length'], String(res.rawPayload.length), what);
          else assert.equal(res.headers['transfer-encoding'], 'chunked', what);
        } finally {
          putBack();
        }
      }
    });
  });
}
