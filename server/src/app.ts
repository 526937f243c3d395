import cluster from 'node:cluster';
import { STATUS_CODES } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_BASE, Codes, isWellFormed, Messages } from '@jizhang/contract';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { sql } from 'kysely';
import { openStore, type Store } from './db/index.js';
import { lazyValidators } from './lazyValidators.js';
import { releaseWhenQuiet } from './quietRelease.js';
import { readLimits } from './readLimits.js';
import { reject } from './reply.js';
import { bookRoutes } from './routes/book.js';
import { budgetRoutes } from './routes/budget.js';
import { exportRoutes } from './routes/export.js';
import { feedbackRoutes } from './routes/feedback.js';
import { recurringRoutes } from './routes/recurring.js';
import { userRoutes } from './routes/user.js';
import { webRoutes } from './routes/web.js';
import { allWrites } from './routes/writes.js';
import { addSecurityHeaders, JSON_HEADERS } from './securityHeaders.js';
import { defaultSettings, type Hooks, type Settings, type SettingsInput } from './settings.js';
import type { WriteRole } from './writeForwarding.js';
import { writeLimits } from './writeLimits.js';
import { registerWrites } from './writeRoutes.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

const STATUS_TEXT: Record<number, string> = {
  400: '请求格式错误',
  403: '无权访问该地址',
  404: '请求的地址不存在',
  405: '不支持的请求方法',
  413: '请求内容过大',
  414: '请求地址过长',
  408: '请求超时',
  415: '请求内容须为JSON',
  431: '请求头过大',
  429: '请求过于频繁，请稍后再试',
  503: '服务器正在重启，请稍后再试',
};

// Log lines carry neither user codes, captcha answers nor bodies.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'body',
  'createId',
  'imageCode',
  'deviceCode',
  '*.createId',
  '*.imageCode',
  '*.deviceCode',
  '*.body',
];

// Each request's logger carries its id here, and a line gets it as "reqId" when it is written. As a
// child binding the id would go through the redaction's wildcard paths once per request (pino
// serialises a child's bindings when the child is made), logged or not.
const REQ_ID = Symbol('reqId');
type WithReqId = { [REQ_ID]?: unknown };
const reqIdOf = (_line: object, _level: number, logger: object) => {
  const reqId = (logger as WithReqId)[REQ_ID];
  return reqId === undefined ? {} : { reqId };
};

// A body must arrive within this, so a slow sender can't hold a connection and its parser open.
const REQUEST_TIMEOUT_MS = 30_000;
// Idle keep-alive sockets close at KEEP_ALIVE_MS; a new socket silent longer than CONNECTION_TIMEOUT_MS
// is dropped too.
const KEEP_ALIVE_MS = 72_000;
const CONNECTION_TIMEOUT_MS = 90_000;
// A reply of which nothing could be written for this long (a client that stopped reading) is cut off,
// and what it held is freed.
const REPLY_STALL_MS = 30_000;
// On close, requests still running after this are cut off, so one stuck request can't hold the stop.
const SHUTDOWN_GRACE_MS = 10_000;

const BAD_TEXT = 'BAD_TEXT';
const BAD_CHARSET = 'BAD_CHARSET';
const CHARSET_TEXT = '请求内容须为UTF-8编码的JSON';
// The charset parameter of a Content-Type, quoted or not.
const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)/i;
const utf8 = new TextDecoder('utf-8', { fatal: true });
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

function badText(): Error {
  return Object.assign(new Error(Messages.badText), { code: BAD_TEXT });
}

/** False when a text anywhere in a parsed JSON value (keys too) holds a lone surrogate. */
function textsWellFormed(value: unknown): boolean {
  // A loop, not recursion: a 64 KB body can nest tens of thousands of levels deep.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (!isWellFormed(v)) return false;
    } else if (Array.isArray(v)) {
      pending.push(...v);
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, inner] of Object.entries(v)) {
        if (!isWellFormed(key)) return false;
        pending.push(inner);
      }
    }
  }
  return true;
}

/**
 * A request the HTTP parser refused (a malformed request line, Content-Length beside
 * Transfer-Encoding, headers over the size limit, a timeout) reaches no route: it gets the envelope
 * on the raw socket, which is then closed, since what follows on it can't be trusted.
 */
