/*
 * Posts JSON to the server and turns the outcome into a decoded object or "". A call goes from
 * post to request, which takes the header values from the store, and on to _exchange, which does
 * the fetch under two time limits. Inside, problems travel as a Failure with its kind; request
 * catches it, logs it and answers "", so callers test for "" and don't learn the cause. The
 * options object is shared between calls, with only its headers replaced each time.
 */
import { serverBaseUrl } from '../config';
import { log } from '../platform/log';
import { StorageHelper } from './StorageHelper';

/** What a request yields: the decoded reply object, or "" when there is no usable reply. */
export type Reply = Record<string, unknown> | '';

/** A plain JSON object: not null and not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type FailureKind = 'connect' | 'receive' | 'status' | 'other';

interface Options {
  baseUrl: string;
  connectTimeout: number;
  receiveTimeout: number;
  contentType: string;
  headers: Record<string, string>;
}

/**
 * response holds the error body as JSON text for the log, or the text "null" when there was no
 * usable one.
 */
class Failure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly response: string = 'null',
  ) {
    super(message);
  }
}

const HEADER_KEYS = ['token', 'Authorization'] as const;

/**
 * Header values must be text: a stored string goes out unquoted, while a stored number 42 becomes
 * "42" and an object its JSON.
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class HttpHelper {
  static _options: Options | null = null;

  /** Tests shorten these; they are not a user setting. */
  static _timeouts = { connect: 10_000, receive: 15_000 };

  static post(path: string, body: Record<string, unknown>): Promise<Reply> {
    return HttpHelper.request(path, body);
  }

  static getServerUrl(): string {
    const base = HttpHelper._baseUrl();
    log(`使用的url====>${base}`);
    return base;
  }

  static async request(path: string, body: Record<string, unknown>): Promise<Reply> {
    // Headers are rebuilt for every call from the store; nothing waits between here and sending,
    // so overlapping calls never see each other's headers.
    const view = await StorageHelper.store();
    const headers: Record<string, string> = {};
    for (const key of HEADER_KEYS) {
      const value = view.get(key);
      // A missing key sends no header at all; a stored "" is still sent.
      if (value !== undefined && value !== null) headers[key] = asText(value);
    }
    // Built on the first request and then kept, so a later change to _timeouts or the base URL has
    // no effect until _options is null again.
    HttpHelper._options ??= {
      baseUrl: HttpHelper._baseUrl(),
      connectTimeout: HttpHelper._timeouts.connect,
      receiveTimeout: HttpHelper._timeouts.receive,
      contentType: 'application/json; charset=utf-8',
      headers: {},
    };
    const options = HttpHelper._options;
    // An await between this line and the fetch would let an overlapping call replace the headers
    // first.
    options.headers = headers;
    try {
      const reply = await HttpHelper._exchange(options, path, body);
      log(`response is:${JSON.stringify(reply)}`);
      return reply === null ? '' : reply;
    } catch (e) {
      const failure = e instanceof Failure ? e : new Failure('other', e instanceof Error ? e.message : '');
      log(`请求取消! ${failure.message}`);
      log(`${path}response:${failure.response}`);
      if (failure.kind === 'connect') log('连接超时');
      return '';
    }
  }

  static _baseUrl(): string {
    return serverBaseUrl();
  }

  private static async _exchange(
    options: Options,
    path: string,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    const controller = new AbortController();
    // The abort error doesn't say which limit ran out, so the timers note it here before aborting.
    let timedOut: FailureKind | null = null;
    // fetch can't tell when the connection opens: no reply head in time counts as the connect time-out.
    const connectTimer = setTimeout(() => {
      timedOut = 'connect';
      controller.abort();
    }, options.connectTimeout);
    // Both timers start together, so this one limits the whole exchange: with a reply head after 9
    // s, the body has 6 s left of the 15. An earlier "connect" is kept.
    const receiveTimer = setTimeout(() => {
      timedOut ??= 'receive';
      controller.abort();
    }, options.receiveTimeout);
    try {
      let status = 0;
      let text: string;
      try {
        const res = await globalThis.fetch(options.baseUrl + path, {
          method: 'POST',
          headers: { 'Content-Type': options.contentType, ...options.headers },
          body: JSON.stringify(body),
          signal: controller.signal,
        });
        // The head has arrived; left running, this timer would cut off a slow body after 10 s and
        // report it as a connect time-out.
        clearTimeout(connectTimer);
        status = res.status;
        text = await res.text();
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        if (timedOut === 'connect') throw new Failure('connect', `connect timeout: ${message}`);
        if (timedOut === 'receive') throw new Failure('receive', `receive timeout: ${message}`);
        throw new Failure('other', message);
      }
      let decoded: unknown;
      let parsed = true;
      try {
        decoded = JSON.parse(text);
      } catch {
        parsed = false;
      }
      // The status is tested before the parse result, so a 502 with an HTML page is logged as a
      // bad status and not as a reply that isn't JSON.
      if (status < 200 || status > 299) {
        throw new Failure(
          'status',
          `bad status ${status}`,
          parsed && isObject(decoded) ? JSON.stringify(decoded) : 'null',
        );
      }
      if (!parsed) throw new Failure('other', 'reply is not JSON');
      // A body of null is no failure: request logs it as a response, yet still yields "".
      if (decoded === null) return null;
      if (!isObject(decoded)) throw new Failure('other', 'reply is not a JSON object');
      return decoded;
    } finally {
      // Runs on success and failure alike, so no timer outlives its exchange.
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
    }
  }
}
