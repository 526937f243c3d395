import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openStore } from '../src/db/index.js';
import { localDate } from '../src/values.js';

const serverDir = path.resolve(import.meta.dirname, '..');

/** Starts the real server in its own process and resolves with its URL once it listens. */
function spawnServer(databaseUrl: string, env: Record<string, string> = {}) {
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
    child.on('exit', (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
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
  const databaseUrl = options.databaseUrl || `sqlite:${path.join(dir, 'ledger.db')}`;
  const { child, url } = spawnServer(databaseUrl, options.env);
  try {
    await body({ base: `${await url}/api/sys`, child, databaseUrl });
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Sends `signal` and resolves with the exit code. */
async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  child.kill(signal);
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

const targets = [
  { name: 'sqlite', url: '' },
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
        assert.deepEqual([day.result.createCount, day.result.dayPay], [i, i]);
      }
      assert.equal(await stop(child, 'SIGTERM'), 0);
    });
  });
});

describe('writes of several processes on one SQLite file', () => {
  it('all wait their turn: no write fails, and every acknowledged insert is stored', async () => {
    await withServer(
      { env: { WORKERS: '4', RATE_LIMIT_WRITE: '1000000' } },
      async ({ base, databaseUrl }) => {
        const users = [await register(base), await register(base), await register(base)];
        const failed: string[] = [];
        const acked = new Map<string, string>();
        // Own names (not the defaults), so every write reads the user's categories before it writes.
        const client = async (c: number) => {
          const createId = users[c % users.length] as string;
          for (let i = 0; i < 12; i++) {
            const categoryType = `自选${c}-${i % 4}`;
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
          assert.deepEqual(new Map(rows.map((r) => [r.id, r.create_id])), acked);
          for (const createId of users) {
            const user = await store.db
              .selectFrom('users')
              .select(['record_count', 'pay_cents', 'income_cents'])
              .where('user_code', '=', createId)
              .executeTakeFirstOrThrow();
            const mine = rows.filter((r) => r.create_id === createId).length;
            assert.equal(user.record_count, mine);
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
      await withServer({ databaseUrl: target.url }, async ({ base, child, databaseUrl }) => {
        const createId = await register(base);
        const acked: string[] = [];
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
          assert.deepEqual(
            acked.filter((id) => !stored.has(id)),
            [],
          );
          const user = await store.db
            .selectFrom('users')
            .select('record_count')
            .where('user_code', '=', createId)
            .executeTakeFirstOrThrow();
          assert.equal(user.record_count, stored.size);
        } finally {
          await store.close();
        }
      });
    });
  }
});
