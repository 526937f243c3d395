/*
 * Sends real HTTP requests from `HttpHelper` to a local server and checks what comes back, what is
 * logged and which headers go out. The path of a request picks a canned handler, and the server
 * records each finished request in `seen` while the log sink fills `lines`. `_fetch` is tested for
 * the bare exchange, `request` for the reply after its check against the schema. Base URL,
 * time-outs and stored headers are shared state, so the tests that change them put them back or
 * rely on `beforeEach`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { type ApiReply, HttpHelper } from '../../src/base/requests/HttpHelper';
import { StorageHelper } from '../../src/base/storage/StorageHelper';
import { setLogSink } from '../../src/platform/log';
import { bookRecord, dayReply } from '../setup/helpers';

// One local server plays every kind of bookkeeping server; the path picks the behaviour.
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Filled by the server once a request body has arrived completely, so after an awaited reply the
 * entry is there.
 */
const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];

/**
 * Builds a handler that ignores the request and gives the same reply each time; the type can be
 * set apart from the body, which lets `/objectAsText` send JSON labelled as plain text.
 */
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
    // The head goes out at once and `end` is never called, so the connect limit is met and only
    // the receive limit can end the request.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"code":');
  },
  // Answers with the reply that the body's createId names (checked replies, below).
  '/book/toDay': (_req, res, body) => {
    // `checkedCases` is declared further down, which works because this runs only when a request
    // arrives. A `createId` outside the table gets an empty 404.
    const [status, text] = checkedCases[JSON.parse(body).createId] ?? [404, ''];
    send(status, text)(_req, res, body);
  },
  '/book/appendExclude': send(200, '{"code":0,"result":{}}'),
  '/echo': (req, res, body) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: 0, result: { url: req.url, headers: req.headers, body } }));
  },
};

/**
 * The valid result that the cases below vary one member at a time, so a failed check can come only
 * from the member changed.
 */
const day = dayReply({
  createCount: 1,
  recordCount: 1,
  dayPay: 12.5,
  todayList: [bookRecord({ amount: 12.5 })],
  incomeTypes: ['工资'],
  payTypes: ['餐饮'],
}).result;
const json = (v: unknown) => JSON.stringify(v);

// createId → [status, body] of a "/book/toDay" reply, what `request` yields, and whether the
// reply failed its check (one more log line).
const checked: [string, number, string, ApiReply<'/book/toDay'>, boolean][] = [
  ['a day', 200, json({ code: 0, result: day }), { kind: 'ok', result: day }, false],
  [
    'more members',
    200,
    json({ code: 0, result: { ...day, more: 1 }, t: 1 }),
    { kind: 'ok', result: { ...day, more: 1 } as typeof day },
    false,
  ],
  ['a total as text', 200, json({ code: 0, result: { ...day, total: '1' } }), { kind: 'noReply' }, true],
  [
    'a whole figure with a fraction',
    200,
    json({ code: 0, result: { ...day, createCount: 0.5 } }),
    { kind: 'noReply' },
    true,
  ],
  [
    'a row without id',
    200,
    json({ code: 0, result: { ...day, todayList: [bookRecord({ id: undefined })] } }),
    { kind: 'noReply' },
    true,
  ],
  ['no result', 200, json({ code: 0 }), { kind: 'noReply' }, true],
  ['no code', 200, json({ result: day }), { kind: 'noReply' }, true],
  ['a code as text', 200, json({ code: '0', result: day }), { kind: 'noReply' }, true],
  [
    'a refusal',
    200,
    json({ code: 3, codeText: '用户不存在' }),
    { kind: 'refused', code: 3, codeText: '用户不存在' },
    false,
  ],
  ['a refusal without text', 200, json({ code: 1 }), { kind: 'refused', code: 1, codeText: '' }, false],
  ['a refusal with a text of the wrong kind', 200, json({ code: 1, codeText: 7 }), { kind: 'noReply' }, true],
  [
    'a 429 envelope',
    429,
    json({ code: 429, codeText: '请求过于频繁' }),
    { kind: 'refused', code: 429, codeText: '请求过于频繁' },
    false,
  ],
  ['a 5xx envelope', 503, json({ code: 503, codeText: '服务暂停' }), { kind: 'noReply' }, false],
  ['a list', 200, '[]', { kind: 'noReply' }, false],
  ['null', 200, 'null', { kind: 'noReply' }, false],
];
/**
 * Keyed by case name, because the test sends that name as `createId`. Names must stay unique: a
 * duplicate would silently replace the earlier reply.
 */
