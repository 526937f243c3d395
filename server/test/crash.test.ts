/*
 * Runs the real server as a child process and checks what needs separate processes: clean
 * shutdown, several workers on one port and database, concurrent writers on one SQLite file, and
 * inserts that outlive a SIGKILL. `withServer` frames the tests: it makes a temp folder, starts
 * the server through `spawnServer`, hands the base URL and the child to the test, and cleans up
 * afterwards. The HTTP helpers differ in how they use connections, which affects the worker a
 * request reaches. Two tests then open the same database with `openStore` and compare its rows
 * with the acknowledged inserts.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Codes } from '@jizhang/contract';
import { openStore } from '../src/db/index.js';
import { localDate } from '../src/values.js';

const serverDir = path.resolve(import.meta.dirname, '..');

/** Starts the real server in its own process and resolves with its URL once it listens. */
function spawnServer(databaseUrl: string, env: Record<string, string> = {}) {
  // `env` is spread last, so a caller's value wins over the ones set here, LOG_LEVEL included.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /listening on (http:\/\/[\d.:]+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    // Rejects if the server ends before it listens; after a resolve it changes nothing, so tests
    // may stop or kill the child freely.
    child.on('exit', (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
  // The child is returned beside the pending URL, so the caller can still kill it when the URL
  // promise fails.
  return { child, url };
}

async function postJson(url: string, body: unknown) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; result?: unknown }>;
}

/** A POST on a connection of its own (fetch would reuse one, and so one worker), with its status. */
function exchange(url: string, body: unknown): Promise<{ status: number; body: Envelope }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a Chinese character split between two chunks stays
        // whole.
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

type Envelope = { code: number; codeText?: string; result?: unknown };

/** Sends POSTs on one kept-alive connection, so at several workers they all reach the same one. */
function oneConnection(base: string) {
  // With one socket allowed, further requests queue for it, and keepAlive holds it open between
  // them.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const send = (route: string, body: string) =>
    new Promise<{ status: number; type: string; text: string }>((resolve, reject) => {
      const req = request(
        `${base}${route}`,
        { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => {
            text += c;
          });
          // The text is left unparsed so that two servers' replies can be compared character by
          // character.
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), text }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return { send, close: () => agent.destroy() };
}

/** As postJson, on a connection of its own. */
const postOnce = (url: string, body: unknown) => exchange(url, body).then((r) => r.body);

/**
 * Runs `body` against a server process on a fresh SQLite file in a temp folder (or on `databaseUrl`),
 * then kills the process if it is still up and removes the folder.
 */
async function withServer(
  options: { databaseUrl?: string; env?: Record<string, string> },
  body: (server: { base: string; child: ChildProcess; databaseUrl: string }) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'server-'));
  // `||` treats an empty URL like a missing one, and both lead to the file in the temp folder.
  const databaseUrl = options.databaseUrl || `sqlite:${path.join(dir, 'ledger.db')}`;
  const { child, url } = spawnServer(databaseUrl, options.env);
  try {
    // Awaited inside the try, so a server that fails to start still gets its folder removed.
    await body({ base: `${await url}/api/sys`, child, databaseUrl });
  } finally {
    // The signal check covers a child the test has already killed: its exitCode stays null.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Sends `signal` and resolves with the exit code. */
async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  child.kill(signal);
  // The exit event can't fire before this listener is attached, because the kill and the listening
  // happen in the same turn of the event loop. The code is null when the signal itself ended the
  // process, so a result of 0 means the server handled the signal and exited by itself.
  const [code] = (await once(child, 'exit')) as [number | null];
  return code;
}

async function register(base: string): Promise<string> {
  const reg = await postJson(`${base}/mobile/userCode`, {
    deviceCode: '',
    deviceType: '',
    appIndex: 1,
    brand: '',
  });
  return reg.result as string;
}

/**
 * The crash test runs once per entry. Postgres joins in when TEST_DATABASE_URL is set, and as that
 * database may hold other users, the crash test filters by its own user code.
 */
