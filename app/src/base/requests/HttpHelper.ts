import type { ApiBody, ApiPath, ApiResult } from '@jizhang/contract/src/api';
import { replyChecks } from '@jizhang/contract/src/replyChecks';
import { serverBaseUrl } from '../../config';
import { log } from '../../platform/log';
import { StorageHelper } from '../storage/StorageHelper';
import { StorageKeys } from '../storage/storageKeys';

/**
 * A decoded reply before it is checked: the reply object, or "" when there is no usable reply. A
 * refusal (4xx) whose body is an envelope yields that envelope, so the page can say why (429, 413,
 * 400); a server error (5xx) yields "", like no reply at all, since sending again later may work.
 */
export type RawReply = Record<string, unknown> | '';

/**
 * What a request to `path` yields, checked against the path's schema: its result (code 0), a
 * refusal (any other code; `codeText` "" when the server sent none), or no usable reply (no reply,
 * a time-out, a 5xx, or a reply that fails its check).
 */
export type ApiReply<P extends ApiPath = ApiPath> =
  | { kind: 'ok'; result: ApiResult<P> }
  | { kind: 'refused'; code: number; codeText: string }
  | { kind: 'noReply' };

/** A decoded reply of `path` as the page gets it; one that fails its check is logged and is none. */
export function checkedReply<P extends ApiPath>(path: P, raw: RawReply): ApiReply<P> {
  if (raw === '') return { kind: 'noReply' };
  if (!replyChecks.envelope(raw)) return unusable(path);
  if (raw.code !== 0) return { kind: 'refused', code: raw.code, codeText: raw.codeText ?? '' };
  const check = replyChecks.results[path];
  if (check === null) return { kind: 'ok', result: undefined as ApiResult<P> };
  if (!check(raw.result)) return unusable(path);
  return { kind: 'ok', result: raw.result as ApiResult<P> };
}

/** A checked reply as text, the envelope it came as: "" for none. */
export function replyText(reply: ApiReply): string {
  if (reply.kind === 'noReply') return '';
  if (reply.kind === 'refused') return JSON.stringify({ code: reply.code, codeText: reply.codeText });
  return JSON.stringify({ code: 0, result: reply.result });
}

function unusable(path: string): { kind: 'noReply' } {
  log(`${path}reply does not match the contract`);
  return { kind: 'noReply' };
}

/** A plain JSON object: not null and not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type FailureKind = 'connect' | 'receive' | 'status' | 'other';

/** Everything one exchange needs, made for that exchange alone. */
interface Exchange {
  url: string;
  connectTimeout: number;
  receiveTimeout: number;
  headers: Record<string, string>;
  body: string;
}

class Failure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly response: string = 'null',
    /** The envelope of a 4xx reply, which the caller gets instead of "". */
    readonly envelope: Record<string, unknown> | null = null,
  ) {
    super(message);
  }
}

const CONTENT_TYPE = 'application/json; charset=utf-8';
const HEADER_KEYS = [StorageKeys.token, StorageKeys.authorization] as const;

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The JSON content type and the stored header values ("token", "Authorization") every request sends. */
export async function storedHeaders(): Promise<Record<string, string>> {
  const view = await StorageHelper.store();
  const headers: Record<string, string> = { 'Content-Type': CONTENT_TYPE };
  for (const key of HEADER_KEYS) {
    const value = view.get(key);
    if (value !== undefined && value !== null) headers[key] = asText(value);
  }
  return headers;
}

export class HttpHelper {
  /** Tests shorten these; they are not a user setting. */
  static _timeouts = { connect: 10_000, receive: 15_000 };

  /** What every page calls; it completes with `request`. */
  static post<P extends ApiPath>(path: P, body: ApiBody<P>): Promise<ApiReply<P>> {
    return HttpHelper.request(path, body);
  }

  /** The body's type follows from the path; the reply is checked against the path's schema. */
  static async request<P extends ApiPath>(path: P, body: ApiBody<P>): Promise<ApiReply<P>> {
    return checkedReply(path, await HttpHelper._fetch(path, body));
  }

  /**
   * One POST and its log lines: the decoded reply, "" for every kind of failure. Tests answer
   * here instead of a server, so the check still runs.
   */
  static async _fetch(path: string, body: Record<string, unknown>): Promise<RawReply> {
    const headers = await storedHeaders();
    const exchange: Exchange = {
      url: HttpHelper._baseUrl() + path,
      connectTimeout: HttpHelper._timeouts.connect,
      receiveTimeout: HttpHelper._timeouts.receive,
      headers,
      body: JSON.stringify(body),
    };
    try {
      const reply = await HttpHelper._exchange(exchange);
      log(`response is:${JSON.stringify(reply)}`);
      return reply === null ? '' : reply;
    } catch (e) {
      const failure = e instanceof Failure ? e : new Failure('other', e instanceof Error ? e.message : '');
      log(`请求取消! ${failure.message}`);
      log(`${path}response:${failure.response}`);
      if (failure.kind === 'connect') log('连接超时');
      return failure.envelope ?? '';
    }
  }

  static getServerUrl(): string {
    const base = HttpHelper._baseUrl();
    log(`使用的url====>${base}`);
    return base;
  }

  /** The one source of the base URL, for requests and the captcha alike; tests point it elsewhere. */
  static _baseUrl(): string {
    return serverBaseUrl();
  }

  private static async _exchange(exchange: Exchange): Promise<Record<string, unknown> | null> {
    const controller = new AbortController();
    let timedOut: FailureKind | null = null;
    // fetch can't tell when the connection opens: no reply head in time counts as the connect time-out.
    const connectTimer = setTimeout(() => {
      timedOut = 'connect';
      controller.abort();
    }, exchange.connectTimeout);
    const receiveTimer = setTimeout(() => {
      timedOut ??= 'receive';
      controller.abort();
    }, exchange.receiveTimeout);
    try {
      let status = 0;
      let text: string;
      try {
        const res = await globalThis.fetch(exchange.url, {
          method: 'POST',
          headers: exchange.headers,
          body: exchange.body,
          signal: controller.signal,
        });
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
      if (status < 200 || status > 299) {
        const object = parsed && isObject(decoded) ? decoded : null;
        const refusal =
          object !== null &&
          status >= 400 &&
          status < 500 &&
          typeof object.code === 'number' &&
          object.code !== 0;
        throw new Failure(
          'status',
          `bad status ${status}`,
          object ? JSON.stringify(object) : 'null',
          refusal ? object : null,
        );
      }
      if (!parsed) throw new Failure('other', 'reply is not JSON');
      if (decoded === null) return null;
      if (!isObject(decoded)) throw new Failure('other', 'reply is not a JSON object');
      return decoded;
    } finally {
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
    }
  }
}
