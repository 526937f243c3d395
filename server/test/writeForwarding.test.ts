/*
 * Runs a worker's app and a writer over one database and checks that a write posted to the worker
 * gives the right reply and the right stored rows. The first suite covers what the worker does
 * itself: counting limits, spending the miss budget, answering 503 when the writer is gone, and
 * refusing a route the writer lacks. The second suite runs per engine and sends the same table of
 * bodies to a single-process server and to the pair, comparing the replies after ids are masked.
 * The table's order matters, because later routes act on the record and rule that earlier ones
 * created. Limits are kept tiny so that a few requests reach them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_BASE, Paths } from '@jizhang/contract';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { allWrites } from '../src/routes/writes.js';
import { defaultSettings, type Settings } from '../src/settings.js';
import { type SendWrite, WriterGone } from '../src/writeForwarding.js';
import { isWrite } from '../src/writeLimits.js';
import { startWriter, type Writer } from '../src/writer.js';
import { engines, register } from './helpers.js';

/**
 * Limits not named in `rateLimit` keep their defaults, since the partial is spread last over the
 * default limits and not put in their place.
 */
const settingsOf = (databaseUrl: string, rateLimit: Partial<Settings['rateLimit']>): Settings => ({
  ...defaultSettings,
  databaseUrl,
  logLevel: 'silent',
  webRoot: undefined,
  rateLimit: { ...defaultSettings.rateLimit, ...rateLimit },
});

/** A worker's app and a writer on one database, the worker handing its writes on as by message. */
async function pair(
  settings: Settings,
): Promise<{ worker: FastifyInstance; writer: Writer; up: { on: boolean } }> {
  const writer = await startWriter(settings);
  // An object and not a plain boolean, so that a test flipping `up.on` changes what the `send`
  // closure below sees.
  const up = { on: true };
  // Both ways through JSON, as node:cluster's messages go.
  const ipc = <T>(v: T): T => JSON.parse(JSON.stringify(v));
  const send: SendWrite = async (request) => {
    // Thrown before `writer.answer` is called, so a request sent while `up.on` is false never
    // reaches the database.
    if (!up.on) throw new WriterGone();
    return ipc(await writer.answer(ipc(request)));
  };
  const worker = await buildServer(settings, {}, { kind: 'worker', send });
  return { worker, writer, up };
}

/**
 * Injects a POST as if it came from `ip`, the address the limits count by. The body is returned as
 * raw text, so that callers can compare replies byte for byte and parse them only when needed.
 */
const postFrom = async (app: FastifyInstance, route: string, payload: unknown, ip: string, headers = {}) => {
  const res = await app.inject({
    method: 'POST',
    url: `${API_BASE}${route}`,
    payload: payload as object,
    remoteAddress: ip,
    headers,
  });
  return { status: res.statusCode, type: res.headers['content-type'], body: res.body };
};