const targets: { name: string; url: string; env?: Record<string, string> }[] = [
  { name: 'sqlite', url: '' },
  // The writes then run in the primary, which is what is killed.
  { name: 'sqlite, two workers', url: '', env: { WORKERS: '2' } },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', url: process.env.TEST_DATABASE_URL }] : []),
];

describe('shutdown', () => {
  it('closes cleanly on SIGTERM and SIGINT', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      await withServer({}, async ({ base, child }) => {
        assert.equal((await postJson(`${base}/book/toDay`, { createId: '' })).code, 0);
        assert.equal(await stop(child, signal), 0, signal);
      });
    }
  });
});

describe('several worker processes', () => {
  it('share one port and one database, and all stop on SIGTERM', async () => {
    await withServer({ env: { WORKERS: '3' } }, async ({ base, child }) => {
      const createId = await register(base);
      const today = localDate(new Date());
      // Written and read on a new connection each time, so they land on different workers.
      for (let i = 1; i <= 6; i++) {
        const r = await postOnce(`${base}/book/doInsert`, {
          moneyType: 0,
          categoryType: '餐饮',
          amount: '1',
          recordDate: today,
          remark: '',
          createId,
        });
        assert.equal(r.code, 0);
        const day = (await postOnce(`${base}/book/toDay`, { createId })) as {
          result: { createCount: number; dayPay: number };
        };
        // After the i-th insert of amount 1 both figures equal i: on the third pass, 3 records and
        // 3 spent.
        assert.deepEqual([day.result.createCount, day.result.dayPay], [i, i]);
        // The same page asked for on each worker: a page kept from before the write is not sent.
        for (let k = 0; k < 3; k++) {
          const page = (await postOnce(`${base}/book/records`, {
            createId,
            count: 10,
            startDate: '',
            endDate: '',
          })) as { result: { total: number } };
          assert.equal(page.result.total, i);
        }
      }
      assert.equal(await stop(child, 'SIGTERM'), 0);
    });
  });
  it('answer every write as one process does: refusals, unknown codes and limits included', async () => {
    // Limits small enough to reach; the misses' budget is the code checks' (RATE_LIMIT_REGISTER).
    const env = { RATE_LIMIT_WRITE: '3', RATE_LIMIT_REGISTER: '3' };
    // The user code and the rule's id differ from run to run. `run` puts the real ones into the
    // bodies in place of these names and turns them back in the replies, so the replies of two
    // servers can be equal.
    const me = '<me>';
    const nobody = 'no-such-user-000000000000000000';
    const rule = '<rule>';
    // Fixed ids, ending in 1 and 2, keep the inserted records the same in both runs.
    const [a, b] = [1, 2].map((n) => `3f0c3c9e-0000-4000-8000-00000000000${n}`);
    const entry = {
      moneyType: 0,
      categoryType: '餐饮',
      amount: '12.5',
      recordDate: '2024-05-01',
      remark: '午饭',
    };
    // Refused writes count too: the ok, the 400 and the invalid doInsert use up its 3, so the
    // fourth gets 429 although its body is good. No other route is called more than 3 times. The
    // three calls by the unknown user use up the misses, so the last doDel is refused although it
    // is just the second on its route and its user exists.
    const { ok, invalid, unknownUser, badRequest, tooMany } = Codes;
    // In order: each route and address has 3 writes, and the address 3 misses.
    // A step with `names` gives the id in its reply that name in the steps after it.
    const steps: { route: string; body: object | string; expect: [number, number]; names?: string }[] = [
      {
        route: '/book/doInsert',
        body: { ...entry, id: a, createTime: '2024-05-01 12:00:00', createId: me },
        expect: [200, ok],
      },
      { route: '/book/doInsert', body: { ...entry, amount: 12, createId: me }, expect: [400, badRequest] },
      { route: '/book/doInsert', body: { ...entry, amount: '1.234', createId: me }, expect: [200, invalid] },
      { route: '/book/doInsert', body: { ...entry, createId: me }, expect: [429, tooMany] },
      { route: '/book/doUpdate', body: { ...entry, id: a, amount: '20', createId: me }, expect: [200, ok] },
      { route: '/book/doUpdate', body: { ...entry, id: b, createId: me }, expect: [200, invalid] },
      {
        route: '/book/appendExclude',
        body: { moneyType: 0, categoryType: '餐饮', createId: me },
        expect: [200, ok],
      },
      {
        route: '/book/appendExclude',
        body: { moneyType: 5, categoryType: '餐饮', createId: me },
        expect: [200, invalid],
      },
      {
        route: '/book/removeExclude',
        body: { moneyType: 0, categoryType: '餐饮', createId: me },
        expect: [200, ok],
      },
      {
        route: '/book/setBudget',
        body: { total: '1000', startDay: 1, categories: [], createId: me },
        expect: [200, ok],
      },
      {
        route: '/book/doImport',
        body: { records: [{ ...entry, id: b, moneyType: 1, categoryType: '工资' }], createId: me },
        expect: [200, ok],
      },
      {
        route: '/book/recurringSave',
        body: { ...entry, cycle: 'month', startDate: '2099-01-01', endDate: '', createId: me },
        expect: [200, ok],
        names: rule,
      },
      { route: '/book/recurringDel', body: { id: rule, createId: me }, expect: [200, ok] },
      { route: '/book/recurringDel', body: '{"id":', expect: [400, badRequest] },
      { route: '/book/doDel', body: { ids: [a, b], createId: me }, expect: [200, ok] },
      { route: '/book/doRestore', body: { ids: [a], createId: me }, expect: [200, ok] },
      {
        route: '/book/removeExclude',
        body: { moneyType: 0, categoryType: '餐饮', createId: nobody },
        expect: [200, unknownUser],
      },
      { route: '/book/doUpdate', body: { ...entry, id: a, createId: nobody }, expect: [200, unknownUser] },
      {
        route: '/book/appendExclude',
        body: { moneyType: 0, categoryType: 'x', createId: nobody },
        expect: [200, unknownUser],
      },
      // Out of misses: any code is refused.
      { route: '/book/doDel', body: { ids: [a], createId: me }, expect: [429, tooMany] },
    ];
    const run = async (base: string) => {
      const named = new Map([[me, await register(base)]]);
      const connection = oneConnection(base);
      try {
        const replies = [];
        for (const { route, body, names } of steps) {
          // A string body goes out as written, which lets a step send broken JSON.
          let text = typeof body === 'string' ? body : JSON.stringify(body);
          // Replacing in the finished text reaches a name at any depth of the body.
          for (const [name, value] of named) text = text.replaceAll(name, value);
          const r = await connection.send(route, text);
          // The new id is stored before the reply is rewritten, so this reply too shows the name
          // and not the id.
          if (names) named.set(names, JSON.parse(r.text).result.id);
          let reply = r.text;
          for (const [name, value] of named) reply = reply.replaceAll(value, name);
          replies.push({ route, status: r.status, type: r.type, body: reply });
        }
        return replies;
      } finally {
        connection.close();
      }
    };
    const replies: Awaited<ReturnType<typeof run>>[] = [];
    for (const workers of ['1', '2']) {
      await withServer({ env: { ...env, WORKERS: workers } }, async ({ base }) => {
        replies.push(await run(base));
      });
    }
    const [one, two] = replies;
    // The single process is held to the expected statuses and codes, and two workers then to its
    // full replies: content type and text as well.
    assert.deepEqual(
      one?.map((r) => [r.status, JSON.parse(r.body).code]),
      steps.map((s) => s.expect),
    );
    assert.deepEqual(two, one);
  });
});

