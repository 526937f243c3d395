// `npm start` as README gives it: the builds run in a process that exits, so once the server listens
// npm's one child is the server itself (its shell exec'd it), with only its workers below it.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ensureServerBuild } from '../../scripts/serverbuild.mjs';
import { ensureWebBuild, REPO_ROOT } from '../support/index.js';

const children = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
const commandLine = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);

interface Started {
  npm: ChildProcess;
  /** resolves with the origin once the server says it listens; rejects if npm exits first */
  origin: Promise<string>;
  exited: Promise<{ code: number | null; stderr: string }>;
}

function npmStart(env: Record<string, string>): Started {
  // As typed in a shell: none of the variables of the npm running these tests.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('npm_')));
  const npm = spawn('npm', ['start'], {
    cwd: REPO_ROOT,
    env: { ...clean, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that a failed test can end whatever the command left behind.
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  npm.stderr?.setEncoding('utf8').on('data', (c: string) => {
    stderr += c;
  });
  const exited = once(npm, 'exit').then(([code]) => ({ code: code as number | null, stderr }));
  const origin = new Promise<string>((resolve, reject) => {
    npm.stdout?.setEncoding('utf8').on('data', (c: string) => {
      stdout += c;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (m?.[1]) resolve(m[1]);
    });
    void exited.then(({ code }) => reject(new Error(`npm start exited (${code}): ${stdout}${stderr}`)));
  });
  origin.catch(() => {});
  return { npm, origin, exited };
}

describe('npm start', { concurrency: true, skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'npm-start-'));
  const running: ChildProcess[] = [];
  // Both builds current first, so the starts below don't build the server side by side.
  before(async () => {
    await ensureWebBuild();
    await ensureServerBuild();
  });
  after(() => {
    for (const npm of running) {
      try {
        process.kill(-(npm.pid as number), 'SIGKILL');
      } catch {
        // the group is gone: every process of it ended
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });

  for (const workers of [1, 2]) {
    it(`leaves only the server beside npm, WORKERS=${workers}`, async () => {
      const started = npmStart({
        DATABASE_URL: `sqlite:${path.join(dir, `w${workers}.db`)}`,
        WORKERS: String(workers),
      });
      running.push(started.npm);
      const origin = await started.origin;

      const below = children(started.npm.pid as number);
      assert.equal(below.length, 1, `npm's children: ${below.map((p) => commandLine(p).join(' '))}`);
      const server = below[0] as number;
      assert.deepEqual(commandLine(server).slice(1), ['server/dist/main.js']);
      const workerPids = children(server);
      assert.equal(workerPids.length, workers === 1 ? 0 : workers);
      for (const w of workerPids) {
        assert.match(commandLine(w).join(' '), /server\/dist\/main\.js$/);
        assert.deepEqual(children(w), []);
      }

      // WEB_ROOT defaults to the web build.
      const page = await fetch(`${origin}/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<div id="root">/);

      started.npm.kill('SIGTERM');
      assert.equal((await started.exited).code, 0);
      for (const pid of [server, ...workerPids])
        assert.equal(existsSync(`/proc/${pid}`), false, `${pid} left`);
    });
  }

  it("stops on a bad setting with exit code 1 and the server's one line on stderr", async () => {
    const started = npmStart({ PORT: 'abc', DATABASE_URL: `sqlite:${path.join(dir, 'bad.db')}` });
    running.push(started.npm);
    const { code, stderr } = await started.exited;
    assert.equal(code, 1);
    // npm's own warnings, if its configuration makes any, aside
    const lines = stderr.split('\n').filter((l) => l !== '' && !l.startsWith('npm '));
    assert.deepEqual(lines, [
      '记账 server can\'t start: PORT must be a whole number from 0 to 65535, got "abc"',
    ]);
  });
});
