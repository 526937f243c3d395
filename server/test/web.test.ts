/*
 * Tests what the server gives a browser: the files of the web build, the policy pages, response
 * headers, rate limits, and the settings read from environment variables. A small build is written
 * to a temporary directory and passed to the app as its web root, so no real build is needed.
 * Requests go through Fastify's inject, without a network port. The suites on a missing build and
 * on rate limits each start their own app, because they need other options. The settings tests
 * start none: they hand plain objects to the loader.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Limits } from '@jizhang/contract';
import type { FastifyInstance } from 'fastify';
import { loadSettings, REPO_ROOT } from '../src/settings.js';
import { post, start } from './helpers.js';

/**
 * Used for the plain file and for its Brotli copy, so both must give the same text back.
 */
const SW = 'self.addEventListener("fetch", () => {});';

describe('web build and pages', () => {
  let dir: string;
  let app: FastifyInstance;
  // The files are written before the app starts, so the complete build is there whenever the
  // server looks at the directory. page.js gets .br and .gz copies beside it and app.js gets none,
  // which lets the tests cover both cases.
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'web-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    mkdirSync(path.join(dir, '_expo'));
    writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');
    const page = path.join(dir, '_expo', 'page.js');
    writeFileSync(page, 'console.log(2)');
    writeFileSync(`${page}.br`, brotliCompressSync('console.log(2)'));
    writeFileSync(`${page}.gz`, gzipSync('console.log(2)'));
    writeFileSync(path.join(dir, 'sw.js'), SW);
    writeFileSync(path.join(dir, 'sw.js.br'), brotliCompressSync(SW));
    writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"记账"}');
    app = await start('sqlite::memory:', {}, { webRoot: dir });
  });
  // The app is closed before the directory it serves from is removed.
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the build's files and answers the app's own routes with index.html", async () => {
    const js = await app.inject('/_expo/app.js');
    assert.equal(js.statusCode, 200);
    assert.equal(js.body, 'console.log(1)');
    // No file exists for these paths apart from the index; the app's own router picks the screen
    // in the browser, so each must answer with the same page, with or without a query.
    for (const url of ['/', '/login', '/protocol', '/feedback', '/feedback?x=1']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(res.headers['content-type'] as string, /text\/html/);
      assert.match(res.body, /id="root"/, url);
    }
    // A missing script must not get index.html with status 200, or the browser would receive HTML
    // where it expects JavaScript.
    assert.equal((await app.inject('/_expo/missing.js')).statusCode, 404);
  });

  it("sends a file's compressed copy to a browser that takes it", async () => {
    const unpack: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
    // Brotli is chosen although the header names it last. An empty header or identity gets the
    // plain file and no content-encoding header.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
      ['identity', undefined],
    ] as const) {
      const res = await app.inject({ url: '/_expo/page.js', headers: { 'accept-encoding': accept } });
      assert.equal(res.statusCode, 200, accept);
      assert.equal(res.headers['content-encoding'], encoding, accept);
      // The type must be that of page.js, not of the .br or .gz file the bytes come from.
      assert.match(res.headers['content-type'] as string, /javascript/, accept);
      // inject does not decompress, so the raw bytes are unpacked here; reading them as text would
      // damage them.
      const body = encoding ? (unpack[encoding] as (b: Buffer) => Buffer)(res.rawPayload) : res.rawPayload;
      assert.equal(body.toString(), 'console.log(2)', accept);
    }
    // Without a compressed copy the file goes out as it is.
    const plain = await app.inject({ url: '/_expo/app.js', headers: { 'accept-encoding': 'br' } });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, 'console.log(1)');
  });

  it('has the service worker, the manifest and the page checked again on every load', async () => {
    // The worker is asked for with and without compression, because its cache rule must hold for
    // the copy as well as for the plain file.
    for (const [url, type, encoding] of [
      ['/sw.js', /^application\/javascript/, 'br'],
      ['/sw.js', /^application\/javascript/, 'identity'],
      ['/manifest.webmanifest', /^application\/manifest\+json/, 'br'],
      ['/', /^text\/html/, 'br'],
    ] as const) {
      const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.headers['content-type'] as string, type, url);
      // no-cache lets a browser keep a copy but makes it ask the server before using it. Without
      // this, an old page or worker could go on naming files of an earlier build.
      assert.equal(res.headers['cache-control'], 'no-cache', `${url} ${encoding}`);
    }
    const sw = await app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    assert.equal(sw.headers['content-encoding'], 'br');
    assert.equal(brotliDecompressSync(sw.rawPayload).toString(), SW);
    // The worker may fetch and cache only from this origin.
    const csp = sw.headers['content-security-policy'] as string;
    assert.match(csp, /worker-src 'self'/);
    assert.match(csp, /connect-src 'self'/);
    // Other files keep the default: revalidated by their content-hashed names instead.
    assert.notEqual((await app.inject('/_expo/app.js')).headers['cache-control'], 'no-cache');
    // Only the root's files: a look-alike elsewhere is an ordinary file or a 404.
    assert.equal((await app.inject('/_expo/sw.js')).statusCode, 404);
  });

  // The fallback to index.html must stop at the API: a client that parses JSON could do nothing
  // with a page.
  it('keeps unknown API paths as 404 envelopes', async () => {
    const res = await app.inject('/api/sys/nothing');
    assert.equal(res.statusCode, 404);
    assert.equal(res.json().code, 404);
  });

  it('serves both policy pages as static Chinese HTML that may be framed by the app', async () => {
    for (const url of ['/bookandroidprivacy.html', '/bookios.html']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200);
      assert.match(res.headers['content-type'] as string, /text\/html; charset=utf-8/);
      assert.doesNotMatch(res.body, /<script/i);
      // Each topic is used as a regular expression, so 品牌|型号 is met by either word.
      for (const topic of ['设备编号', '品牌|型号', '记账', '反馈', '保存', '删除'])
        assert.match(res.body, new RegExp(topic));
      // DENY would keep even the app's own pages from framing these; frame-ancestors 'self' allows
      // that and refuses other origins.
      assert.notEqual(res.headers['x-frame-options'], 'DENY');
      assert.match(res.headers['content-security-policy'] as string, /frame-ancestors 'self'/);
    }
  });

  it('sends security headers that let the web bundle run', async () => {
    const res = await app.inject('/');
    const csp = res.headers['content-security-policy'] as string;
    // Each pattern looks for one directive anywhere in the header, so the order of the directives
    // is free.
    assert.match(csp, /script-src 'self'/);
    assert.match(csp, /style-src 'self' 'unsafe-inline'/);
    assert.match(csp, /img-src 'self' data: blob:/);
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
  });

  it('sends them on API replies and rejections too', async () => {
    const toDay = (payload: object) => app.inject({ method: 'POST', url: '/api/sys/book/toDay', payload });
    // Three different ways to a reply: an empty code passes the body check and gets an envelope
    // with 200, a number as the code fails that check with 400, and an unknown path gives 404. The
    // headers must be there on all of them.
    const replies = [
      await toDay({ createId: '' }),
      await toDay({ createId: 1 }),
      await app.inject('/api/sys/nothing'),
    ];
    assert.deepEqual(
      replies.map((r) => r.statusCode),
      [200, 400, 404],
    );
    for (const res of replies) {
      assert.match(res.headers['content-type'] as string, /application\/json/);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['cross-origin-resource-policy'], 'same-origin');
      // A JSON reply is never rendered: the page policy would be bytes for nothing.
      assert.equal(res.headers['content-security-policy'], undefined);
    }
  });

  it('sends the full set on pages and files of the web build', async () => {
    const urls = ['/', '/login', '/_expo/app.js', '/_expo/page.js', '/bookios.html'];
    for (const url of urls) {
      // With br accepted, page.js goes out as its compressed copy and app.js as the plain file, so
      // both ways of sending are checked. HEAD must carry the same headers although it has no
      // body.
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await app.inject({ method, url, headers: { 'accept-encoding': 'br' } });
        assert.equal(res.statusCode, 200, url);
        assert.match(res.headers['content-security-policy'] as string, /default-src 'self'/, url);
        assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
        assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', url);
        assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
        assert.match(res.headers['strict-transport-security'] as string, /max-age=\d+/, url);
        assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin', url);
      }
    }
  });
});

