/*
 * Starts the real server as a child process, sends it SIGTERM at chosen moments and checks what
 * each client gets back. Requests are written by hand on raw sockets, since a test must be able to
 * stop halfway through a body, which `fetch` would not allow as directly. `readResponse` turns the
 * bytes of a socket into one reply, and the server's log lines say when the next step may begin.
 * The first suite checks single connections in every phase, the second checks that no insert is
 * lost under load and that a stuck request is ended.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { kill, spawnMain } from './spawn.js';

/**
 * A parsed reply, which hides the global `Response` type within this module. Header names are
 * stored in lower case.
 */
interface Response {
  status: number;
  headers: Record<string, string>;
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field
  body: any;
}

/** Reads one HTTP/1.1 response with a Content-Length from the socket. */
function readResponse(socket: net.Socket): Promise<Response> {
  return new Promise((resolve, reject) => {
    // A reply may arrive in several pieces, so bytes are collected and the parse is tried again on
    // each chunk.
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      // latin1 maps each byte to one character, so no byte of the head can fail to decode.
      const [statusLine = '', ...lines] = data.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Splits at the first colon only, because a value may contain colons of its own.
        const i = line.indexOf(':');
        headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      const length = Number(headers['content-length']);
      // Lengths are counted in bytes, and the body is decoded only once it is complete, so a
      // multi-byte character is never cut in two.
      if (data.length < end + 4 + length) return;
      socket.off('data', onData);
      socket.off('close', onClose);
      const body = data.subarray(end + 4, end + 4 + length).toString('utf8');
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: JSON.parse(body) });
    };
    // Rejects with the bytes received so far. This is how a dropped connection becomes visible to
    // the tests.
    const onClose = () => reject(new Error(`socket closed before a full reply: ${data.toString()}`));
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

const BODY = JSON.stringify({ createId: '' });
/**
 * Announces the full length even when a caller sends just part of the body, which keeps the server
 * waiting for the rest. The default fits `BODY` because that is plain ASCII, 15 characters and 15
 * bytes.
 */
const head = (length = BODY.length) =>
  `POST /api/sys/book/toDay HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n` +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

async function connect(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  // `once` also rejects on an error event, so a refused connection fails here.
  await once(socket, 'connect');
  return socket;
}

/**
 * Rejects when `p` takes longer than `ms`; `p` itself is not stopped. Clearing the timer in
 * `finally` keeps it from holding the test process open after an early answer.
 */
async function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An empty `url` makes each test use a SQLite file in its own temporary directory. The PostgreSQL
 * cases exist only where the environment names a database.
 */
const cases = [
  { name: 'one process on SQLite', workers: 1, url: '' },
  { name: 'two workers on SQLite', workers: 2, url: '' },
  ...(process.env.TEST_DATABASE_URL
    ? [
        { name: 'one process on PostgreSQL', workers: 1, url: process.env.TEST_DATABASE_URL },
        { name: 'two workers on PostgreSQL', workers: 2, url: process.env.TEST_DATABASE_URL },
      ]
    : []),
];

/**
 * Fastify logs this line when a request's headers have arrived, before its body is read, so a
 * half-sent request counts too.
 */
const opened = (l: Record<string, unknown>) => l.msg === 'incoming request';
const stopping = (l: Record<string, unknown>) => /^SIGTERM: finishing requests in flight/.test(String(l.msg));

