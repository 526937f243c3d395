/*
 * Exercises the request limits on reading, each test starting its own server with one budget set
 * low and the others out of reach. Requests are injected with a chosen remote address, so a test
 * can spend a budget by address or by user code separately. Besides the number of reads, the tests
 * cover the ledger rows asked for and the number of long pages one user may have running. A
 * refusal is recognised by code 429 in the body, and in places by the HTTP status as well.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Limits } from '@jizhang/contract';
import type { FastifyInstance } from 'fastify';
import { LONG_PAGE_ROWS } from '../src/readLimits.js';
import { engines, insert, register, start } from './helpers.js';

const TOO_MANY = { code: 429, codeText: '请求过于频繁，请稍后再试' };
/**
 * Large enough to stand for no limit, so a test meets only the budget it sets low.
 */
const many = 1_000_000;

function read(app: FastifyInstance, path: string, payload: object, remoteAddress = '10.0.0.1') {
  return app
    .inject({ method: 'POST', url: `/api/sys${path}`, payload, remoteAddress })
    .then((r) => ({ status: r.statusCode, body: r.json(), retryAfter: r.headers['retry-after'] }));
}
const page = (app: FastifyInstance, createId: string, count: number, remoteAddress?: string) =>
  read(app, '/book/records', { createId, count, startDate: '', endDate: '' }, remoteAddress);

const READS: [string, (createId: string) => object][] = [
  ['/book/toDay', (createId) => ({ createId })],
  ['/book/records', (createId) => ({ createId, count: 10, startDate: '', endDate: '' })],
  ['/book/toReport', (createId) => ({ startDate: '2024-01-01', endDate: '2024-12-31', createId })],
  ['/feedback/toSelf', (createId) => ({ paramsMap: { createId, appIndex: 1 } })],
  ['/book/budget', (createId) => ({ createId })],
  ['/book/trend', (createId) => ({ createId })],
];

