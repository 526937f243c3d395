/*
 * Sends malformed and hostile requests to running servers and checks that each is refused with the
 * JSON envelope of code and codeText, while ordinary requests still work. The first suite runs
 * once per database engine through in-process requests. The second listens on a real loopback port
 * over a temporary web folder, so that raw paths and raw bytes can be sent. The last posts one
 * body under several charsets to an in-memory SQLite app. The captcha tests share a queue of texts
 * with the server's hook, so a text has to be queued before an image is requested.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { engines, post, register, start } from './helpers.js';

/**
 * Compared with deepEqual, so a reply with an additional field fails just as one with another text
 * does.
 */
const BAD_REQUEST = { code: 400, codeText: '请求参数不正确' };
/**
 * One above the largest signed 32-bit integer (2147483648), one below the smallest (-2147483649),
 * one that fits 64 bits but not 32, and one past 64 bits, which JSON writes in exponent form as
 * about 1.18e+21.
 */
const INT32_OUT = [2 ** 31, -(2 ** 31) - 1, 2 ** 40, 2 ** 70];

for (const engine of engines) {
  describe(`attacker input (${engine.name})`, () => {
    let app: FastifyInstance;
    let user: string;
    let texts: string[] = [];
    before(async () => {
      // The hook reads `texts` when it is called, so a test can assign a new array later and still
      // steer the next captcha. With the queue empty it gives ZZZZ, which the code sent by
      // `feedback` doesn't match.
      app = await start(engine.url, { captchaText: () => texts.shift() ?? 'ZZZZ' });
      user = await register(app);
    });
    after(() => app.close());

    // The answer sent is fixed at HARD, so the outcome depends on appIndex and on whether the
    // captcha of imageId can still be used.
    const feedback = (imageId: string, appIndex: unknown) =>
      post(app, '/feedback/insert', {
        title: '建议',
        fbContent: '建议',
        imageId,
        imageCode: 'HARD',
        createId: user,
        appIndex,
      });

    it('refuses an appIndex outside 0…2^31-1 before the captcha is used', async () => {
      // -1 is added because it fits a 32-bit column and is refused only by the lower bound of 0;
      // the other values are outside 32 bits altogether.
      for (const appIndex of [-1, ...INT32_OUT]) {
        texts = ['HARD'];
        // A new id each round keeps a captcha used up by one value from deciding the result of the
        // next.
        const imageId = randomUUID();
        // Has to come before the feedback: asking for the image is what takes HARD from the queue
        // for this id.
        await app.inject(`/api/sys/imagecode/toVerifyImg?width=150&height=30&id=${imageId}`);
        const bad = await feedback(imageId, appIndex);
        assert.deepEqual(bad, { status: 400, body: BAD_REQUEST }, String(appIndex));
        // The same captcha still takes the right answer.
        const good = await feedback(imageId, 1);
        assert.deepEqual(good.body, { code: 0, result: {} }, String(appIndex));
      }
    });

    it('answers out-of-range integers with the 400 envelope on every route', async () => {
      // Valid in each field it holds, so that a refusal of doInsert can come only from the
      // moneyType added below.
      const entry = {
        categoryType: '餐饮',
        amount: '1',
        recordDate: '2024-05-01',
        remark: '',
        createId: user,
      };
      // Each builder puts the number into one integer field of an otherwise well-formed body:
      // appIndex, moneyType or count.
      const cases: [string, (n: number) => unknown][] = [
        ['/feedback/toSelf', (n) => ({ paramsMap: { createId: user, appIndex: n } })],
        ['/mobile/userCode', (n) => ({ deviceCode: 'd', deviceType: 'A', appIndex: n, brand: 'X' })],
        ['/book/doInsert', (n) => ({ ...entry, moneyType: n })],
        ['/book/appendExclude', (n) => ({ moneyType: n, categoryType: '餐饮', createId: user })],
        ['/book/removeExclude', (n) => ({ moneyType: n, categoryType: '餐饮', createId: user })],
        ['/book/records', (n) => ({ createId: user, count: n, startDate: '', endDate: '' })],
      ];
      for (const [route, body] of cases) {
        for (const n of INT32_OUT) {
          assert.deepEqual(
            await post(app, route, body(n)),
            { status: 400, body: BAD_REQUEST },
            `${route} ${n}`,
          );
        }
      }
      // Empty dates set no bound, so a record saved by one of the doInsert attempts under this
      // user would show in the total whatever its date.
      const list = await post(app, '/book/records', {
        createId: user,
        count: 10,
        startDate: '',
        endDate: '',
      });
      assert.equal(list.body.result.total, 0, 'nothing was saved');
    });

    it('refuses prototype keys anywhere in a body', async () => {
      // Written as JSON text because `__proto__` in an object literal sets the prototype instead
      // of making a key, and JSON.stringify would then leave it out. The keys sit at the top
      // level, in a nested object and inside an array element.
      const cases: [string, string][] = [
        ['/book/toDay', `{"createId":"${user}","__proto__":{"admin":true}}`],
        ['/feedback/toSelf', `{"paramsMap":{"createId":"${user}","appIndex":1,"__proto__":{"x":1}}}`],
        [
          '/feedback/toSelf',
          `{"paramsMap":{"createId":"${user}","appIndex":1,"constructor":{"prototype":{"x":1}}}}`,
        ],
        ['/book/doDel', `{"ids":[{"__proto__":{"x":1}}],"createId":"${user}"}`],
      ];
      for (const [route, payload] of cases) {
        // A payload given as a string gets no JSON content type by itself, so the header is set by
        // hand.
        const res = await app.inject({
          method: 'POST',
          url: `/api/sys${route}`,
          headers: { 'content-type': 'application/json' },
          payload,
        });
        assert.equal(res.statusCode, 400, payload);
        assert.equal(res.json().code, 400, payload);
        assert.equal(typeof res.json().codeText, 'string');
      }
      // A fresh object would inherit `admin` if the first payload had been merged into
      // Object.prototype.
      assert.equal(({} as Record<string, unknown>).admin, undefined);
    });
  });
}