describe('writes of several processes on one SQLite file', () => {
  it('all wait their turn: no write fails, and every acknowledged insert is stored', async () => {
    await withServer(
      { env: { WORKERS: '4', RATE_LIMIT_WRITE: '1000000' } },
      async ({ base, databaseUrl }) => {
        // With 24 clients on 3 users, 8 clients write to the same user at once, so they compete
        // for that user's totals as well as for the file.
        const users = [await register(base), await register(base), await register(base)];
        const failed: string[] = [];
        const acked = new Map<string, string>();
        // Own names (not the defaults), so every write reads the user's categories before it writes.
        const client = async (c: number) => {
          const createId = users[c % users.length] as string;
          for (let i = 0; i < 12; i++) {
            // Client 5 uses 自选5-0 to 自选5-3 and starts over at i = 4, so its 12 writes meet new
            // names and known ones.
            const categoryType = `自选${c}-${i % 4}`;
            // i = 2, 5, 8 and 11 exclude a category, the other eight insert: 8 inserts per client,
            // 192 in all.
            const insert = i % 3 !== 2;
            const r = insert
              ? await exchange(`${base}/book/doInsert`, {
                  moneyType: i % 2,
                  categoryType,
                  amount: '1.01',
                  recordDate: '2024-03-01',
                  remark: '',
                  createId,
                })
              : await exchange(`${base}/book/appendExclude`, { moneyType: i % 2, categoryType, createId });
            if (r.status !== 200 || r.body.code !== 0) failed.push(`${r.status} ${JSON.stringify(r.body)}`);
            else if (insert) acked.set((r.body.result as { id: string }).id, createId);
          }
        };
        await Promise.all(Array.from({ length: 24 }, (_, c) => client(c)));
        assert.deepEqual(failed, []);

        const store = await openStore(databaseUrl);
        try {
          const rows = await store.db.selectFrom('records').select(['id', 'create_id']).execute();
          // Map equality works both ways: a lost insert, a stored row without acknowledgement and
          // a row under the wrong user all fail here.
          assert.deepEqual(new Map(rows.map((r) => [r.id, r.create_id])), acked);
          for (const createId of users) {
            const user = await store.db
              .selectFrom('users')
              .select(['record_count', 'pay_cents', 'income_cents'])
              .where('user_code', '=', createId)
              .executeTakeFirstOrThrow();
            const mine = rows.filter((r) => r.create_id === createId).length;
            assert.equal(user.record_count, mine);
            // 1.01 is 101 cents. A user's 8 clients store 64 records, so the two sums come to
            // 6464; moneyType alternates, which is why both are added.
            assert.equal(user.pay_cents + user.income_cents, mine * 101);
          }
        } finally {
          await store.close();
        }
      },
    );
  });
});

