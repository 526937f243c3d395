import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { post, register, start } from './helpers.js';

const BAD_REQUEST = { status: 400, body: { code: 400, codeText: '请求参数不正确' } };

// A route's body schema is compiled when the route first gets a request: whichever comes first, a
// body it refuses or one it takes, the ones after are judged the same way.
describe('body checks made on first use', () => {
  let app: FastifyInstance;
  let user: string;
  before(async () => {
    app = await start('sqlite::memory:');
    user = await register(app);
  });
  after(() => app.close());

  const device = { deviceCode: 'dev-2', deviceType: 'A', appIndex: 1, brand: 'X' };
  const cases: [string, string, () => unknown, () => unknown][] = [
    // register() above was the first request of this one: taken first.
    ['taken first', '/mobile/userCode', () => ({ ...device, appIndex: -1 }), () => device],
    ['refused first', '/book/toDay', () => ({ createId: 7 }), () => ({ createId: user })],
    [
      'refused first, a nested field',
      '/feedback/toSelf',
      () => ({ paramsMap: { createId: user, appIndex: 'one' } }),
      () => ({ paramsMap: { createId: user, appIndex: 1 } }),
    ],
  ];
  for (const [what, route, bad, good] of cases) {
    it(`${route}: ${what}`, async () => {
      for (const body of [bad, good, bad, good]) {
        const r = await post(app, route, body());
        if (body === bad) assert.deepEqual(r, BAD_REQUEST);
        else assert.equal(r.body.code, 0, JSON.stringify(r.body));
      }
    });
  }
});
