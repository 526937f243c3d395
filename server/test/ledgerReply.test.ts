import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ledgerReply, Turns } from '../src/book/ledger.js';
import { toBookRecord } from '../src/book/records.js';
import { ok } from '../src/reply.js';

describe('ledger page encoding', () => {
  const row = (remark: string, category = '餐饮', cents = 1250): unknown[] => [
    '0b7e4c1a-5d2f-4e8b-9a3c-1f2e3d4c5b6a',
    0,
    category,
    cents,
    '2024-05-01',
    '2024-05-01 12:34:56.789',
    remark,
  ];
  const texts = [
    ['plain', '午饭'],
    ['empty', ''],
    ['quotes and backslashes', 'say "hi" \\ C:\\path\\'],
    ['control characters', 'a\nb\tc\r\u0000\u0001\u001f\u007f'],
    ['emoji', '🍜 面 👨‍👩‍👧'],
    ['lone surrogates', 'x\ud800y\udfffz'],
    ['html and json-looking', '</script><b>{"a":1}</b>'],
    ['line separators', 'a\u2028b\u2029c'],
  ] as const;
  const totals = { total: 3, incomeSum: 0.1, paySum: 123456789.01, hasRecords: true };

  it('writes the same bytes as JSON.stringify of the reply object', () => {
    for (const [name, t] of texts) {
      const rows = [row(t), row('', t, -1), row(t, t, 1)];
      const expected = JSON.stringify(ok({ bookList: rows.map(toBookRecord), ...totals }));
      assert.equal(ledgerReply(rows, totals).toString(), expected, name);
    }
    for (const [cents, t] of [
      [0, { total: 0, incomeSum: 0, paySum: 0, hasRecords: false }],
      [7_000_000_000_000_000, totals],
      [1, totals],
    ] as const) {
      const rows = cents === 0 ? [] : [row('r', '餐饮', cents)];
      const expected = JSON.stringify(ok({ bookList: rows.map(toBookRecord), ...t }));
      assert.equal(ledgerReply(rows, t).toString(), expected, `${cents} cents`);
    }
  });
});

describe('long reads take turns', () => {
  it('one at a time, users in turn, and a failed read frees its place', async () => {
    const turns = new Turns(1);
    const started: string[] = [];
    let running = 0;
    let most = 0;
    const read =
      (name: string, fail = false) =>
      async () => {
        started.push(name);
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 2));
        running--;
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      turns.run('a', read('a1', true)),
      turns.run('a', read('a2')),
      turns.run('a', read('a3')),
      turns.run('b', read('b1')),
      turns.run('c', read('c1')),
    ]);
    assert.equal(most, 1);
    // b and c go in between a's reads instead of after all of them.
    assert.deepEqual(started, ['a1', 'a2', 'b1', 'c1', 'a3']);
    assert.equal(results[0].status, 'rejected');
    assert.deepEqual(
      results.slice(1).map((r) => (r.status === 'fulfilled' ? r.value : r.reason)),
      ['a2', 'a3', 'b1', 'c1'],
    );
  });
});
