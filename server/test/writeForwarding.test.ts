import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { runForwarded, WriterGone, writerRole } from '../src/writeForwarding.js';
import { register } from './helpers.js';

// A worker's app and the writer's on one SQLite file, the worker handing its writes on by a call
// instead of a message: the limits are checked where a request arrives, and counted there alone.
describe('writes handed on to the writer', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'forward-'));
  const settings = {
    databaseUrl: `sqlite:${path.join(dir, 'ledger.db')}`,
    logLevel: 'silent',
    webRoot: undefined,
    rateLimit: { write: 2, register: 2 },
  };
  const role = writerRole();
  let writerUp = true;
  let writer: FastifyInstance;
  let worker: FastifyInstance;
  let createId: string;
  before(async () => {
    writer = await buildServer(settings, {}, role);
    worker = await buildServer(
      settings,
      {},
      {
        kind: 'worker',
        send: async (request) => {
          if (!writerUp) throw new WriterGone();
          return runForwarded(writer, role.token, request);
        },
      },
    );
    createId = await register(worker);
  });
  after(async () => {
    await worker.close();
    await writer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = async (app: FastifyInstance, route: string, payload: object, ip: string, headers = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/sys${route}`,
      payload,
      remoteAddress: ip,
      headers,
    });
    return { status: res.statusCode, code: res.json().code as number, headers: res.headers };
  };
  const entry = (user: string) => ({
    moneyType: 0,
    categoryType: '餐饮',
    amount: '1',
    recordDate: '2024-05-01',
    remark: '',
    createId: user,
  });
  const records = async (user = createId) =>
    (await writer.store.db.selectFrom('records').select('id').where('create_id', '=', user).execute()).length;

  it('counts a write against the limits in the worker only', async () => {
    const ip = '10.0.0.1';
    assert.deepEqual(
      [
        (await post(worker, '/book/doInsert', entry(createId), ip)).code,
        (await post(worker, '/book/doInsert', entry(createId), ip)).code,
        (await post(worker, '/book/doInsert', entry(createId), ip)).status,
      ],
      [0, 0, 429],
    );
    assert.equal(await records(), 2);
    // The writer counted none of them: the same address and user have their whole budget there.
    const direct = await post(
      writer,
      '/book/appendExclude',
      { moneyType: 0, categoryType: '餐饮', createId },
      ip,
    );
    assert.equal(direct.code, 0);
  });

  it('spends the miss budget of unknown codes in the worker, from the writer’s replies', async () => {
    const ip = '10.0.0.2';
    const unknown = 'no-such-user-000000000000000000';
    const miss = await post(worker, '/book/doInsert', entry(unknown), ip);
    assert.equal(miss.code, 3);
    assert.equal(miss.headers['x-forwarded-miss'], undefined);
    assert.equal(
      (await post(worker, '/book/appendExclude', { moneyType: 0, categoryType: 'x', createId: unknown }, ip))
        .code,
      3,
    );
    // Out of misses: a request naming any code is refused before it is handed on.
    assert.equal(
      (await post(worker, '/book/removeExclude', { moneyType: 0, categoryType: 'x', createId }, ip)).status,
      429,
    );
    assert.equal((await post(writer, '/book/doInsert', entry(unknown), ip)).code, 3);
  });

  it('counts a request that only claims to come from a worker', async () => {
    const ip = '10.0.0.3';
    const forged = { 'x-forwarded-write': 'guessed' };
    const codes = [];
    for (let i = 0; i < 3; i++)
      codes.push((await post(writer, '/book/doInsert', entry(createId), ip, forged)).status);
    assert.deepEqual(codes, [200, 200, 429]);
  });

  it('answers 503, and stores nothing, when the writer does not answer', async () => {
    const other = await register(worker);
    const stored = await records();
    writerUp = false;
    try {
      const res = await worker.inject({
        method: 'POST',
        url: '/api/sys/book/doInsert',
        payload: entry(other),
        remoteAddress: '10.0.0.4',
      });
      assert.equal(res.statusCode, 503);
      assert.deepEqual(res.json(), { code: 503, codeText: '服务器正在重启，请稍后再试' });
    } finally {
      writerUp = true;
    }
    assert.equal(await records(), stored);
    assert.equal(await records(other), 0);
  });
});
