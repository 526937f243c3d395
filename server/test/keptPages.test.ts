/*
 * Tests the in-memory store of ledger pages, first by itself and then behind two running servers.
 * The first test drives a tiny KeptPages by hand, where the order of reads and writes decides what
 * is dropped. The others start two apps on one database, read through one and write through the
 * other, so a page kept by the reader has to give way to a change it never handled.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { KeptPages } from '../src/book/keptPages.js';
import { insert, post, register, start } from './helpers.js';

describe('kept pages', () => {
  it('answer only for their version, drop the longest unused past the cap and what a sweep finds unused', () => {
    // With a cap of 12 bytes and bodies of three, four pages fit and a fifth pushes one out. A
    // quarter of the cap is 3 bytes, so 'bbbb' is just too long.
    const kept = new KeptPages(12, 60_000);
    try {
      const body = (text: string) => Buffer.from(text);
      kept.set('a', 1, body('aaa'));
      for (const [version, hit] of [
        [1, true],
        [2, false],
      ] as const) {
        // The miss for version 2 doesn't drop the page: it is still found under version 1 further
        // down.
        assert.equal(kept.get('a', version)?.toString(), hit ? 'aaa' : undefined, `v${version}`);
      }
      // past a quarter of the cap: not kept at all
      kept.set('big', 1, body('bbbb'));
      assert.equal(kept.get('big', 1), undefined);
      kept.set('b', 1, body('bbb'));
      kept.set('c', 1, body('ccc'));
      // Reading 'a' makes 'b' the longest unused. Then 'd' fills the cap at 12 bytes, and 'e'
      // would make 15, so 'b' goes.
      kept.get('a', 1);
      kept.set('d', 1, body('ddd'));
      kept.set('e', 1, body('eee'));
      // These reads count as uses too, so the four pages left all survive the first sweep.
      assert.deepEqual(
        ['a', 'b', 'c', 'd', 'e'].map((k) => kept.get(k, 1)?.toString()),
        ['aaa', undefined, 'ccc', 'ddd', 'eee'],
      );
      // A sweep only marks what was used since the last one; the next drops what stayed unused.
      kept.sweep();
      // The only use between the two sweeps, which is why 'c' alone outlives the second.
      kept.get('c', 1);
      kept.sweep();
      assert.deepEqual(
        ['a', 'c', 'd'].map((k) => kept.get(k, 1)?.toString()),
        [undefined, 'ccc', undefined],
      );
      // Counts pages, not bytes, and so shows that 'e' is gone as well.
      assert.equal(kept.size, 1);
    } finally {
      kept.close();
    }
  });

  const dir = mkdtempSync(path.join(tmpdir(), 'kept-pages-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // SQLite uses a file, since both apps must open the same database. Postgres joins in only when
  // the environment gives a URL.
  const shared = [
    { name: 'sqlite', url: `sqlite:${path.join(dir, 'shared.db')}` },
    ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', url: process.env.TEST_DATABASE_URL }] : []),
  ];
  for (const { name, url } of shared) {
    it(`of the ledger show every write through another instance at once (${name})`, async () => {
      const a = await start(url);
      const b = await start(url);
      try {
        const user = await register(a);
        const ids: string[] = [];
        // a day each, so the ledger's order is the amounts' in reverse
        for (const n of [1, 2, 3]) {
          ids.push((await insert(a, user, { amount: `${n}`, recordDate: `2024-05-0${n}` })).body.result.id);
        }
        // Reads go through a and the steps' writes through b. With count 2, the first page holds
        // amounts 3 and 2.
        const page = async (body: object = {}) =>
          (await post(a, '/book/records', { createId: user, count: 2, startDate: '', endDate: '', ...body }))
            .body.result;
        const list = async (body: object = {}) =>
          (await page(body)).bookList.map((r: { amount: number }) => r.amount);
        const first = await page();
        // asked again unchanged: the same answer
        assert.deepEqual(await page(), first);
        // This cursor stays fixed just after amount 2 while the ledger changes around it.
        const cursor = { after: first.next };
        assert.deepEqual(await list(cursor), [1]);

        // Each step gives its name, the write, the amounts on the first page, those after the
        // cursor, and the total. After the insert, amount 2 is in neither list: 4 and 3 fill the
        // first page, and the cursor starts below 2.
        const steps: [string, () => Promise<unknown>, number[], number[], number][] = [
          ['insert', () => insert(b, user, { amount: '4', recordDate: '2024-05-04' }), [4, 3], [1], 4],
          ['delete', () => post(b, '/book/doDel', { createId: user, ids: [ids[0]] }), [4, 3], [], 3],
          ['restore', () => post(b, '/book/doRestore', { createId: user, ids: [ids[0]] }), [4, 3], [1], 4],
        ];
        for (const [what, change, top, afterCursor, total] of steps) {
          await change();
          assert.deepEqual(await list(), top, `${what}: first page`);
          assert.deepEqual(await list(cursor), afterCursor, `${what}: page after the cursor`);
          assert.equal((await page()).total, total, `${what}: total`);
        }
        // Another user's page is its own.
        const other = await register(b);
        // The same question as before but for the user, so a page kept without regard to its owner
        // would show up here.
        assert.deepEqual(
          (await post(a, '/book/records', { createId: other, count: 2, startDate: '', endDate: '' })).body
            .result.bookList,
          [],
        );
      } finally {
        await a.close();
        await b.close();
      }
    });
  }
});
