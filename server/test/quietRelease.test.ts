/*
 * Tests the release of kept memory at three levels: the watch that decides when a server is quiet,
 * `releaseNow` acting on the caches, and `releaseWhenQuiet` attached to a Fastify app. The last
 * tests run on each engine and compare replies from before and after a release, since emptying a
 * cache must not change an answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import { DayReplies } from '../src/book/dayReplies.js';
import { KeptPages } from '../src/book/keptPages.js';
import { quietWatch, releaseNow, releaseWhenQuiet } from '../src/quietRelease.js';
import { engines, insert, post, register, start } from './helpers.js';

describe('release when quiet', () => {
  it('releases once all requests have been closed for the quiet time, once per quiet spell', () => {
    let t = 0;
    let releases = 0;
    // The clock is the variable `t`, so the test moves time by assignment and never waits.
    const watch = quietWatch(
      100,
      () => releases++,
      () => t,
    );
    // [step, what happens in it (a number sets the clock), releases expected after it]
    type Act = number | 'open' | 'close' | 'check';
    // State carries over from row to row. The last request closes at 9050, so a check at 9149 is
    // 99 after it and releases nothing, while 9150 is exactly 100 and does. The final request
    // opens and closes at 9150, which makes 9250 the next release.
    const steps: [string, Act[], number][] = [
      ['quiet from the start', [100, 'check'], 1],
      ['not twice in one spell', [500, 'check'], 1],
      ['open for long: not quiet', ['open', 5000, 'check'], 1],
      ['one closes, one still open', ['open', 5010, 'close', 9000, 'check'], 1],
      ['too soon after the last close', [9050, 'close', 9149, 'check'], 1],
      ['quiet time after the last close', [9150, 'check'], 2],
      ['again only after another request', ['open', 'close', 9250, 'check'], 3],
    ];
    for (const [name, acts, expected] of steps) {
      for (const act of acts) {
        if (typeof act === 'number') t = act;
        else if (act === 'open') watch.opened();
        else if (act === 'close') watch.closed();
        else watch.check();
      }
      assert.equal(releases, expected, name);
    }
  });

  it('empties the kept caches', () => {
    const day = new DayReplies(1024);
    const pages = new KeptPages(1024, 60_000);
    try {
      day.set('u', '2024-01-01', 1, Buffer.from('day'));
      pages.set('p', 1, Buffer.from('page'));
      releaseNow();
      assert.equal(day.get('u', '2024-01-01', 1), undefined);
      assert.equal(pages.get('p', 1), undefined);
      assert.equal(pages.size, 0);
      // and keep again afterwards
      day.set('u', '2024-01-01', 1, Buffer.from('day'));
      assert.equal(day.get('u', '2024-01-01', 1)?.toString(), 'day');
    } finally {
      pages.close();
    }
  });

  it("runs the database's release first, once the requests of a server are done", async () => {
    const app = Fastify();
    const order: string[] = [];
    let released!: () => void;
    const done = new Promise<void>((ok) => {
      released = ok;
    });
    releaseWhenQuiet(
      app,
      async () => {
        order.push('database');
        released();
      },
      1,
    );
    app.get('/', async () => 'ok');
    try {
      assert.equal((await app.inject('/')).body, 'ok');
      // Waits for the callback itself instead of a fixed delay, so a slow machine does not fail
      // the test.
      await done;
      assert.deepEqual(order, ['database']);
    } finally {
      await app.close();
    }
  });

  for (const { name, url } of engines) {
    it(`loses no answer (${name})`, async () => {
      const app = await start(url);
      try {
        const createId = await register(app);
        await insert(app, createId, { amount: '12.50', remark: '午饭' });
        const page = { createId, count: 10, startDate: '', endDate: '' };
        const day = { createId };
        const search = { ...page, keyword: '午' };
        const read = async () => [
          await post(app, '/book/records', page),
          await post(app, '/book/toDay', day),
          await post(app, '/book/records', search),
        ];
        // This round gives the caches a chance to fill; the one after `releaseNow` has to produce
        // equal replies without what they held.
        const before = await read();
        releaseNow();
        const after = await read();
        assert.deepEqual(after, before);
        // Without these two counts, equal but empty lists would satisfy the comparison above. The
        // search finds the record because `午` occurs in its remark `午饭`.
        assert.equal(before[0]?.body.result.bookList.length, 1);
        assert.equal(before[2]?.body.result.bookList.length, 1);
      } finally {
        await app.close();
      }
    });
  }
});