// A worker's app and the writer on one SQLite file: the limits are checked where a request arrives,
// and counted there alone.
describe('writes handed on to the writer', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'forward-'));
  // `register: 2` also sets how many unknown-code replies one address may get, which the miss
  // budget test below relies on.
  const settings = settingsOf(`sqlite:${path.join(dir, 'ledger.db')}`, { write: 2, register: 2 });
  let p: Awaited<ReturnType<typeof pair>>;
  let createId: string;
  before(async () => {
    p = await pair(settings);
    createId = await register(p.worker);
  });
  // Both apps are closed before the directory goes, because the SQLite file inside it is in use
  // until then.
  after(async () => {
    await p.worker.close();
    await p.writer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Folds a reply into one number: the body's own code on HTTP 200, otherwise the HTTP status. So
  // 0 is success, 3 an unknown user and 429 a refusal by a limit.
  const code = async (route: string, payload: object, ip: string, headers = {}) => {
    const res = await postFrom(p.worker, route, payload, ip, headers);
    return res.status === 200 ? (JSON.parse(res.body).code as number) : res.status;
  };
  const entry = (user: string) => ({
    moneyType: 0,
    categoryType: '餐饮',
    amount: '1',
    recordDate: '2024-05-01',
    remark: '',
    createId: user,
  });
  // Counts rows through the writer's store and not through a route, so the check spends no limit.
  // The default user is read at call time, after `before` has set `createId`.
  const records = async (user = createId) =>
    (await p.writer.store.db.selectFrom('records').select('id').where('create_id', '=', user).execute())
      .length;

  it('counts a write against the limits in the worker, once', async () => {
    const ip = '10.0.0.1';
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push(await code('/book/doInsert', entry(createId), ip));
    // With a write limit of 2 the first two inserts pass and the third is refused. If each request
    // were counted twice, the second would already give 429. The row count below shows that the
    // refused one stored nothing.
    assert.deepEqual(codes, [0, 0, 429]);
    assert.equal(await records(), 2);
  });

  it('spends the miss budget of unknown codes in the worker, from the writer’s replies', async () => {
    const ip = '10.0.0.2';
    const unknown = 'no-such-user-000000000000000000';
    // Each request in this test goes to a different route, so none reaches the write limit of 2.
    // The final 429 can therefore only come from the two misses, and it comes although `createId`
    // is a known code.
    assert.equal(await code('/book/doInsert', entry(unknown), ip), 3);
    assert.equal(
      await code('/book/appendExclude', { moneyType: 0, categoryType: 'x', createId: unknown }, ip),
      3,
    );
    // Out of misses: a request naming any code is refused before it is handed on.
    assert.equal(await code('/book/removeExclude', { moneyType: 0, categoryType: 'x', createId }, ip), 429);
  });

  it('counts a request that claims to come from a worker like any other', async () => {
    const ip = '10.0.0.3';
    const forged = { 'x-forwarded-write': 'guessed' };
    const body = { moneyType: 0, categoryType: '交通', createId };
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push(await code('/book/appendExclude', body, ip, forged));
    // The extra header changes nothing: the third request is refused as it would be without it.
    // The second append repeats the first one's category and still answers 0.
    assert.deepEqual(codes, [0, 0, 429]);
  });

  it('answers 503, and stores nothing, when the writer does not answer', async () => {
    // A new user is needed because `createId` has already spent its two `doInsert` writes in the
    // first test, and limits count per user as well as per address. Reusing it would give 429 and
    // hide the 503.
    const other = await register(p.worker);
    const stored = await records();
    p.up.on = false;
    try {
      const res = await postFrom(p.worker, '/book/doInsert', entry(other), '10.0.0.4');
      assert.equal(res.status, 503);
      assert.deepEqual(JSON.parse(res.body), { code: 503, codeText: '服务器正在重启，请稍后再试' });
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the writer unreachable for the
      // tests that follow.
      p.up.on = true;
    }
    assert.equal(await records(), stored);
    assert.equal(await records(other), 0);
  });

  it('refuses to build a worker with a write route the writer does not have', async () => {
    // No request is sent in this test, so `send` is a stub. The check happens when a route is
    // registered, and it throws synchronously, which is why `assert.throws` fits.
    const worker = await buildServer(settings, {}, { kind: 'worker', send: async () => ({ value: null }) });
    try {
      assert.throws(
        () => worker.post(`${API_BASE}/book/laterWrite`, async () => ({ code: 0 })),
        /laterWrite/,
      );
      // One that touches no data may stay.
      worker.post(`${API_BASE}/book/laterLocal`, { config: { stayLocal: true } }, async () => ({ code: 0 }));
    } finally {
      await worker.close();
    }
  });
});

// Record ids of one run, told apart by `tag` where both runs share a PostgreSQL database; the
// server's own ids (a new rule's) differ from run to run.
// Record ids are unique across users: a run of its own on a database kept from an earlier run.
const RUN = randomBytes(4).toString('hex');
/**
 * `tag` must be a single hex digit: with the 11 padded digits it fills the last group of 12.
 * `idOf('a', 1)` ends in `a00000000001`, a shape that `anyId` recognises.
 */
const idOf = (tag: string, n: number) => `${RUN}-0000-4000-8000-${tag}${String(n).padStart(11, '0')}`;
/**
 * Replaces each lower-case UUID with `id`, so two replies that differ only in their ids compare
 * equal.
 */
