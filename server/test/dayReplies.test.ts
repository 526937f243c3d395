import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DayReplies } from '../src/book/dayReplies.js';
import { localDate } from '../src/values.js';
import { insert, post, register, start } from './helpers.js';

describe('kept day replies', () => {
  it('answer only for the same day and version, and drop the longest unused past the cap', () => {
    const kept = new DayReplies(7);
    const body = (text: string) => Buffer.from(text);
    kept.set('a', 'd1', 1, body('aaa'));
    for (const [day, version, hit] of [
      ['d1', 1, true],
      ['d1', 2, false],
      ['d2', 1, false],
    ] as const) {
      assert.equal(kept.get('a', day, version)?.toString(), hit ? 'aaa' : undefined, `${day} v${version}`);
    }
    kept.set('b', 'd1', 1, body('bbb'));
    kept.get('a', 'd1', 1);
    kept.set('c', 'd1', 1, body('ccc'));
    assert.equal(kept.get('b', 'd1', 1), undefined);
    assert.equal(kept.get('a', 'd1', 1)?.toString(), 'aaa');
    assert.equal(kept.get('c', 'd1', 1)?.toString(), 'ccc');
    // A newer reply of a user replaces the older one's bytes.
    kept.set('c', 'd1', 2, body('cc'));
    kept.set('d', 'd1', 1, body('d'));
    assert.equal(kept.get('a', 'd1', 1)?.toString(), 'aaa');
  });

  const dir = mkdtempSync(path.join(tmpdir(), 'day-replies-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const shared = [
    { name: 'sqlite', url: `sqlite:${path.join(dir, 'shared.db')}` },
    ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', url: process.env.TEST_DATABASE_URL }] : []),
  ];
  for (const { name, url } of shared) {
    it(`show a write through another instance at once (${name})`, async () => {
      const a = await start(url);
      const b = await start(url);
      try {
        const user = await register(a);
        const day = async () => (await post(a, '/book/toDay', { createId: user })).body.result;
        const recordDate = localDate(new Date());
        await day();

        const added = await insert(b, user, { recordDate, amount: '2.5', categoryType: '零食' });
        let seen = await day();
        assert.equal(seen.createCount, 1);
        assert.equal(seen.dayPay, 2.5);
        assert.equal(seen.payTypes[0], '零食');
        assert.equal((await day()).todayList[0].id, added.body.result.id);

        await post(b, '/book/appendExclude', { moneyType: 0, categoryType: '零食', createId: user });
        assert.ok(!(await day()).payTypes.includes('零食'));

        await post(b, '/book/doDel', { ids: [added.body.result.id], createId: user });
        seen = await day();
        assert.equal(seen.createCount, 0);
        assert.deepEqual(seen.todayList, []);
        assert.equal(seen.total, 0);
      } finally {
        await a.close();
        await b.close();
      }
    });
  }
});
