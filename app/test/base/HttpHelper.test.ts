import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { HttpHelper, type Reply } from '../../src/base/HttpHelper';
import { StorageHelper } from '../../src/base/StorageHelper';
import { setLogSink } from '../../src/platform/log';

// One local server plays every kind of bookkeeping server; the path picks the behaviour.
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];

const send =
  (status: number, body: string | Buffer, type = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };

const handlers: Record<string, Handler> = {
  '/status500json': send(500, '{"code":500,"codeText":"服务器内部错误"}'),
  '/status500text': send(500, 'Internal Server Error', 'text/plain'),
  '/status404empty': send(404, ''),
  '/status500list': send(500, '[1,2]'),
  '/status429json': send(429, '{"code":429,"codeText":"请求过于频繁，请稍后再试"}'),
  '/status413json': send(413, '{"code":413,"codeText":"请求内容过大"}'),
  '/status400text': send(400, 'Bad Request', 'text/plain'),
  '/status400codeZero': send(400, '{"code":0,"result":{}}'),
  '/empty': send(200, ''),
  '/list': send(200, '[]'),
  '/notJson': send(200, '<html>hello</html>', 'text/html'),
  '/text': send(200, '"ok"'),
  '/number': send(200, '42'),
  '/null': send(200, 'null'),
  '/object': send(200, '{"code":0,"result":{"total":2,"list":[1.5,"a",null,true]}}'),
  '/objectAsText': send(200, '{"code":0}', 'text/plain'),
  // Malformed UTF-8 inside a JSON text is replaced, not rejected.
  '/badUtf8': send(
    200,
    Buffer.concat([Buffer.from('{"remark":"a'), Buffer.from([0xff]), Buffer.from('b"}')]),
  ),
  // Never answers: no reply head is the connect time-out.
  '/silent': () => {},
  // Sends the head and part of the body, then stalls: the receive time-out.
  '/stall': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"code":');
  },
  '/echo': (req, res, body) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: 0, result: { url: req.url, headers: req.headers, body } }));
  },
};

// The paths here play servers outside the API, so the test calls post without the typed map.
const post = HttpHelper.post as (path: string, body: Record<string, unknown>) => Promise<Reply>;

let server: Server;
let base: string;
let lines: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '').replace(/^\/api\/sys/, '');
      (handlers[path] ?? send(404, '{"code":404}'))(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/sys`;
  HttpHelper._baseUrl = () => base;
});

// Long, so that a busy machine answers every quick path in time; short only where a time-out is the
// case, and then only the one that should fire (both timers run from the start of the request).
const LONG = { connect: 60_000, receive: 60_000 };
const timeoutsFor: Record<string, typeof HttpHelper._timeouts> = {
  '/silent': { connect: 1000, receive: 60_000 },
  '/stall': { connect: 60_000, receive: 1000 },
};

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  setLogSink();
});

beforeEach(() => {
  HttpHelper._timeouts = { ...LONG };
  lines = [];
  seen.length = 0;
  setLogSink((line) => lines.push(line));
});

describe('replies that are no usable object', () => {
  const failed = (path: string, response = 'null') => [
    expect.stringMatching(/^请求取消! /),
    `${path}response:${response}`,
  ];

  test.each([
    ['/status500json', failed('/status500json', '{"code":500,"codeText":"服务器内部错误"}')],
    ['/status500text', failed('/status500text')],
    ['/status404empty', failed('/status404empty')],
    ['/status500list', failed('/status500list')],
    ['/status400text', failed('/status400text')],
    ['/status400codeZero', failed('/status400codeZero', '{"code":0,"result":{}}')],
    ['/empty', failed('/empty')],
    ['/list', failed('/list')],
    ['/notJson', failed('/notJson')],
    ['/text', failed('/text')],
    ['/number', failed('/number')],
    ['/null', ['response is:null']],
    ['/silent', [...failed('/silent'), '连接超时']],
    ['/stall', failed('/stall')],
  ])('%s yields "" and logs the failure', async (path, expected) => {
    HttpHelper._timeouts = timeoutsFor[path] ?? LONG;
    await expect(post(path, { createId: 'u1' })).resolves.toBe('');
    expect(lines).toEqual(expected);
  });

  test('a refused connection yields "" and two lines, no connect time-out', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    HttpHelper._baseUrl = () => `http://127.0.0.1:${port}/api/sys`;
    try {
      await expect(post('/book/toDay', {})).resolves.toBe('');
    } finally {
      HttpHelper._baseUrl = () => base;
    }
    expect(lines).toEqual([expect.stringMatching(/^请求取消! /), '/book/toDayresponse:null']);
  });
});