describe('paths an attacker sends', () => {
  // The same marker goes into three files, two inside the web folder and one beside it, so a
  // single pattern finds a leak of whichever file was read.
  const SECRET = 'DB_PASSWORD=hunter2';
  let dir: string;
  let app: FastifyInstance;
  let port: number;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'hardening-'));
    // One level below the temporary folder, which puts secret.txt a single `..` away from the web
    // root.
    const web = path.join(dir, 'web');
    // The recursive option creates the web folder itself along with `_expo`, so the next call
    // needs no such option.
    mkdirSync(path.join(web, '_expo'), { recursive: true });
    mkdirSync(path.join(web, '.git'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(web, '.env'), SECRET);
    writeFileSync(path.join(web, '.git', 'config'), SECRET);
    writeFileSync(path.join(dir, 'secret.txt'), SECRET);
    app = await start('sqlite::memory:', {}, { webRoot: web });
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // hence the read after the await.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  after(async () => {
    // The server is closed before its web folder is deleted, so it doesn't run on with its files
    // gone.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Over a real socket, so the path reaches the server exactly as written. */
  const get = (url: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      // With `agent: false` each request gets an agent of its own, so no idle connection is shared
      // between requests.
      const req = request({ host: '127.0.0.1', port, path: url, agent: false }, (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('never serves dotfiles or files outside the web build', async () => {
    const urls = [
      '/.env',
      '/.git/config',
      '/.git/',
      '/%2eenv',
      '/%2e%2e/secret.txt',
      '/%2e%2e/x',
      '/..%2fsecret.txt',
      '/..%2f..%2fetc/passwd',
      '/_expo/../.env',
      '/_expo/%2e%2e/.env',
      '/_expo/..%2f.env',
    ];
    for (const url of urls) {
      const res = await get(url);
      // Checked whatever the status, so an error reply that quotes file content fails too. `root:`
      // stands for a line of the system's passwd file.
      assert.doesNotMatch(res.body, /hunter2|root:/, url);
      // A 200 is allowed because a path may be taken for an app route, but the body must then be
      // index.html, recognised by its root element.
      if (res.status === 200) {
        // An app route gets the web build's page, nothing else.
        assert.match(res.body, /id="root"/, url);
      } else {
        assert.ok([400, 403, 404].includes(res.status), `${url}: ${res.status}`);
        assert.equal(JSON.parse(res.body).code, res.status, url);
      }
    }
    // These must give exactly 404; the loop above would also accept 400, 403 or the app's page.
    for (const url of ['/.env', '/.git/config', '/%2eenv']) assert.equal((await get(url)).status, 404, url);
    // Without this the test could pass on a server that serves no static files at all.
    assert.equal((await get('/_expo/app.js')).body, 'console.log(1)', 'ordinary files still served');
  });

  it('answers a URL that cannot be decoded with the 400 envelope and the JSON security headers', async () => {
    // Each path has a percent sign without two hex digits after it. In the last one, %E0%A4 starts
    // a three-byte UTF-8 character whose final escape is cut short.
    for (const url of ['/a%', '/login%', '/api/sys/book/toDay%zz', '/%E0%A4%A']) {
      const res = await get(url);
      assert.equal(res.status, 400, url);
      assert.deepEqual(JSON.parse(res.body), { code: 400, codeText: '请求格式错误' }, url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['cross-origin-resource-policy'], 'same-origin', url);
    }
  });

  /** Writes the bytes as they are and reads until the server closes the socket. */
  const rawExchange = (bytes: string) =>
    new Promise<string>((resolve, reject) => {
      // `end` sends the bytes and closes the client's half of the connection; the reply can still
      // be read on the other half.
      const socket = connect(port, '127.0.0.1', () => socket.end(bytes));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => {
        text += c;
      });
      // `close` also follows an error, but by then the promise has been rejected and this resolve
      // has no effect.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });

  it('answers what the HTTP parser refuses with the envelope, then closes the socket', async () => {
    // Used only for its length of 15. The first request announces 15 bytes and also a chunked
    // body, then sends just the empty final chunk, so its two ways of giving the length disagree.
    const body = '{"createId":""}';
    // Each case holds a label, the raw request, the expected status and the expected text. The
    // padded header is 17 * 1024 = 17408 bytes, above the 16384 that Node allows by default.
    const cases: [string, string, number, string][] = [
      [
        'Content-Length beside Transfer-Encoding',
        `POST /api/sys/book/toDay HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
        400,
        '请求格式错误',
      ],
      [
        'headers over 16 KB',
        `GET / HTTP/1.1\r\nHost: a\r\nX-Pad: ${'a'.repeat(17 * 1024)}\r\n\r\n`,
        431,
        '请求头过大',
      ],
      ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400, '请求格式错误'],
      ['a header with a bad name', 'GET / HTTP/1.1\r\nHo st: a\r\n\r\n', 400, '请求格式错误'],
    ];
    for (const [name, bytes, status, codeText] of cases) {
      const text = await rawExchange(bytes);
      // Splitting at the blank line leaves `head` without a final line break. The pattern for
      // `connection: close` therefore asks for none after it, as that header may be the last.
      const [head = '', reply = ''] = text.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `), name);
      assert.deepEqual(JSON.parse(reply), { code: status, codeText }, name);
      assert.match(head, /\r\ncontent-type: application\/json; charset=utf-8\r\n/i, name);
      assert.match(head, /\r\nx-content-type-options: nosniff\r\n/i, name);
      assert.match(head, /\r\nconnection: close/i, name);
    }
    // The server still serves.
    assert.equal((await get('/_expo/app.js')).status, 200);
  });
});

describe('bodies in another charset', () => {
  it('answers 415 with a text for any charset but UTF-8, and reads UTF-8 as ever', async () => {
    const app = await start('sqlite::memory:');
    try {
      const user = await register(app);
      // Buffers carry the exact bytes. The ISO-8859-1 and gbk cases hold UTF-8 bytes, so there the
      // declared charset alone leads to 415. The accepted cases cover upper case, quotes, the
      // spelling without a hyphen and no charset at all.
      const cases: [string, Buffer, number][] = [
        ['application/json; charset=utf-16le', Buffer.from(`{"createId":"${user}"}`, 'utf16le'), 415],
        ['application/json; charset=latin1', Buffer.from(`{"createId":"${user}"}`, 'latin1'), 415],
        ['application/json; charset="ISO-8859-1"', Buffer.from(`{"createId":"${user}"}`), 415],
        ['application/json;charset=gbk', Buffer.from(`{"createId":"${user}"}`), 415],
        ['application/json; charset=UTF-8', Buffer.from(`{"createId":"${user}"}`), 200],
        ['application/json; charset="utf8"', Buffer.from(`{"createId":"${user}"}`), 200],
        ['application/json', Buffer.from(`{"createId":"${user}"}`), 200],
      ];
      for (const [type, payload, status] of cases) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/sys/book/toDay',
          payload,
          headers: { 'content-type': type },
        });
        assert.equal(res.statusCode, status, type);
        if (status === 415) {
          assert.deepEqual(res.json(), { code: 415, codeText: '请求内容须为UTF-8编码的JSON' }, type);
        } else assert.equal(res.json().code, 0, type);
      }
      // A type that can't be read at all is refused before any charset is looked at.
      const blank = await app.inject({
        method: 'POST',
        url: '/api/sys/book/toDay',
        payload: `{"createId":"${user}"}`,
        headers: { 'content-type': 'application/json; charset=' },
      });
      assert.deepEqual([blank.statusCode, blank.json()], [415, { code: 415, codeText: '请求内容须为JSON' }]);
    } finally {
      // In a finally block so that a failed assertion doesn't leave the server open.
      await app.close();
    }
  });
});