const anyId = (text: string) =>
  text.replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, 'id');
// The id of the rule each run saved last.
const savedRule: Record<string, string> = {};

/**
 * The body is a function because the user code, the tag and `savedRule` are known only once the
 * requests are being sent.
 */
type Case = [what: string, body: (createId: string, tag: string) => object];
/**
 * The id is always number 1 of the run unless overridden, so the update, delete and restore cases
 * act on the record that the insert case stored.
 */
const entry = (createId: string, tag: string, over: object = {}) => ({
  id: idOf(tag, 1),
  moneyType: 0,
  categoryType: '餐饮',
  amount: '12.5',
  recordDate: '2024-05-01',
  remark: '午饭',
  createId,
  ...over,
});
/**
 * Carries no id: the server picks one, and the test stores it in `savedRule` for the delete case.
 */
const rule = (createId: string, _tag: string, over: object = {}) => ({
  moneyType: 0,
  categoryType: '房租',
  amount: '3000',
  remark: '',
  cycle: 'month',
  startDate: '2024-01-05',
  endDate: '2024-03-31',
  createId,
  ...over,
});
/**
 * Has no `createId`, since an import names its user once, beside the list of records.
 */
const importRow = (tag: string, over: object = {}) => ({
  id: idOf(tag, 3),
  moneyType: 1,
  categoryType: '工资',
  amount: '100',
  recordDate: '2024-04-01',
  remark: '',
  ...over,
});
// Every write route, in an order where each finds what it needs: a success, a refusal of the
// handler's own rules, one the body's schema refuses, an unknown user code.
const WRITE_CASES: [route: string, cases: Case[]][] = [
  [
    Paths.doInsert,
    [
      ['success', (c, t) => entry(c, t)],
      ['invalid', (c, t) => entry(c, t, { id: idOf(t, 9), recordDate: '2024-13-01' })],
      ['schema', (c, t) => entry(c, t, { amount: 12 })],
    ],
  ],
  [
    Paths.doUpdate,
    [
      ['success', (c, t) => entry(c, t, { amount: '13' })],
      ['invalid', (c, t) => entry(c, t, { moneyType: 7 })],
      ['schema', (c, t) => entry(c, t, { moneyType: '0' })],
    ],
  ],
  [
    Paths.doDel,
    [
      ['success', (c, t) => ({ ids: [idOf(t, 1), null], createId: c })],
      ['schema', (c) => ({ ids: 'x', createId: c })],
    ],
  ],
  [
    Paths.doRestore,
    [
      ['success', (c, t) => ({ ids: [idOf(t, 1)], createId: c })],
      ['schema', (c) => ({ ids: [1], createId: c })],
    ],
  ],
  [
    Paths.appendExclude,
    [
      ['success', (c) => ({ moneyType: 0, categoryType: '交通', createId: c })],
      ['invalid', (c) => ({ moneyType: 5, categoryType: '交通', createId: c })],
    ],
  ],
  [
    Paths.removeExclude,
    [
      ['success', (c) => ({ moneyType: 0, categoryType: ' 交通 ', createId: c })],
      ['invalid', (c) => ({ moneyType: 0, categoryType: '', createId: c })],
    ],
  ],
  [
    Paths.setBudget,
    [
      [
        'success',
        (c) => ({ createId: c, total: '3000', startDay: 5, categories: [{ name: '餐饮', amount: '800' }] }),
      ],
      ['invalid', (c) => ({ createId: c, total: '3000', startDay: 99, categories: [] })],
    ],
  ],
  [
    Paths.doImport,
    [
      ['success', (c, t) => ({ createId: c, records: [importRow(t), importRow(t, { id: idOf(t, 4) })] })],
      ['invalid', (c, t) => ({ createId: c, records: [importRow(t, { id: idOf(t, 5), amount: 'abc' })] })],
      ['schema', (c) => ({ createId: c, records: [] })],
    ],
  ],
  [
    Paths.recurringSave,
    [
      ['success', (c, t) => rule(c, t)],
      ['invalid', (c, t) => rule(c, t, { cycle: 'hourly' })],
    ],
  ],
  [
    Paths.recurringDel,
    [
      ['success', (c, t) => ({ id: savedRule[t], createId: c })],
      ['invalid', (c) => ({ id: 'not-a-rule', createId: c })],
    ],
  ],
];
const UNKNOWN = 'no-such-user-000000000000000000';
/**
 * The longest case lists have three entries, and the unknown user makes four, so every distinct
 * case fits under the limit and the fifth request is the first one over it.
 */
