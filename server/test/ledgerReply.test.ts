/*
 * Holds the text of the ledger reply to one reference on each configured engine. The first test
 * compares ledgerReply with JSON.stringify of the same object; the second compares pageReply, fed
 * a row the database wrote, with ledgerReply, so it leans on the first. All tests share one batch
 * of awkward records, inserted up front under a random user, and only read it. Rows arrive as
 * arrays, so columns are picked by position, with the record date at index 4.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { ledgerPageQuery, ledgerQuery, ledgerReply, pageReply } from '../src/book/ledger.js';
import { toBookRecord } from '../src/book/records.js';
import { openStore, type Store } from '../src/db/index.js';
import { precompile } from '../src/db/precompiled.js';
import { ok } from '../src/reply.js';
import { engines } from './helpers.js';

/** Texts the encoder must write as JSON.stringify does. PostgreSQL keeps no NUL in text: none here. */
const texts: [string, string][] = [
  ['plain Chinese', '午饭'],
  ['quotes', '"a" "b"'],
  ['backslashes', 'C:\\dir\\ \\u0041 \\'],
  ['control characters', '\u0001\b\t\n\u000b\f\r\u001b\u001f\u007f'],
  ['line and paragraph separators', 'a\u2028b\u2029c'],
  ['emoji', '🍜😀 👨‍👩‍👧'],
  ['empty', ''],
  ['a slash and html', '</script><b>&amp;'],
];
// Cents: 0.01, 0.1, 0.99, 1, 12.5, 123.45, 1234567.89, the largest record amount, a total's bound.
const amounts = [1, 10, 99, 100, 1250, 12_345, 123_456_789, 99_999_999_999, 7_000_000_000_000_000];