describe('crash safety', () => {
  for (const target of targets) {
    it(`keeps every acknowledged insert after kill -9 (${target.name})`, async () => {
      const options = { databaseUrl: target.url, ...(target.env && { env: target.env }) };
      await withServer(options, async ({ base, child, databaseUrl }) => {
        const createId = await register(base);
        const acked: string[] = [];
        // Shared by the eight loops: the one that brings the count to 60 sets it and kills the
        // server, and the others stop at the flag or on a failed request.
        let killed = false;
        const worker = async () => {
          while (!killed) {
            try {
              const r = await postJson(`${base}/book/doInsert`, {
                moneyType: 0,
                categoryType: '餐饮',
                amount: '1.23',
                recordDate: '2024-01-01',
                remark: '',
                createId,
              });
              // An id counts as acknowledged once its reply has been read in full.
              if (r.code === 0) acked.push((r.result as { id: string }).id);
              if (acked.length >= 60 && !killed) {
                killed = true;
                child.kill('SIGKILL');
              }
            } catch {
              return; // the server is gone
            }
          }
        };
        await Promise.all(Array.from({ length: 8 }, worker));
        assert.ok(acked.length >= 60);

        const store = await openStore(databaseUrl);
        try {
          const rows = await store.db
            .selectFrom('records')
            .select('id')
            .where('create_id', '=', createId)
            .execute();
          const stored = new Set(rows.map((r) => r.id));
          // Checked in one direction: an insert may be stored while its reply was lost in the
          // kill.
          assert.deepEqual(
            acked.filter((id) => !stored.has(id)),
            [],
          );
          const user = await store.db
            .selectFrom('users')
            .select('record_count')
            .where('user_code', '=', createId)
            .executeTakeFirstOrThrow();
          // The user's counter has to match the rows even then, so a row and its count must be
          // saved together.
          assert.equal(user.record_count, stored.size);
        } finally {
          await store.close();
        }
      });
    });
  }
});