const WRITE_LIMIT = 4;

for (const engine of engines) {
  describe(`every write route through the writer answers as one process does (${engine.name})`, () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'forward-table-'));
    // On SQLite the single server and the pair get a file each. On another engine they share one
    // database, and only their users and tags keep them apart.
    const urlOf = (name: string) =>
      engine.name === 'sqlite' ? `sqlite:${path.join(dir, `${name}.db`)}` : engine.url;
    const limits = { write: WRITE_LIMIT, register: 2 };
    let one: FastifyInstance;
    let p: Awaited<ReturnType<typeof pair>>;
    before(async () => {
      one = await buildServer(settingsOf(urlOf('one'), limits));
      p = await pair(settingsOf(urlOf('pair'), limits));
    });
    after(async () => {
      await one.close();
      await p.worker.close();
      await p.writer.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('has a case for every write route, and every write route is in the writer', () => {
      // Only the keys matter here, so the handlers are built but not called. A new write path in
      // `Paths` fails this test until both the writer and `WRITE_CASES` have it.
      const table = Object.keys(allWrites({ store: p.writer.store, settings: defaultSettings, hooks: {} }));
      const writes = Object.values(Paths).filter((path) => isWrite(API_BASE + path, 'POST'));
      assert.deepEqual([...table].sort(), [...writes].sort());
      assert.deepEqual(WRITE_CASES.map(([route]) => route).sort(), [...writes].sort());
    });

    it('gives the same status, type and bytes: success, refusals, unknown user, over the write limit', async () => {
      // One user per server, so what one run writes does not show up in the other's replies.
      const users = { one: await register(one), pair: await register(p.worker) };
      for (const [i, [route, cases]] of WRITE_CASES.entries()) {
        // An address per route, so each has its own write limit and miss budget.
        const ip = `10.9.0.${i + 1}`;
        // `cases[0]` has to be the success case: it is sent again with an unknown code, so that
        // the code is all that is wrong, and later as the filler. `doDel` has two cases, so it
        // gets the unknown user and two fillers to reach five requests.
        const runs: [string, Case[1]][] = [
          ...cases,
          ['unknown user', (_c, t) => (cases[0] as Case)[1](UNKNOWN, t)],
        ];
        // Past the write limit of the address: the last is refused, in the worker alone.
        while (runs.length <= WRITE_LIMIT) runs.push(['again', (cases[0] as Case)[1]]);
        for (const [what, body] of runs) {
          const a = await postFrom(one, route, body(users.one, 'a'), ip);
          const b = await postFrom(p.worker, route, body(users.pair, 'b'), ip);
          assert.deepEqual({ ...b, body: anyId(b.body) }, { ...a, body: anyId(a.body) }, `${route} ${what}`);
          // Equal replies could both be failures, so success is checked by itself. Fillers are
          // named `again` to escape this check, since repeating a write need not succeed.
          if (what === 'success') assert.match(a.body, /^\{"code":0/, `${route} ${what}`);
          if (route === Paths.recurringSave && what === 'success') {
            // Each server made its own rule id, so both are kept, under the tag their
            // `recurringDel` body will look up.
            savedRule.a = JSON.parse(a.body).result.id;
            savedRule.b = JSON.parse(b.body).result.id;
          }
        }
        // The comparison above would also pass if neither server refused anything. This sixth
        // request is a valid body, so its 429 pins the refusal on the limit.
        const last = await postFrom(p.worker, route, (cases[0] as Case)[1](users.pair, 'b'), ip);
        assert.equal(last.status, 429, route);
      }
    });
  });
}