const checkedCases: Record<string, [number, string]> = Object.fromEntries(
  checked.map(([name, status, body]) => [name, [status, body]]),
);

// The paths here play servers outside the API: the exchange alone, before any check.
const post = (path: string, body: Record<string, unknown>) => HttpHelper._fetch(path, body);

/** A base URL on a port that nothing listens on any more: the connection is refused. */
async function closedBase(): Promise<() => string> {
  // Listening first and closing again yields a port number that was free a moment ago, so
  // connecting to it is refused at once instead of running into a time-out.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  return () => `http://127.0.0.1:${port}/api/sys`;
}

let server: Server;
let base: string;
let lines: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders; without it a Chinese character split between two chunks would
    // be garbled in `body`.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      // Removes the base path, so `/api/sys/echo` finds the handler `/echo`. `seen` keeps the full
      // URL.
      const path = (req.url ?? '').replace(/^\/api\/sys/, '');
      (handlers[path] ?? send(404, '{"code":404}'))(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs don't collide; the number is
  // known only after `listen` has called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/sys`;
  // A function that reads `base` at each call. Tests that swap it for the closed port restore it
  // in `finally`, so a failed assertion can't send later tests to a dead port.
  HttpHelper._baseUrl = () => base;
});

// Long, so that a busy machine answers every quick path in time; short only where a time-out is the
// case, and then only the one that should fire (both timers run from the start of the request).
const LONG = { connect: 60_000, receive: 60_000 };
/**
 * Only the limit under test is short. `/silent` has 1 s to get a head and `/stall` 1 s to receive
 * the whole reply, while the other limit stays at 60 s and can't fire first.
 */
const timeoutsFor: Record<string, typeof HttpHelper._timeouts> = {
  '/silent': { connect: 1000, receive: 60_000 },
  '/stall': { connect: 60_000, receive: 1000 },
};

afterAll(async () => {
  // `/silent` and `/stall` leave responses unfinished, and `close` calls back only once its
  // connections have ended. Cutting them first keeps this hook from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  setLogSink();
});

beforeEach(() => {
  // Takes back the short limits that an earlier test may have set.
  HttpHelper._timeouts = { ...LONG };
  lines = [];
  // Emptied in place, since the server pushes into this same array. `lines` can be replaced
  // instead, because the sink looks the variable up at each call.
  seen.length = 0;
  setLogSink((line) => lines.push(line));
});