describe('refusals (4xx) with an envelope', () => {
  // The page can then say why ("操作太频繁", "内容太长"); the failure is logged all the same.
  test.each([
    ['/status429json', { code: 429, codeText: '请求过于频繁，请稍后再试' }],
    ['/status413json', { code: 413, codeText: '请求内容过大' }],
  ])('%s yields the envelope', async (path, envelope) => {
    await expect(post(path, {})).resolves.toEqual(envelope);
    expect(lines).toEqual([
      expect.stringMatching(/^请求取消! /),
      `${path}response:${JSON.stringify(envelope)}`,
    ]);
  });
});

describe('replies that are objects', () => {
  test.each([
    ['/object', { code: 0, result: { total: 2, list: [1.5, 'a', null, true] } }],
    ['/objectAsText', { code: 0 }],
    ['/badUtf8', { remark: 'a\uFFFDb' }],
  ])('%s yields the decoded object and logs it', async (path, expected) => {
    await expect(post(path, {})).resolves.toEqual(expected);
    expect(lines).toEqual([`response is:${JSON.stringify(expected)}`]);
  });

  test('the body is the JSON text of the map, posted to the base URL joined with the path', async () => {
    const body = { createId: 'u1', amount: '12.5', remark: '大米 20斤', nested: { a: [1, null] } };
    const reply = await post('/echo', body);
    expect(reply).not.toBe('');
    expect(seen).toHaveLength(1);
    expect(seen[0]?.body).toBe(JSON.stringify(body));
    expect(seen[0]?.url).toBe('/api/sys/echo');
    expect(seen[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('headers from the store', () => {
  const appHeaders = () =>
    seen.map((s) => ({ token: s.headers.token, authorization: s.headers.authorization }));

  test('stored values become headers, fresh for every request', async () => {
    // Loaded from the device store at first use, as a new process would.
    await StorageHelper._resetForTests();
    await AsyncStorage.clear();
    await AsyncStorage.setItem('Authorization', JSON.stringify('Bearer abc'));
    await post('/echo', {});

    const view = await StorageHelper.store();
    view.set('token', 42);
    await post('/echo', {});

    view.delete('token');
    view.delete('Authorization');
    await post('/echo', {});

    expect(appHeaders()).toEqual([
      { token: undefined, authorization: 'Bearer abc' },
      { token: '42', authorization: 'Bearer abc' },
      { token: undefined, authorization: undefined },
    ]);
  });

  test('overlapping requests each send the headers stored when they started', async () => {
    const view = await StorageHelper.store();
    view.set('token', 'first');
    view.delete('Authorization');
    const first = post('/echo', { n: 1 });
    // Let the first call read the store before the headers change.
    await new Promise((resolve) => setImmediate(resolve));
    view.set('token', 'second');
    view.set('Authorization', 'Bearer second');
    const second = post('/echo', { n: 2 });
    await Promise.all([first, second]);

    const byBody = Object.fromEntries(seen.map((s) => [s.body, s.headers]));
    expect(byBody['{"n":1}']).toMatchObject({ token: 'first' });
    expect(byBody['{"n":1}']?.authorization).toBeUndefined();
    expect(byBody['{"n":2}']).toMatchObject({ token: 'second', authorization: 'Bearer second' });
    view.delete('token');
    view.delete('Authorization');
  });
});

test('getServerUrl logs and returns the base that requests go to, at every call', async () => {
  const url = HttpHelper.getServerUrl();
  expect(HttpHelper.getServerUrl()).toBe(url);
  expect(lines).toEqual([`使用的url====>${url}`, `使用的url====>${url}`]);

  await post('/echo', {});
  expect(`http://${seen[0]?.headers.host}${seen[0]?.url}`).toBe(`${url}/echo`);
});
