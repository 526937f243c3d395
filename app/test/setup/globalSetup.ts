// Starts the real bookkeeping server once for the whole jest run: a fresh SQLite file in a temp
// folder, a free port on 127.0.0.1, and a fixed captcha text (see README.md).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '../../..');
const CAPTCHA_TEXT = 'K7PX';
const START_LIMIT_MS = 60_000;

export interface TestServer {
  child: ChildProcess;
  dir: string;
}

declare global {
  // Handed from globalSetup to globalTeardown, which run in the same process.
  var __jizhangTestServer: TestServer | undefined;
}

function waitForOrigin(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    let stderr = '';
    const timer = setTimeout(() => fail(new Error('the test server did not start in time')), START_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const m = /^(http:\/\/127\.0\.0\.1:\d+)$/m.exec(buffered);
      if (m?.[1]) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        // Keep draining so the server never blocks on a full pipe.
        child.stdout?.resume();
        resolve(m[1]);
      }
    };
    const onErr = (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
      process.stderr.write(chunk);
    };
    function fail(err: Error) {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${err.message}\n${stderr}`));
    }
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onErr);
    child.once('error', fail);
    child.once('exit', (code, signal) => fail(new Error(`the test server exited early (${code ?? signal})`)));
  });
}

export default async function globalSetup(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'jizhang-jest-'));
  const captchaText = process.env.TEST_CAPTCHA_TEXT || CAPTCHA_TEXT;
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/serve.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      DATABASE_URL: `sqlite:${path.join(dir, 'test.db')}`,
      PORT: '0',
      HOST: '127.0.0.1',
      TEST_CAPTCHA_TEXT: captchaText,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  globalThis.__jizhangTestServer = { child, dir };
  try {
    const origin = await waitForOrigin(child);
    child.removeAllListeners('exit');
    process.env.TEST_SERVER_URL = origin;
    process.env.TEST_CAPTCHA_TEXT = captchaText;
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    globalThis.__jizhangTestServer = undefined;
    throw e;
  }
}
