/*
 * Checks, on each database engine, how a server counts writes and unknown user codes, by posting
 * from made-up addresses to several routes. The tests in turn cover the limit per address and per
 * user, the counting of malformed bodies, and the budget of unknown-code replies that one address
 * shares across routes. Each test starts its own app with the limit under test set low and others
 * set to `many`, so that a 429 has one possible cause. A route added after start goes through the
 * same checks as the built-in ones.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { userExists } from '../src/routes/types.js';
import { checkReply, engines, type Reply, register, start } from './helpers.js';

const TOO_MANY = { code: 429, codeText: '请求过于频繁，请稍后再试' };
/**
 * Sent with HTTP status 200: an unknown user is reported in the body's code, unlike a limit, which
 * sets the status to 429 as well.
 */
const UNKNOWN = { code: 3, codeText: '用户不存在，未保存任何内容' };
const many = 100_000;
// A write route registered after the server is built, as any route added later would be.
const LATER = '/book/laterWrite';

/**
 * Each reply goes through `checkReply` before it is returned, so refusals are checked there too
 * and not just successes.
 */
async function postFrom(app: FastifyInstance, ip: string, path: string, payload: unknown): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/sys${path}`,
    payload: payload as object,
    remoteAddress: ip,
  });
  const body = res.json();
  checkReply(path, res.statusCode, body);
  return { status: res.statusCode, body };
}

/**
 * The added handler does no counting of its own and can only answer success or `UNKNOWN`. A 429
 * from it must therefore come from checks the server applies to routes in general.
 */
async function startWithLaterRoute(url: string, rateLimit: object): Promise<FastifyInstance> {
  const app = await start(url, {}, { rateLimit });
  app.post(`/api/sys${LATER}`, async (req) => {
    const { createId } = req.body as { createId: string };
    return (await userExists(app.store, createId)) ? { code: 0, result: {} } : UNKNOWN;
  });
  return app;
}

/**
 * Each body is built from a user code, so a test can send the same write in the name of different
 * users.
 */
const WRITES: [string, (createId: string) => object][] = [
  [
    '/book/doInsert',
    (createId) => ({
      moneyType: 0,
      categoryType: '餐饮',
      amount: '1',
      recordDate: '2024-05-01',
      remark: '',
      createId,
    }),
  ],
  ['/book/doDel', (createId) => ({ ids: ['00000000-0000-4000-8000-000000000000'], createId })],
  ['/book/doRestore', (createId) => ({ ids: ['00000000-0000-4000-8000-000000000000'], createId })],
  ['/book/appendExclude', (createId) => ({ moneyType: 0, categoryType: '交通', createId })],
  ['/book/removeExclude', (createId) => ({ moneyType: 0, categoryType: '交通', createId })],
  [LATER, (createId) => ({ createId })],
];

// Every route that answers whether a code is known.
const NAMING_A_CODE: [string, (createId: string) => object][] = [
  ...WRITES,
  ['/book/export', (createId) => ({ createId, startDate: '', endDate: '' })],
  ['/mobile/checkCode', (createId) => ({ createId })],
  [
    '/feedback/insert',
    (createId) => ({ title: '好', fbContent: '好', imageId: 'x', imageCode: 'x', createId, appIndex: 1 }),
  ],
];

for (const engine of engines) {
  describe(`write limits on ${engine.name}`, () => {
    it('counts every write route per address and per user code; reads and other routes apart', async () => {
      const app = await startWithLaterRoute(engine.url, { register: many, read: many, write: 2 });
      try {
        const users = [await register(app), await register(app), await register(app)];
        for (const [path, body] of WRITES) {
          const [a, b, c] = users as [string, string, string];
          // One address, three users: the third write is refused.
          assert.equal((await postFrom(app, '10.1.0.1', path, body(a))).status, 200, path);
          assert.equal((await postFrom(app, '10.1.0.1', path, body(b))).status, 200, path);
          // Refused for the address, as `c` has not written on this route yet. The refusal does
          // not count against `c`, who can still write twice from other addresses below.
          assert.deepEqual((await postFrom(app, '10.1.0.1', path, body(c))).body, TOO_MANY, path);
          // One user, many addresses: a fresh address doesn't help the user past the limit either.
          assert.equal((await postFrom(app, '10.1.0.2', path, body(c))).status, 200, path);
          assert.equal((await postFrom(app, '10.1.0.3', path, body(c))).status, 200, path);
          // This address is new, so the refusal comes from the two writes `c` has already made on
          // the route.
          const refused = await postFrom(app, '10.1.0.4', path, body(c));
          assert.deepEqual([refused.status, refused.body], [429, TOO_MANY], path);
        }
        // Reads, and writes from an address and user that haven't written, still go on.
        assert.equal((await postFrom(app, '10.1.0.1', '/book/toDay', { createId: users[0] })).body.code, 0);
        const fresh = await register(app);
        // An empty list of ids is accepted and answers 0 for a known user.
        assert.equal(
          (await postFrom(app, '10.1.0.9', '/book/doDel', { ids: [], createId: fresh })).body.code,
          0,
        );
      } finally {
        await app.close();
      }
    });

    it('counts bodies that are refused too', async () => {
      const app = await startWithLaterRoute(engine.url, { register: many, write: 2 });
      try {
        for (const [path] of WRITES) {
          // Neither body holds a usable user code, the first having none and the second a number,
          // so only the address can be counted.
          for (const payload of [{}, { ids: 'x', createId: 1 }]) {
            assert.notEqual((await postFrom(app, '10.2.0.1', path, payload)).status, 429, path);
          }
          // The code `x` has not been sent to this route before, so the 429 comes from the two
          // malformed requests counted for the address.
          const refused = await postFrom(app, '10.2.0.1', path, { createId: 'x' });
          assert.deepEqual([refused.status, refused.body], [429, TOO_MANY], path);
        }
      } finally {
        await app.close();
      }
    });

    it('spends one budget per address on unknown-code replies from every route, then refuses any code', async () => {
      const app = await startWithLaterRoute(engine.url, {
        register: NAMING_A_CODE.length,
        feedback: many,
        read: many,
        write: many,
      });
      try {
        const known = await register(app);
        for (const [path, body] of NAMING_A_CODE) {
          const r = await postFrom(app, '10.3.0.1', path, body('no-such-code'));
          assert.deepEqual([r.status, r.body], [200, UNKNOWN], path);
        }
        // The budget is spent: known or not, a code gets no answer on any route from that address.
        for (const [path, body] of [
          ...NAMING_A_CODE,
          ['/book/toDay', (id: string) => ({ createId: id })] as const,
        ]) {
          // Both codes must get the identical reply. A difference would tell the caller whether a
          // code exists, which the budget is there to limit.
          for (const code of [known, 'another-code']) {
            const r = await postFrom(app, '10.3.0.1', path, body(code));
            assert.deepEqual(
              [r.status, r.body],
              [429, TOO_MANY],
              `${path} ${code === known ? 'known' : 'unknown'}`,
            );
          }
        }
        // Asking for a new code names none; another address is not concerned.
        const fresh = await postFrom(app, '10.3.0.1', '/mobile/userCode', {
          deviceCode: 'd',
          deviceType: 'A',
          appIndex: 1,
          brand: 'X',
        });
        // Succeeds although the misses from this address are used up, so requests for a new code
        // are not charged to that budget.
        assert.equal(fresh.body.code, 0);
        assert.deepEqual((await postFrom(app, '10.3.0.2', '/mobile/checkCode', { createId: known })).body, {
          code: 0,
          result: {},
        });
        // Even with nothing to delete the user code is looked up: the empty list gets `UNKNOWN`
        // here, where a known user gets 0.
        assert.deepEqual(
          (await postFrom(app, '10.3.0.2', '/book/doDel', { ids: [], createId: 'x' })).body,
          UNKNOWN,
        );
      } finally {
        await app.close();
      }
    });
  });
}