describe('without a web build', () => {
  it('answers "/" with a short page saying so', async () => {
    // A web root that does not exist must not keep the server from starting.
    const app = await start('sqlite::memory:', {}, { webRoot: path.join(tmpdir(), 'no-such-web-build') });
    try {
      const res = await app.inject('/');
      assert.equal(res.statusCode, 200);
      assert.match(res.body, /web build is missing/);
      // The policy page is still there, so it does not depend on the web build.
      assert.equal((await app.inject('/bookios.html')).statusCode, 200);
    } finally {
      await app.close();
    }
  });
});

describe('rate limits', () => {
  it('limits registration, the captcha image and feedback per IP with an envelope', async () => {
    const app = await start(
      'sqlite::memory:',
      {},
      { rateLimit: { windowMs: 60_000, register: 2, captcha: 2, feedback: 2, write: 2 } },
    );
    try {
      // Only the HTTP status and the limit's envelope matter here, so the bodies may hold empty
      // fields: a refusal inside an envelope still has status 200 and still counts.
      const calls: [
        string,
        () => Promise<{ statusCode: number; json(): { code: number; codeText: string } }>,
      ][] = [
        [
          'register',
          () =>
            app.inject({
              method: 'POST',
              url: '/api/sys/mobile/userCode',
              payload: { deviceCode: '', deviceType: '', appIndex: 1, brand: '' },
            }),
        ],
        [
          'captcha',
          () =>
            app.inject(
              '/api/sys/imagecode/toVerifyImg?width=150&height=30&id=6f1c9a2e-0b1d-11ef-8c3b-0242ac120002',
            ),
        ],
        [
          'feedback',
          () =>
            app.inject({
              method: 'POST',
              url: '/api/sys/feedback/insert',
              payload: { title: 'a', fbContent: 'a', imageId: '', imageCode: '', createId: '', appIndex: 1 },
            }),
        ],
      ];
      // Two requests pass and the third is refused. The next kind then starts with 200 again,
      // which shows that each has its own counter.
      for (const [name, call] of calls) {
        assert.equal((await call()).statusCode, 200, name);
        assert.equal((await call()).statusCode, 200, name);
        const res = await call();
        assert.equal(res.statusCode, 429, name);
        assert.equal(res.json().code, 429);
        assert.match(res.json().codeText, /频繁/);
      }
      // reads are not limited
      for (let i = 0; i < 5; i++)
        assert.equal((await post(app, '/book/toDay', { createId: '' })).status, 200);
    } finally {
      await app.close();
    }
  });
});

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    // The variables come in as an argument, so the result does not depend on the environment the
    // tests run in.
    const s = loadSettings({});
    assert.equal(s.port, 8080);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.databaseUrl, `sqlite:${path.join(REPO_ROOT, 'data', 'bookkeeping.db')}`);
    assert.equal(s.trustProxy, false);
    assert.equal(s.webRoot, path.join(REPO_ROOT, 'app', 'dist'));
    assert.equal(s.workers, 1);
    assert.equal(s.trashRetentionHours, 24);
  });

  it('reads each variable', () => {
    const tmp = mkdtempSync(path.join(tmpdir(), 'settings-'));
    try {
      const s = loadSettings({
        PORT: '0',
        HOST: '0.0.0.0',
        DATABASE_URL: `sqlite:${tmp}/sub/x.db`,
        TRUST_PROXY: '1',
        RATE_LIMIT_REGISTER: '5',
        RATE_LIMIT_CAPTCHA: '6',
        RATE_LIMIT_FEEDBACK: '7',
        RATE_LIMIT_WRITE: '8',
        RATE_LIMIT_READ: '9',
        RATE_LIMIT_READ_ROWS: '20000',
        RATE_LIMIT_WINDOW_MS: '1000',
        LOG_LEVEL: 'warn',
        WEB_ROOT: tmp,
        WORKERS: '4',
        TRASH_RETENTION_HOURS: '48',
      });
      // Compares the whole object, so a setting added to the loader must be added here too.
      // Numbers arrive as text and must come out as numbers. No variable is given for bodyLimit,
      // which stays at 64 * 1024 = 65536 bytes.
      assert.deepEqual(s, {
        port: 0,
        host: '0.0.0.0',
        databaseUrl: `sqlite:${tmp}/sub/x.db`,
        trustProxy: 1,
        rateLimit: {
          windowMs: 1000,
          register: 5,
          captcha: 6,
          feedback: 7,
          write: 8,
          read: 9,
          readRows: 20000,
        },
        bodyLimit: 64 * 1024,
        logLevel: 'warn',
        webRoot: tmp,
        workers: 4,
        trashRetentionHours: 48,
      });
      assert.equal(
        loadSettings({ DATABASE_URL: 'postgres://u@127.0.0.1:5432/db' }).databaseUrl,
        'postgres://u@127.0.0.1:5432/db',
      );
      // The variable takes three forms: '1' above becomes the number 1, 'true' becomes a boolean,
      // and a list of addresses stays text.
      assert.equal(loadSettings({ TRUST_PROXY: 'true' }).trustProxy, true);
      assert.equal(loadSettings({ TRUST_PROXY: '10.0.0.0/8,127.0.0.1' }).trustProxy, '10.0.0.0/8,127.0.0.1');
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('refuses bad values with a clear message', () => {
    // Each object holds a single bad variable, so nothing else can cause the error. 70000 is a
    // number but lies above 65535, the highest port.
    for (const env of [
      { PORT: 'http' },
      { PORT: '70000' },
      { DATABASE_URL: 'mysql://x' },
      { LOG_LEVEL: 'loud' },
      { WORKERS: '0' },
      { WORKERS: 'all' },
      // A row budget below one full ledger page would refuse that page for ever.
      { RATE_LIMIT_READ_ROWS: String(Limits.recordsCountMax - 1) },
      // Deleted records are kept at least a day.
      { TRASH_RETENTION_HOURS: '23' },
    ]) {
      // The message must contain a variable's name, so that whoever starts the server can tell
      // which setting to correct.
      assert.throws(
        () => loadSettings(env),
        /PORT|DATABASE_URL|LOG_LEVEL|WORKERS|RATE_LIMIT_READ_ROWS|TRASH_RETENTION_HOURS/,
      );
    }
  });
});
