import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { kill, spawnMain } from './spawn.js';

describe('start-up mistakes', { concurrency: true }, () => {
  let dir: string;
  let busy: net.Server;
  let busyPort: number;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'startup-'));
    writeFileSync(path.join(dir, 'a-file'), '');
    busy = net.createServer().listen(0, '127.0.0.1');
    await once(busy, 'listening');
    busyPort = (busy.address() as net.AddressInfo).port;
  });
  after(() => {
    busy.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const pg = process.env.TEST_DATABASE_URL;
  const cases: [string, () => Record<string, string>, string][] = [
    ['a port that is no number', () => ({ PORT: 'abc' }), 'PORT'],
    ['a port in use', () => ({ PORT: String(busyPort) }), 'PORT'],
    [
      'a port in use, with workers',
      () => ({ PORT: String(busyPort), WORKERS: '2', DATABASE_URL: `sqlite:${dir}/w.db` }),
      'PORT',
    ],
    ['a limit out of range', () => ({ RATE_LIMIT_READ: '0' }), 'RATE_LIMIT_READ'],
    ['a log level nobody knows', () => ({ LOG_LEVEL: 'loud' }), 'LOG_LEVEL'],
    ['an address of another machine', () => ({ HOST: '192.0.2.1' }), 'HOST'],
    ['workers on a database in memory', () => ({ WORKERS: '2', DATABASE_URL: 'sqlite::memory:' }), 'WORKERS'],
    ['a SQLite path that is a folder', () => ({ DATABASE_URL: `sqlite:${dir}` }), 'DATABASE_URL'],
    ['a SQLite path under a file', () => ({ DATABASE_URL: `sqlite:${dir}/a-file/x.db` }), 'DATABASE_URL'],
    // The password must not be shown.
    [
      'PostgreSQL that is not running',
      () => ({ DATABASE_URL: 'postgres://u:s3cr3t@127.0.0.1:1/db' }),
      'DATABASE_URL',
    ],
    ...(pg
      ? ([
          [
            'a PostgreSQL database that does not exist',
            () => ({ DATABASE_URL: `${pg}_missing` }),
            'DATABASE_URL',
          ],
          [
            'workers on a PostgreSQL database that does not exist',
            () => ({ DATABASE_URL: `${pg}_missing`, WORKERS: '2' }),
            'DATABASE_URL',
          ],
        ] as [string, () => Record<string, string>, string][])
      : []),
  ];

  for (const [what, env, setting] of cases) {
    it(`stops with one line naming ${setting}: ${what}`, async () => {
      const server = spawnMain({
        DATABASE_URL: `sqlite:${dir}/${cases.findIndex((c) => c[0] === what)}.db`,
        ...env(),
      });
      try {
        const { code, stderr } = await server.exited;
        assert.notEqual(code, 0);
        const lines = stderr.trim().split('\n');
        assert.equal(lines.length, 1, stderr);
        assert.match(lines[0] as string, new RegExp(`^记账 server can't start: ${setting}\\b`));
        assert.doesNotMatch(stderr, /^\s+at /m);
        assert.doesNotMatch(stderr, /s3cr3t/);
      } finally {
        kill(server.child);
      }
    });
  }
});

// On SQLite the primary runs the workers' writes, by their routes' handlers alone; on PostgreSQL it
// only migrates and watches. Either way it serves no HTTP and draws no captcha.
const primaries = [
  { name: 'SQLite', url: '' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'PostgreSQL', url: process.env.TEST_DATABASE_URL }] : []),
];

describe('several workers', () => {
  for (const c of primaries) {
    it(`load Fastify and the captcha in the workers only (${c.name})`, async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'primary-'));
      const tracer = path.join(dir, 'trace.cjs');
      // Each process writes the CommonJS modules it loaded when it exits.
      writeFileSync(
        tracer,
        `const cluster = require('node:cluster');
process.on('exit', () => {
  const who = cluster.isPrimary ? 'primary' : 'worker';
  require('node:fs').writeFileSync(${JSON.stringify(dir)} + '/' + who + '-' + process.pid, Object.keys(require.cache).join('\\n'));
});`,
      );
      const server = spawnMain({ WORKERS: '2', DATABASE_URL: c.url || `sqlite:${dir}/ledger.db` }, [
        '--require',
        tracer,
      ]);
      try {
        await server.origin;
        server.child.kill('SIGTERM');
        assert.equal((await server.exited).code, 0);
        const loaded = (who: string) =>
          readdirSync(dir)
            .filter((f) => f.startsWith(`${who}-`))
            .map((f) => readFileSync(path.join(dir, f), 'utf8'));
        const serving = /node_modules\/(fastify|@fastify\/[^/]+|helmet)\//;
        const canvas = /node_modules\/@napi-rs\/canvas\//;
        const [primary] = loaded('primary');
        assert.ok(primary?.includes(c.url ? '/pg/' : 'better-sqlite3'), 'the primary opens the database');
        assert.doesNotMatch(primary as string, serving);
        assert.doesNotMatch(primary as string, canvas);
        const workers = loaded('worker');
        assert.equal(workers.length, 2);
        for (const w of workers) assert.match(w, serving);
      } finally {
        kill(server.child);
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('several processes starting at once on one new SQLite file', () => {
  it('all start: the schema is made once, the others wait for it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'startup-race-'));
    const servers = Array.from({ length: 6 }, () => spawnMain({ DATABASE_URL: `sqlite:${dir}/one.db` }));
    try {
      const origins = await Promise.all(servers.map((s) => s.origin));
      for (const origin of origins) {
        const res = await fetch(`${origin}/api/sys/mobile/userCode`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ deviceCode: 'd', deviceType: 'A', appIndex: 1, brand: 'b' }),
        });
        assert.equal(((await res.json()) as { code: number }).code, 0);
      }
    } finally {
      for (const s of servers) kill(s.child);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