for (const engine of engines) {
  describe(`the ledger reply's text (${engine.name})`, () => {
    let store: Store;
    // A random owner keeps these rows apart from others in a database that outlives the run, and
    // lets the cleanup delete exactly its own.
    const user = `reply-${randomUUID()}`;
    before(async () => {
      store = await openStore(engine.url);
      // Record i is dated 2024-01-10 plus i days, so a newest-first read returns the texts in
      // reverse. The seconds are a literal 0 followed by i, which stays two digits only while
      // there are at most ten texts.
      await store.db
        .insertInto('records')
        .values(
          texts.map(([, text], i) => ({
            id: `${user}-${i}`,
            create_id: user,
            money_type: i % 2,
            category_type: i === 0 ? '餐饮' : text,
            amount_cents: amounts[i % amounts.length] as number,
            record_date: `2024-01-${String(10 + i).padStart(2, '0')}`,
            create_time: `2024-01-${String(10 + i).padStart(2, '0')} 12:00:0${i}.123`,
            remark: text,
            // Every other record as a rule booked it, with the text in the rule's id too.
            rule_id: i % 2 === 0 ? null : `rule-${text}`,
          })),
        )
        .execute();
    });
    after(async () => {
      await store.db.deleteFrom('records').where('create_id', '=', user).execute();
      await store.close();
    });

    // The empty strings leave both date bounds open, so the count alone limits the page.
    const rowsOf = (count: number) => {
      const q = precompile((id: string, n: number) => ledgerQuery(store.db, id, '', '', n), true)(
        user,
        count,
      );
      return store.readPreparedArrays(q.sql, q.parameters);
    };
    // 0.30000000000000004 is what 0.1 + 0.2 gives as a double; an encoder that rounded sums would
    // print 0.3 and differ. The totals are independent of the rows, so even a page with records is
    // checked with a total of 0.
    const totalsCases = [
      { total: 0, incomeSum: 0, paySum: 0, hasRecords: false },
      { total: texts.length, incomeSum: 0.30000000000000004, paySum: 70_000_000_000_000, hasRecords: true },
    ];

    it('is JSON.stringify of the reply object, for each tricky text and for the page of them all', async () => {
      const all = await rowsOf(100);
      // Without this check a short read would shrink the loops below and shift the names given to
      // the rows.
      assert.equal(all.length, texts.length);
      // Row 0 is the newest record and so the last text: with eight texts, index 0 maps to
      // texts[7], the slash and html case.
      const pages: [string, unknown[][]][] = [
        ...all.map((row): [string, unknown[][]] => [
          texts[texts.length - 1 - all.indexOf(row)]?.[0] as string,
          [row],
        ]),
        ['all of them', all],
        ['no rows', []],
      ];
      for (const [name, rows] of pages) {
        for (const totals of totalsCases) {
          for (const scope of ['', 'f']) {
            const reply = ledgerReply(rows, totals, scope);
            // The cursor is taken from the reply itself, so the comparison below pins its place
            // and encoding, not its value. On an empty page it is undefined, and JSON.stringify
            // then drops the key.
            const next = JSON.parse(reply.toString()).result.next;
            const expected = JSON.stringify(ok({ bookList: rows.map(toBookRecord), ...totals, next }));
            assert.equal(reply.toString(), expected, `${name}, total ${totals.total}, scope "${scope}"`);
            // A page with rows carries a cursor even when no record follows it.
            assert.equal(next === undefined, rows.length === 0, name);
          }
        }
      }
    });

    it('is the same text when the database writes it, for each page shape and cursor', async () => {
      const all = await rowsOf(100);
      // Here the database returns the whole page as a single row. The optional cursor holds the
      // date, time and id of the record just before the page.
      const page = (count: number, start: string, end: string, from?: readonly [string, string, string]) => {
        const q = ledgerPageQuery(store.db, store.engine, user, start, end, count, from).compile();
        return store.readPreparedArrays(q.sql, q.parameters);
      };
      // The rows each shape should give, from the page read as arrays.
      const cases: [string, () => Promise<unknown[][]>, unknown[][]][] = [
        ['all of them', () => page(100, '', ''), all],
        ['one', () => page(1, '', ''), all.slice(0, 1)],
        [
          'from a start date',
          () => page(100, '2024-01-13', ''),
          all.filter((r) => (r[4] as string) >= '2024-01-13'),
        ],
        [
          'up to an end date',
          () => page(3, '', '2024-01-14'),
          all.filter((r) => (r[4] as string) <= '2024-01-14').slice(0, 3),
        ],
        ['between dates', () => page(100, '2024-01-11', '2024-01-12'), all.slice(-3, -1)],
        ['none in the range', () => page(100, '2030-01-01', ''), []],
      ];
      // Each record after a cursor, alone: every tricky text and amount on its own page.
      for (let i = 0; i < all.length; i++) {
        // For i = 0 there is no earlier record, so the cursor stays undefined and the read starts
        // at the newest one.
        const before = all[i - 1];
        const from = before && ([before[4], before[5], before[0]] as [string, string, string]);
        cases.push([`record ${i}`, () => page(1, '', '', from), all.slice(i, i + 1)]);
        // The start date must hold together with the cursor. For i = 5 the slice has the 12th and
        // the 11th and the filter keeps one; for i = 6 and 7 it keeps none.
        cases.push([
          `after record ${i}, from a start date`,
          () => page(2, '2024-01-12', '', from),
          all.slice(i, i + 2).filter((r) => (r[4] as string) >= '2024-01-12'),
        ]);
      }
      cases.push([
        'after the last',
        () =>
          page(
            5,
            '',
            '',
            all.at(-1) && [all.at(-1)?.[4] as string, all.at(-1)?.[5] as string, all.at(-1)?.[0] as string],
          ),
        [],
      ]);
      // The reads were stored as functions, so each query runs here, one after another.
      for (const [name, read, rows] of cases) {
        const [row] = await read();
        for (const totals of totalsCases) {
          for (const scope of ['', 'f']) {
            assert.equal(
              pageReply(row, totals, scope).toString(),
              ledgerReply(rows, totals, scope).toString(),
              `${name}, total ${totals.total}, scope "${scope}"`,
            );
          }
        }
      }
    });

    it('has ruleId only on records a rule booked', async () => {
      const list = JSON.parse(ledgerReply(await rowsOf(100), totalsCases[1] as never).toString()).result
        .bookList as { id: string; ruleId?: string }[];
      for (const r of list) {
        // An id is the user, a dash and i, hence the extra 1. Odd i were inserted with a rule id;
        // for the others the key itself must be absent, not null.
        const i = Number(r.id.slice(user.length + 1));
        assert.equal('ruleId' in r, i % 2 === 1, r.id);
      }
    });
  });
}