function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const status =
      err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify(reject(status, STATUS_TEXT[status] as string));
    const headers = Object.entries({
      ...JSON_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.join('')}\r\n${body}`);
  }
  // Gone once what was written is sent, whatever the client does.
  socket.once('finish', () => socket.destroy());
}

/** The error envelope and status for an error that reached no route's own answer. */
function errorReply(err: FastifyError): { status: number; body: ReturnType<typeof reject> } {
  if (err.code === BAD_CHARSET)
    return { status: 415, body: reject(Codes.unsupportedMediaType, CHARSET_TEXT) };
  // Like the other value rules: HTTP 200, and the app may show the text.
  if (err.code === BAD_TEXT) return { status: 200, body: reject(Codes.invalid, Messages.badText) };
  if (err.validation) return { status: 400, body: reject(Codes.badRequest, '请求参数不正确') };
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  if (status === 500) return { status, body: reject(Codes.internal, '服务器内部错误') };
  return { status, body: reject(status, STATUS_TEXT[status] ?? '请求无法处理') };
}

/**
 * Builds the server with its database open and migrated; `listen` or `inject` it, and `close` it to
 * close the database too. Settings left out take their defaults. `writes` is its part in a cluster
 * whose writes run in one process (see writeForwarding.ts).
 */
export async function buildServer(
  partial: SettingsInput = {},
  hooks: Hooks = {},
  writes?: WriteRole,
): Promise<FastifyInstance> {
  const settings: Settings = {
    ...defaultSettings,
    ...partial,
    rateLimit: { ...defaultSettings.rateLimit, ...partial.rateLimit },
  };
  const store = await openStore(settings.databaseUrl);

  const app = Fastify({
    logger: { level: settings.logLevel, redact: { paths: REDACT, censor: '[redacted]' }, mixin: reqIdOf },
    childLoggerFactory: (logger, { reqId, ...bindings }, options) => {
      const child = logger.child(bindings, options);
      (child as WithReqId)[REQ_ID] = reqId;
      return child;
    },
    // A hop count is accepted at run time, though the typings only name the other forms.
    trustProxy: settings.trustProxy as boolean | string,
    bodyLimit: settings.bodyLimit,
    // Strict bodies: "1" is not a number and 1 is not a text.
    ajv: { customOptions: { coerceTypes: false } },
    schemaController: { compilersFactory: { buildValidator: lazyValidators() } },
    // Requests that arrive while closing get the 503 envelope from the hook below.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    // Also the time allowed for closing, which may take the shutdown grace and then some.
    pluginTimeout: SHUTDOWN_GRACE_MS * 3,
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Node checks those limits only this often (30 s by default); headers get a shorter limit.
    http: { connectionsCheckingInterval: 5_000, headersTimeout: 20_000 },
    keepAliveTimeout: KEEP_ALIVE_MS,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    // A URL that can't be decoded is answered before routing: the same envelope and headers as
    // any other error, without echoing the path.
    clientErrorHandler: clientError,
    frameworkErrors: (err, req, reply) => {
      const { status, body } = errorReply(err);
      if (status === 500) req.log.error({ code: err.code }, 'request failed');
      (reply as FastifyReply).headers(JSON_HEADERS).code(status).send(body);
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('store', store);
  app.addHook('onClose', async () => {
    await store.close();
  });

  // Text that is no valid Unicode (bytes that aren't UTF-8, or an escaped lone surrogate) would be
  // stored as replacement characters: it is refused, whichever field holds it.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    // Another charset would be read as UTF-8 and so as other text than was meant.
    const charset = CHARSET.exec(req.headers['content-type'] ?? '')?.[1]?.toLowerCase();
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      return done(Object.assign(new Error(CHARSET_TEXT), { code: BAD_CHARSET, statusCode: 415 }), undefined);
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(badText(), undefined);
    }
    parseJson(req, text, (err, value) => {
      if (err) return done(err, undefined);
      // Valid UTF-8 holds no surrogates, so only a \uD800–\uDFFF escape can make a lone one.
      if (SURROGATE_ESCAPE.test(text) && !textsWellFormed(value)) return done(badText(), undefined);
      done(null, value);
    });
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, body } = errorReply(err);
    if (status === 500) req.log.error({ err }, 'request failed');
    return reply.code(status).send(body);
  });

  // SQLite's page cache is the connection's own heap memory; the file stays in the OS's cache.
  releaseWhenQuiet(app, async () => {
    if (store.engine === 'sqlite') await sql`pragma shrink_memory`.execute(store.db);
  });
  const drain = drainOnClose(app);
  const stallMs = hooks.replyStallMs ?? REPLY_STALL_MS;
  // One hook for every reply: the headers worked out once at start-up, chosen by the reply's type
  // (pages and files get the full set), and while closing "Connection: close". From here on the socket
  // is silent only while the client takes nothing: Node destroys it at the timeout (and puts the
  // keep-alive timeout back once the reply is written).
  app.addHook('onSend', (_req, reply, payload, done) => {
    addSecurityHeaders(reply);
    if (drain.closing) reply.header('connection', 'close');
    // (Injected requests have a socket of another kind.)
    const socket = reply.raw.socket;
    if (socket instanceof net.Socket) socket.setTimeout(stallMs);
    done(null, payload);
  });
  // Before the rate-limit plugin, which would count the writes a second time.
  writeLimits(app, settings.rateLimit, STATUS_TEXT[429] as string, writes !== undefined);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) => {
      const err = new Error(STATUS_TEXT[429]) as Error & { statusCode: number };
      err.statusCode = context.statusCode;
      return err;
    },
  });

  readLimits(app, settings.rateLimit, STATUS_TEXT[429] as string);

  const options = { store, settings, hooks };
  await app.register(
    async (api) => {
      await api.register(userRoutes, options);
      await api.register(bookRoutes, options);
      await api.register(budgetRoutes, options);
      await api.register(feedbackRoutes, options);
      await api.register(exportRoutes, options);
      await api.register(recurringRoutes, options);
      const forwarding = writes && { send: writes.send, unavailableText: STATUS_TEXT[503] as string };
      await api.register(async (w) => registerWrites(w, allWrites(options), options, forwarding));
    },
    { prefix: API_BASE },
  );
  await webRoutes(app, settings.webRoot);
  // Not readied here, so a caller (the benchmark) can still add a route; listen and inject ready it.
  return app;
}

/** Resolves after the event loop has polled for I/O at least once: sockets with bytes waiting have read them. */
const afterPoll = () => new Promise<void>((ok) => setImmediate(() => setImmediate(ok)));
// A cluster's primary takes the connections and hands them to a free worker one at a time: a worker
// that got none for this long has been free all along, so none is waiting for it.
const HANDOFF_QUIET_MS = 100;
const quietSpell = () =>
  cluster.isWorker ? new Promise<void>((ok) => setTimeout(ok, HANDOFF_QUIET_MS)) : afterPoll();

/**
 * On close: idle keep-alive sockets close at once; requests already running finish and are answered
 * with "Connection: close"; requests that arrive meanwhile get the 503 envelope. Once the last running
 * request is answered (or after SHUTDOWN_GRACE_MS, when the rest are cut off), connections the system
 * has taken but the server not yet read are taken and answered with 503 too, before the port is let go
 * and the database closed: a client that sent a whole request gets an answer, never a reset.
 */
function drainOnClose(app: FastifyInstance): { readonly closing: boolean } {
  const state = { closing: false };
  let running = 0;
  // Connections and requests seen: the stop lets go of the port once a poll brings no new one.
  let arrivals = 0;
  let drained: (() => void) | undefined;
  // One listener for all responses (a response closes once), not a new function per request.
  const responseClosed = () => {
    running--;
    if (running === 0) drained?.();
  };

  app.addHook('onRequest', (_req, reply, done) => {
    arrivals++;
    if (state.closing) {
      reply
        .header('connection', 'close')
        .code(503)
        .send(reject(Codes.unavailable, STATUS_TEXT[503] as string));
      return;
    }
    running++;
    reply.raw.on('close', responseClosed);
    done();
  });
  // The server's sockets, each with the requests it is serving.
  const sockets = new Map<net.Socket, number>();
  app.addHook('onListen', (done) => {
    app.server.on('connection', (socket: net.Socket) => {
      arrivals++;
      sockets.set(socket, 0);
      socket.once('close', () => sockets.delete(socket));
    });
    app.server.on('request', (req, res) => {
      const socket = req.socket;
      sockets.set(socket, (sockets.get(socket) ?? 0) + 1);
      res.once('close', () => {
        if (sockets.has(socket)) sockets.set(socket, (sockets.get(socket) ?? 1) - 1);
      });
    });
    done();
  });

  // Node's own idle check counts a socket as idle until its request's first bytes are parsed, so it
  // would reset a request that was sent but not read yet (a socket taken in the very last poll). A
  // socket is closed here only when it serves no request and read nothing across a poll.
  const closeIdle = async () => {
    const before = new Map([...sockets.keys()].map((s) => [s, s.bytesRead]));
    await afterPoll();
    for (const [socket, read] of before) {
      if (sockets.get(socket) === 0 && socket.bytesRead === read) socket.destroy();
    }
  };

  /** Answers what is waiting to be read or taken until a poll brings nothing new, then stops listening. */
  const letGo = async (deadline: number) => {
    let seen = -1;
    while (seen !== arrivals && Date.now() < deadline) {
      seen = arrivals;
      await quietSpell();
    }
    // The listening socket alone, not the idle connections with it, as server.close would.
    await new Promise<void>((ok) => {
      net.Server.prototype.close.call(app.server, () => ok());
      // 'close' waits for every connection; the stop goes on as soon as the port is let go.
      setImmediate(ok);
    });
    await closeIdle();
  };

  app.addHook('preClose', (done) => {
    state.closing = true;
    if (!app.server.listening) return done();
    void closeIdle();
    const deadline = Date.now() + SHUTDOWN_GRACE_MS;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(grace);
      void letGo(deadline + SHUTDOWN_GRACE_MS).then(() => done());
    };
    const grace = setTimeout(() => {
      app.log.warn(`requests still running after ${SHUTDOWN_GRACE_MS} ms are cut off`);
      app.server.closeAllConnections();
      finish();
    }, SHUTDOWN_GRACE_MS);
    if (running === 0) finish();
    else drained = finish;
  });
  return state;
}