describe('replies that are no usable object', () => {
  // The two lines of a failed exchange: the cancel message, then the path with the decoded reply.
  // `null` stands there when the body was no JSON object, as for plain text, a list or an empty
  // body.
  const failed = (path: string, response = 'null') => [
    expect.stringMatching(/^请求取消! /),
    `${path}response:${response}`,
  ];

  // Three rows stand out. `/status400codeZero` must yield "" although its code is 0, or a failed
  // status would pass for success. `/null` is logged as an ordinary response, yet yields "" too.
  // `/silent` adds a third line for the connect time-out, which `/stall` must not have.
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

  // Unlike `/silent`, the connection fails outright, so the line about the connect time-out must
  // be missing.
  test('a refused connection yields "" and two lines, no connect time-out', async () => {
    HttpHelper._baseUrl = await closedBase();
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
    // The same kind of envelope under status 500 yields "" in the table above; only the 4xx status
    // lets it through to the caller.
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
    // Covers text outside ASCII, a nested object and a null; `amount` is a string and must arrive
    // as one.
    const body = { createId: 'u1', amount: '12.5', remark: '大米 20斤', nested: { a: [1, null] } };
    const reply = await post('/echo', body);
    expect(reply).not.toBe('');
    expect(seen).toHaveLength(1);
    expect(seen[0]?.body).toBe(JSON.stringify(body));
    expect(seen[0]?.url).toBe('/api/sys/echo');
    expect(seen[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe("replies checked against the path's schema", () => {
  test.each(checked)('%s', async (createId, _status, _body, expected, failsCheck) => {
    // The case name travels as `createId`, and the server answers with the status and body listed
    // under it.
    await expect(HttpHelper.request('/book/toDay', { createId })).resolves.toEqual(expected);
    // A failed check adds its line after the raw response. The other cases assert only that this
    // line is missing, because some of them, such as the 429 envelope, log a failed exchange as
    // well.
    if (failsCheck)
      expect(lines).toEqual([`response is:${_body}`, '/book/toDayreply does not match the contract']);
    else expect(lines).not.toContain('/book/toDayreply does not match the contract');
  });

  test('no reply at all is none', async () => {
    HttpHelper._baseUrl = await closedBase();
    try {
      await expect(HttpHelper.request('/book/toDay', { createId: 'u1' })).resolves.toEqual({
        kind: 'noReply',
      });
    } finally {
      HttpHelper._baseUrl = () => base;
    }
  });

  test('a path whose result the app does not read takes any result, and yields none', async () => {
    const body = { moneyType: 0, categoryType: '餐饮', createId: 'u1' };
    // The server sends `result: {}`, but the caller gets undefined, so nothing can come to depend
    // on a result that was never checked.
    await expect(HttpHelper.request('/book/appendExclude', body)).resolves.toEqual({
      kind: 'ok',
      result: undefined,
    });
  });
});

describe('headers from the store', () => {
  const appHeaders = () =>
    seen.map((s) => ({ token: s.headers.token, authorization: s.headers.authorization }));

  test('stored values become headers, fresh for every request', async () => {
    // Loaded from the device store at first use, as a new process would.
    await StorageHelper._resetForTests();
    // Must come after the reset and before the first request: the value written next has to be
    // found by a fresh load, not in a copy already in memory.
    await AsyncStorage.clear();
    // Stored values are JSON text, so the string goes in with its quotes and must come out as a
    // header without them.
    await AsyncStorage.setItem('Authorization', JSON.stringify('Bearer abc'));
    await post('/echo', {});

    const view = await StorageHelper.store();
    // A number on purpose: the header must carry it as the text '42'.
    view.set('token', 42);
    await post('/echo', {});

    view.delete('token');
    view.delete('Authorization');
    await post('/echo', {});

    // One row per request: only the loaded value, then both, then neither once the keys are
    // deleted.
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
    // Changed while the first request may still be under way; it must keep 'first' and gain no
    // `Authorization`.
    view.set('token', 'second');
    view.set('Authorization', 'Bearer second');
    const second = post('/echo', { n: 2 });
    await Promise.all([first, second]);

    // Looked up by body, since two overlapping requests may reach the server in either order.
    const byBody = Object.fromEntries(seen.map((s) => [s.body, s.headers]));
    expect(byBody['{"n":1}']).toMatchObject({ token: 'first' });
    expect(byBody['{"n":1}']?.authorization).toBeUndefined();
    expect(byBody['{"n":2}']).toMatchObject({ token: 'second', authorization: 'Bearer second' });
    // The store outlives this test, so its headers would otherwise go out with later requests.
    view.delete('token');
    view.delete('Authorization');
  });
});

test('getServerUrl logs and returns the base that requests go to, at every call', async () => {
  const url = HttpHelper.getServerUrl();
  expect(HttpHelper.getServerUrl()).toBe(url);
  expect(lines).toEqual([`使用的url====>${url}`, `使用的url====>${url}`]);

  await post('/echo', {});
  // Rebuilds the address from what the server saw; the `Host` header includes the port, so a
  // request sent to a different base would not match.
  expect(`http://${seen[0]?.headers.host}${seen[0]?.url}`).toBe(`${url}/echo`);
});