describe('read limits', () => {
  it('count the reads per address: one address is refused, another is not', async () => {
    // The limit equals the number of entries in `READS`, so one pass over them spends the address
    // budget exactly.
    const app = await start('sqlite::memory:', {}, { rateLimit: { register: many, read: READS.length } });
    try {
      const users = await Promise.all(READS.map(() => register(app)));
      // Each read by another user, all from one address: the address runs out.
      for (const [i, [path, body]] of READS.entries()) {
        assert.equal((await read(app, path, body(users[i] as string))).body.code, 0, path);
      }
      // `users[0]` has had only one read answered, so these refusals come from the address, not
      // from the user.
      for (const [path, body] of READS) {
        const r = await read(app, path, body(users[0] as string));
        assert.deepEqual([r.status, r.body], [429, TOO_MANY], path);
        assert.ok(Number(r.retryAfter) >= 1, path);
      }
      // The same user passes from a new address, although six of its reads were just refused:
      // refused reads are not charged to the user code.
      assert.equal((await read(app, '/book/toDay', { createId: users[0] }, '10.0.0.2')).body.code, 0);
    } finally {
      await app.close();
    }
  });

  it('leave every other request out of the read budget', async () => {
    const app = await start('sqlite::memory:', {}, { rateLimit: { register: many, write: many, read: 1 } });
    try {
      const user = await register(app);
      const entry = { moneyType: 0, categoryType: '餐饮', amount: '1', recordDate: '2024-05-01', remark: '' };
      // With a read budget of 1, a single one of these requests counted as a read would leave
      // nothing for the `toDay` below. The unknown path is included for the same reason.
      for (const [path, body] of [
        ['/mobile/checkCode', { createId: user }],
        ['/book/doInsert', { ...entry, createId: user }],
        ['/book/doInsert', { ...entry, createId: user }],
        ['/book/nowhere', { createId: user }],
      ] as const) {
        assert.notEqual((await read(app, path, body)).status, 429, path);
      }
      assert.equal((await read(app, '/book/toDay', { createId: user })).body.code, 0);
      assert.equal((await read(app, '/book/toDay', { createId: user })).status, 429);
    } finally {
      await app.close();
    }
  });

  it('count the reads per user code: one user is refused from any address, another is not', async () => {
    const app = await start('sqlite::memory:', {}, { rateLimit: { register: many, read: 3 } });
    try {
      const [heavy, other] = [await register(app), await register(app)] as [string, string];
      // One read from each address keeps every address far below the limit of 3, while the user
      // code reaches it.
      for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3']) {
        assert.equal((await read(app, '/book/toDay', { createId: heavy }, address)).body.code, 0);
      }
      // Uses another route, and one that carries the code inside `paramsMap`, so the count must
      // span routes and find the code in both places.
      const refused = await read(
        app,
        '/feedback/toSelf',
        { paramsMap: { createId: heavy, appIndex: 1 } },
        '10.0.1.4',
      );
      assert.deepEqual([refused.status, refused.body], [429, TOO_MANY]);
      assert.equal((await read(app, '/book/toDay', { createId: other }, '10.0.1.5')).body.code, 0);
    } finally {
      await app.close();
    }
  });

  it('budget the ledger rows asked for per user code and per address', async () => {
    const max = Limits.recordsCountMax;
    const app = await start(
      'sqlite::memory:',
      {},
      { rateLimit: { register: many, read: many, readRows: 2 * max } },
    );
    try {
      const [a, b, c, d] = (await Promise.all([1, 2, 3, 4].map(() => register(app)))) as string[];
      // One user, several addresses: two full pages, then not even a short page.
      assert.equal((await page(app, a as string, max, '10.0.2.1')).body.code, 0);
      assert.equal((await page(app, a as string, max, '10.0.2.2')).body.code, 0);
      assert.deepEqual((await page(app, a as string, 10, '10.0.2.3')).body, TOO_MANY);
      // Other users from one address: the address runs out, another address does not.
      assert.equal((await page(app, b as string, max, '10.0.3.1')).body.code, 0);
      assert.equal((await page(app, c as string, max, '10.0.3.1')).body.code, 0);
      assert.deepEqual((await page(app, d as string, max, '10.0.3.1')).body, TOO_MANY);
      assert.equal((await page(app, d as string, max, '10.0.3.2')).body.code, 0);
      // A count out of range is the route's own answer, and costs nothing.
      assert.equal((await page(app, d as string, max + 1, '10.0.3.2')).body.code, 1);
      // This brings `d` to exactly `2 * max` answered rows. It passes only if neither the refused
      // page nor the out-of-range one was charged.
      assert.equal((await page(app, d as string, max, '10.0.3.3')).body.code, 0);
      // An export counts as a full page: one that has used its rows is refused, another user not.
      const exportOf = (createId: string, remoteAddress: string) =>
        app.inject({
          method: 'POST',
          url: '/api/sys/book/export',
          payload: { createId, startDate: '', endDate: '' },
          remoteAddress,
        });
      // `a` spent its `2 * max` rows on pages, and the address is new, so the refusal comes from
      // the user's budget.
      assert.deepEqual((await exportOf(a as string, '10.0.4.1')).json(), TOO_MANY);
      const e = (await Promise.all([1, 2].map(() => register(app)))) as string[];
      const first = await exportOf(e[0] as string, '10.0.4.2');
      assert.match(String(first.headers['content-type']), /^text\/csv/);
      assert.equal((await exportOf(e[1] as string, '10.0.4.2')).statusCode, 200);
      // `e[0]` has used only one full page itself, but the two exports together have spent the `2
      // * max` rows of 10.0.4.2.
      assert.deepEqual((await exportOf(e[0] as string, '10.0.4.2')).json(), TOO_MANY);
    } finally {
      await app.close();
    }
  });

  it('count a page after a cursor as the rows it asks for', async () => {
    const app = await start(
      'sqlite::memory:',
      {},
      { rateLimit: { register: many, read: many, write: many, readRows: 25 } },
    );
    try {
      const user = await register(app);
      // Thirty records leave more to read after the first page of 10, so the reply has a `next`
      // cursor to continue from.
      for (let i = 0; i < 30; i++) await insert(app, user, { recordDate: '2024-01-01' });
      const first = await page(app, user, 10);
      const body = { createId: user, count: 10, startDate: '', endDate: '', after: first.body.result.next };
      assert.equal((await read(app, '/book/records', body)).body.code, 0);
      // Two pages have used 20 of the 25 rows, and 10 more would make 30. The refused page costs
      // nothing, so the count of 5 below still fits, at exactly 25.
      assert.deepEqual((await read(app, '/book/records', body)).body, TOO_MANY);
      assert.equal((await read(app, '/book/records', { ...body, count: 5 })).body.code, 0);
    } finally {
      await app.close();
    }
  });

  it("let the app's own paging through a thousand records pass with the defaults", async () => {
    const app = await start('sqlite::memory:');
    try {
      const user = await register(app);
      // Each request asks again for everything from the start, with 10 rows more. That is 100
      // reads and 50,500 rows in total, all for one user and one address.
      for (let count = 10; count <= 1000; count += 10) {
        assert.equal((await page(app, user, count)).body.code, 0, String(count));
      }
    } finally {
      await app.close();
    }
  });

  // PostgreSQL answers asynchronously, so several long pages of one user really run at once.
  for (const engine of engines.filter((e) => e.name === 'postgres')) {
    describe(`on ${engine.name}`, () => {
      let app: FastifyInstance;
      before(async () => {
        // All counted budgets are out of reach, so a 429 in this suite can only come from long
        // pages running together.
        app = await start(engine.url, {}, { rateLimit: { register: many, read: many, readRows: many } });
      });
      after(() => app.close());

      it('run one long page per user code at a time', async () => {
        const [heavy, other] = [await register(app), await register(app)] as [string, string];
        const long = LONG_PAGE_ROWS + 1;
        // Different addresses for the same user show that the limit on running pages follows the
        // user code.
        const replies = await Promise.all([
          ...Array.from({ length: 4 }, (_, i) => page(app, heavy, long, `10.0.4.${i}`)),
          page(app, other, long, '10.0.4.9'),
        ]);
        const codes = replies.map((r) => r.body.code);
        // One success belongs to the other user, as the next check confirms, so two or more mean
        // that `heavy` got at least one page too.
        assert.equal(codes.filter((c) => c === 0).length >= 2, true, String(codes));
        assert.equal(codes.at(-1), 0, 'the other user');
        // Asks for at least one refusal rather than three, because a page may finish before a
        // later one arrives.
        assert.ok(codes.slice(0, 4).includes(429), String(codes));
        // Once it is answered, the next long page runs.
        assert.equal((await page(app, heavy, long)).body.code, 0);
      });
    });
  }
});
