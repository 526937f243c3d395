import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { ledgerQuery, ledgerReply } from '../src/book/ledger.js';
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
const amounts = [1, 10, 99, 100, 12_345, 123_456_789, 7_000_000_000_000_000];

for (const engine of engines) {
  describe(`the ledger reply's text (${engine.name})`, () => {
    let store: Store;
    const user = `reply-${randomUUID()}`;
    before(async () => {
      store = await openStore(engine.url);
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

    const rowsOf = (count: number) => {
      const q = precompile((id: string, n: number) => ledgerQuery(store.db, id, '', '', n), true)(
        user,
        count,
      );
      return store.readPreparedArrays(q.sql, q.parameters);
    };
    const totalsCases = [
      { total: 0, incomeSum: 0, paySum: 0, hasRecords: false },
      { total: texts.length, incomeSum: 0.30000000000000004, paySum: 70_000_000_000_000, hasRecords: true },
    ];

    it('is JSON.stringify of the reply object, for each tricky text and for the page of them all', async () => {
      const all = await rowsOf(100);
      assert.equal(all.length, texts.length);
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
            const next = JSON.parse(reply.toString()).result.next;
            const expected = JSON.stringify(ok({ bookList: rows.map(toBookRecord), ...totals, next }));
            assert.equal(reply.toString(), expected, `${name}, total ${totals.total}, scope "${scope}"`);
            assert.equal(next === undefined, rows.length === 0, name);
          }
        }
      }
    });

    it('has ruleId only on records a rule booked', async () => {
      const list = JSON.parse(ledgerReply(await rowsOf(100), totalsCases[1] as never).toString()).result
        .bookList as { id: string; ruleId?: string }[];
      for (const r of list) {
        const i = Number(r.id.slice(user.length + 1));
        assert.equal('ruleId' in r, i % 2 === 1, r.id);
      }
    });
  });
}
