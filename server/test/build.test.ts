/*
 * Builds the server into a folder named after the process id, runs the result under plain node and
 * checks its replies over HTTP. The before hook sets `child` and `origin` for the tests; port 0
 * lets the system pick a free port, so the origin has to be read from what the child prints. That
 * text stays in `output`, where the last test searches it. The after hook stops the child first
 * and then removes the build and data folders.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildServerDist, SERVER_DIR } from '../../scripts/serverbuild.mjs';

// `npm start` runs the bundle, not the TypeScript: it must start, find the files beside its sources
// and load the parts it loads late (the captcha's canvas) on its own.
describe('the production build', () => {
  const outDir = path.join(SERVER_DIR, '.tmp', `build-${process.pid}`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'built-server-'));
  let child: ReturnType<typeof spawn>;
  let origin: string;
  let output = '';

  // The child runs in the temp folder with just the listed variables, so it can't lean on the
  // repository as its working folder or on settings of the test run.
  before(async () => {
    const main = await buildServerDist({ outDir });
    // No tsx here: a TypeScript file left in the bundle would fail to load.
    child = spawn(process.execPath, [main], {
      cwd: tmpdir(),
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        DATABASE_URL: `sqlite:${path.join(dataDir, 'bk.db')}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // An exit before the startup line fails the hook at once with the text so far; once resolved,
    // the promise ignores the exit that the after hook causes.
    origin = await new Promise<string>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk;
        const m = /listening on (http:\/\/[\d.:]+)/.exec(output);
        if (m?.[1]) resolve(m[1]);
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', (code) => reject(new Error(`built server exited (${code}): ${output}`)));
    });
  });
  after(async () => {
    // A child that has already exited emits no second exit event, so waiting for one would hang.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the API, the policy pages and a captcha image', async () => {
    const code = await fetch(`${origin}/api/sys/mobile/userCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceCode: '', deviceType: '', appIndex: 1, brand: '' }),
    });
    // `result` is the new user code, which the next request sends as createId.
    const reply = (await code.json()) as { code: number; result: string };
    assert.equal(reply.code, 0);

    const day = await fetch(`${origin}/api/sys/book/toDay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ createId: reply.result }),
    });
    assert.equal(((await day.json()) as { code: number }).code, 0);

    // The build rewrites what is not ASCII in its comments; text in the code must come through.
    const missing = await fetch(`${origin}/api/sys/no-such-route`, { method: 'POST' });
    assert.equal(missing.status, 404);
    assert.equal(((await missing.json()) as { codeText: string }).codeText, '请求的地址不存在');

    const policy = await fetch(`${origin}/bookios.html`);
    assert.equal(policy.status, 200);
    assert.match(await policy.text(), /记账/);

    const image = await fetch(
      `${origin}/api/sys/imagecode/toVerifyImg?id=3f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d&width=120&height=40`,
    );
    assert.equal(image.status, 200);
    assert.equal(image.headers.get('content-type'), 'image/png');
    const png = Buffer.from(await image.arrayBuffer());
    // A PNG starts with the byte 0x89 and then the letters PNG, so bytes 1 to 3 are compared.
    assert.deepEqual([...png.subarray(1, 4)], [...Buffer.from('PNG')]);
  });

  // `skip` becomes false when the report names a glibc version, and the text 'not glibc' when it
  // doesn't.
  it('finds the malloc trimmer beside its sources', {
    skip:
      !(process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header
        ?.glibcVersionRuntime && 'not glibc',
  }, () => {
    assert.doesNotMatch(output, /memory is not trimmed/);
  });
});
