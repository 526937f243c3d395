/*
 * Checks the route that tells whether a user code is registered: its answers on the engines from
 * the helpers, its rate limit and what its requests leave in the log. The first two groups run the
 * app through `start`, with limits chosen per group. The log group starts the server as a process
 * of its own instead, because it has to read what that process really prints at trace level. There
 * the requests go out one after another, and the order and number of log lines checked at the end
 * depend on that.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { engines, post, register, start } from './helpers.js';

/**
 * Compared with deepEqual, so a reply with one more field than these two fails.
 */
const UNKNOWN = { code: 3, codeText: '用户不存在，未保存任何内容' };
/**
 * Just the register limit varies between groups; the others stay at 1000 so they don't get in the
 * way.
 */
const limits = (register: number) => ({
  windowMs: 60_000,
  register,
  captcha: 1000,
  feedback: 1000,
  write: 1000,
});

for (const engine of engines) {
  describe(`/mobile/checkCode on ${engine.name}`, () => {
    let app: FastifyInstance;
    before(async () => {
      app = await start(engine.url, {}, { rateLimit: limits(1000) });
    });
    after(() => app.close());

    it('tells a registered code from any other, and nothing more', async () => {
      const known = await register(app);
      // The last case needs a code that differs from the registered one in letter case alone:
      // 'ab1' is sent as 'AB1', and 'AB1' would be sent as 'ab1'.
      const cases: [string, string, object][] = [
        ['registered', known, { code: 0, result: {} }],
        ['empty', '', UNKNOWN],
        ['unknown', 'no-such-user-code', UNKNOWN],
        ['a registered code with more after it', `${known}x`, UNKNOWN],
        ['a prefix of a registered code', known.slice(0, -1), UNKNOWN],
        ['in other case', known.toUpperCase() === known ? known.toLowerCase() : known.toUpperCase(), UNKNOWN],
      ];
      for (const [name, createId, want] of cases) {
        const r = await post(app, '/mobile/checkCode', { createId });
        assert.equal(r.status, 200, name);
        assert.deepEqual(r.body, want, name);
      }
    });

    it('answers bad bodies with the 400 envelope', async () => {
      const known = await register(app);
      // An overlong id or one ending in a NUL is a string, yet it has to be refused as malformed
      // and not answered as an unknown user.
      for (const payload of [
        {},
        { createId: 1 },
        { createId: null },
        { createId: [known] },
        { createId: 'x'.repeat(129) },
        { createId: `${known}\u0000` },
        [known],
      ]) {
        const r = await post(app, '/mobile/checkCode', payload);
        assert.equal(r.status, 400, JSON.stringify(payload));
        assert.equal(r.body.code, 400);
      }
    });
  });
}

describe('/mobile/checkCode rate limit', () => {
  it('allows RATE_LIMIT_REGISTER checks per address, on a counter of its own', async () => {
    const app = await start('sqlite::memory:', {}, { rateLimit: limits(2) });
    try {
      const userCode = () =>
        post(app, '/mobile/userCode', { deviceCode: '', deviceType: '', appIndex: 1, brand: '' });
      const known = (await userCode()).body.result as string;
      const check = () => post(app, '/mobile/checkCode', { createId: known });
      // the registration before did not count here, nor do these count for registration
      assert.equal((await check()).body.code, 0);
      assert.equal((await check()).body.code, 0);
      const third = await check();
      assert.equal(third.status, 429);
      assert.equal(third.body.code, 429);
      assert.match(third.body.codeText, /频繁/);
      // Getting `known` spent the first of two registrations, so this is the second, and the next
      // one is the third and refused.
      assert.equal((await userCode()).status, 200);
      assert.equal((await userCode()).status, 429);
    } finally {
      await app.close();
    }
  });
});

describe('user codes in the log', () => {
  it('are never written, at any log level', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: 'sqlite::memory:',
        LOG_LEVEL: 'trace',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    child.stderr.on('data', (c) => {
      out += c;
    });
    /** Resolves once the output so far passes `ok`, checked whenever more arrives. */
    const until = (ok: () => boolean) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!ok()) return;
          child.stdout.off('data', check);
          child.off('exit', early);
          resolve();
        };
        const early = (code: number | null) => reject(new Error(`server exited early (${code}): ${out}`));
        // The listener that fills `out` was added earlier and runs first, so `check` sees the new
        // chunk. The direct call below covers text that came before the wait began.
        child.stdout.on('data', check);
        child.once('exit', early);
        check();
      });
    try {
      await until(() => /listening on http:\/\/[\d.:]+/.test(out));
      const base = `${/listening on (http:\/\/[\d.:]+)/.exec(out)?.[1]}/api/sys`;
      const send = async (p: string, body: string) =>
        fetch(`${base}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      const reg = await send('/mobile/userCode', '{"deviceCode":"","deviceType":"","appIndex":1,"brand":""}');
      const code = ((await reg.json()) as { result: string }).result;
      // The third body loses its closing brace, so it is broken JSON that still contains the code;
      // the log must not quote it.
      for (const [p, body] of [
        ['/mobile/checkCode', JSON.stringify({ createId: code })],
        ['/mobile/checkCode', JSON.stringify({ createId: `${code}\u0000` })],
        ['/mobile/checkCode', JSON.stringify({ createId: code, more: 1 }).slice(0, -1)],
        ['/book/export', JSON.stringify({ createId: code, startDate: '', endDate: '' })],
        ['/book/export', JSON.stringify({ createId: code, startDate: 'x', endDate: '' })],
      ] as const) {
        await (await send(p, body)).text();
      }
      // the log did record those requests
      assert.match(out, /checkCode/);
      assert.ok(!out.includes(code), 'a user code was logged');
      // Each request's opening and closing line name it by its own id, in its usual place. A closing
      // line is written once the reply is out, so the last may come just after it.
      await until(() => out.split('"request completed"').length > 6);
      // Six closing lines are in by now, one for the registration and five for the loop, as
      // splitting at 6 matches gives 7 parts. Text that doesn't open with a brace is dropped
      // because JSON.parse would throw on it.
      const lines = out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      const opened = lines.filter((l) => l.msg === 'incoming request');
      const closed = lines.filter((l) => l.msg === 'request completed');
      assert.equal(opened.length, 6);
      // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
      // names.
      assert.deepEqual(Object.keys(opened[0] ?? {}), [
        'level',
        'time',
        'pid',
        'hostname',
        'reqId',
        'req',
        'msg',
      ]);
      assert.deepEqual(
        closed.map((l) => l.reqId),
        opened.map((l) => l.reqId),
      );
      assert.equal(new Set(opened.map((l) => l.reqId)).size, 6);
      assert.ok(opened.every((l) => typeof l.reqId === 'string' && l.reqId !== ''));
    } finally {
      // A process ended by a signal has a null exitCode, so signalCode is checked too before
      // waiting for an exit.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    }
  });
});