describe('stopping on SIGTERM', () => {
  for (const c of cases) {
    it(`answers the request in flight with Connection: close, others with 503, and exits promptly (${c.name})`, async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'shutdown-'));
      // Info lines tell when a request has reached the server and when each process got the signal.
      const server = spawnMain({
        WORKERS: String(c.workers),
        LOG_LEVEL: 'info',
        DATABASE_URL: c.url || `sqlite:${path.join(dir, 'ledger.db')}`,
      });
      const sockets: net.Socket[] = [];
      try {
        const origin = await server.origin;
        const port = Number(new URL(origin).port);
        const user = (await postJson(origin, '/mobile/userCode', REGISTRATION)).result as string;

        // A keep-alive socket that has been answered and now waits.
        const idle = await connect(port);
        sockets.push(idle);
        // Listening starts before the signal, as a close event that fires earlier would be missed
        // and the wait would time out.
        const idleClosed = once(idle, 'close');
        const first = readResponse(idle);
        idle.write(head() + BODY);
        assert.equal((await first).headers.connection, 'keep-alive');

        // A request whose body is still on its way when the signal comes.
        const slow = await connect(port);
        sockets.push(slow);
        const slowReply = readResponse(slow);
        const slowClosed = once(slow, 'close');
        // Sends 3 of the 15 bytes, so the server has the headers and waits for the body.
        slow.write(head() + BODY.slice(0, 3));
        // The same for a write: with several workers it is answered by the writer process, which must
        // outlast them.
        const slowWrite = await connect(port);
        sockets.push(slowWrite);
        const slowWriteReply = readResponse(slowWrite);
        const insert = insertRequest(user, 0);
        slowWrite.write(insert.slice(0, -3));
        // Four requests by now: the registration, the idle socket's answered one and the two
        // unfinished ones. Signalling earlier could catch one of the last two before the server
        // knew of it.
        await server.logged(opened, 4);

        server.child.kill('SIGTERM');
        // Whichever worker takes the next connection must already be stopping.
        await server.logged(stopping, c.workers);
        await within(5000, 'the idle socket closes', idleClosed);

        // Arriving during the stop: the 503 envelope, not a reset.
        const late = await connect(port);
        sockets.push(late);
        const lateReply = readResponse(late);
        late.write(head() + BODY);
        const refused = await within(5000, 'the late request is answered', lateReply);
        assert.equal(refused.status, 503);
        assert.deepEqual(refused.body, { code: 503, codeText: '服务器正在重启，请稍后再试' });
        assert.equal(refused.headers.connection, 'close');

        // Completes the body after the signal. The request counts as in flight, so it gets its
        // normal answer, but with `Connection: close`.
        slow.write(BODY.slice(3));
        const answered = await within(5000, 'the request in flight is answered', slowReply);
        assert.equal(answered.status, 200);
        assert.equal(answered.body.code, 0);
        assert.equal(answered.headers.connection, 'close');
        await within(5000, 'the answered socket closes', slowClosed);
        // Sent after the read has been answered and its socket closed, so the write is the last
        // request in flight.
        slowWrite.write(insert.slice(-3));
        const written = await within(5000, 'the write in flight is answered', slowWriteReply);
        assert.deepEqual([written.status, written.body.code], [200, 0]);

        const { code } = await within(10_000, 'the process exits', server.exited);
        assert.equal(code, 0);
      } finally {
        // Also runs after a failed assertion, so that no child process or directory outlives the
        // test. The process is killed before its database directory is removed.
        for (const s of sockets) s.destroy();
        kill(server.child);
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

async function postJson(origin: string, path: string, body: object) {
  const res = await fetch(`${origin}/api/sys${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field
  return (await res.json()) as any;
}

/**
 * Declared below the tests that use it, which works because they reach it only after an `await`,
 * when the module has been evaluated.
 */
const REGISTRATION = { deviceCode: 'd', deviceType: 'A', appIndex: 1, brand: 'X' };

const insertRequest = (createId: string, i: number) => {
  const body = JSON.stringify({
    moneyType: 0,
    categoryType: '餐饮',
    amount: '1',
    recordDate: '2024-05-01',
    remark: `r${i}`,
    createId,
  });
  // The length is taken in bytes: the two characters of 餐饮 take six, so the string length would be
  // 4 short and the body would be cut off.
  return head(Buffer.byteLength(body)).replace('/book/toDay', '/book/doInsert') + body;
};

describe('stopping on SIGTERM under load', () => {
  for (const c of cases) {
    it(`answers every fully sent insert, stored or 503, none reset (${c.name})`, async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'shutdown-'));
      // Kept in a variable because the second start must open the same database. The raised write
      // limit keeps the 300 inserts from being refused for their number.
      const env = {
        WORKERS: String(c.workers),
        DATABASE_URL: c.url || `sqlite:${path.join(dir, 'ledger.db')}`,
        RATE_LIMIT_WRITE: '100000',
      };
      let server = spawnMain(env);
      const sockets: net.Socket[] = [];
      try {
        const origin = await server.origin;
        const port = Number(new URL(origin).port);
        const user = (await postJson(origin, '/mobile/userCode', REGISTRATION)).result as string;
        for (let i = 0; i < 300; i++) {
          const s = await connect(port);
          // A reset shows as a reply that never came.
          s.on('error', () => {});
          sockets.push(s);
        }
        // Failures become values, so `Promise.all` waits for all 300 outcomes and the lost ones
        // can be counted instead of the first one ending the test.
        const replies = sockets.map((s) => readResponse(s).catch((err: Error) => err));
        // The callbacks fire once the bytes are handed to the operating system. Every request has
        // then left the client in full, though the server may not have read it yet.
        await Promise.all(
          sockets.map((s, i) => new Promise<void>((ok) => s.write(insertRequest(user, i), () => ok()))),
        );
        server.child.kill('SIGTERM');
        const outcomes = await Promise.all(replies);
        const { code } = await server.exited;
        assert.equal(code, 0);
        const reset = outcomes.filter((o) => o instanceof Error);
        assert.equal(reset.length, 0, `${reset.length} of 300 got no answer: ${reset[0]}`);
        const answered = outcomes as Response[];
        for (const r of answered) {
          // Status and code must agree: 503 with 503, or 200 with 0. Anything else fails.
          assert.ok(
            r.status === 503 ? r.body.code === 503 : r.status === 200 && r.body.code === 0,
            JSON.stringify(r),
          );
        }
        // Exactly the acknowledged inserts are stored.
        server = spawnMain(env);
        const day = await postJson(await server.origin, '/book/records', {
          createId: user,
          count: 1000,
          startDate: '',
          endDate: '',
        });
        // If 280 inserts were answered with 200 and 20 with 503, the total must be 280: more would
        // mean a refused insert was stored, fewer that an acknowledged one was lost.
        assert.equal(day.result.total, answered.filter((r) => r.status === 200).length);
      } finally {
        for (const s of sockets) s.destroy();
        kill(server.child);
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('cuts off a request still running after the grace, closes its socket and exits 0', async () => {
    const server = spawnMain({ LOG_LEVEL: 'info', DATABASE_URL: 'sqlite::memory:' });
    const sockets: net.Socket[] = [];
    try {
      const port = Number(new URL(await server.origin).port);
      const stuck = await connect(port);
      sockets.push(stuck);
      const stuckClosed = once(stuck, 'close');
      // A body that never comes: the request runs until it is cut off.
      stuck.write(head() + BODY.slice(0, 3));
      // The request must be running before the signal is sent, or there would be nothing to cut
      // off.
      await server.logged(opened);
      server.child.kill('SIGTERM');
      await server.logged((l) => /are cut off/.test(String(l.msg)));
      await stuckClosed;
      const { code, stderr } = await server.exited;
      // Being cut off is still an orderly stop, so the exit code is 0. The child's error output
      // serves as the failure message.
      assert.equal(code, 0, stderr);
    } finally {
      for (const s of sockets) s.destroy();
      kill(server.child);
    }
  });
});
