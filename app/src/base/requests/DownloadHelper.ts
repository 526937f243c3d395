import type { ApiBody } from '@jizhang/contract/src/api';
import { replyChecks } from '@jizhang/contract/src/replyChecks';
import { HttpHelper, storedHeaders } from './HttpHelper';

/** Paths that answer with a file, not a JSON envelope, when they accept the request. */
export type FilePath = '/book/export';

/**
 * What a download yields: the file's bytes (kept as sent, byte-order mark included), the server's
 * refusal (a JSON envelope with code ≠ 0), or a failure of the exchange itself.
 */
export type Download =
  | { kind: 'file'; bytes: ArrayBuffer; contentType: string }
  | { kind: 'refused'; code: number; codeText: string }
  | { kind: 'failed' };

const FAILED: Download = { kind: 'failed' };

/** A refusal envelope in a reply text, or null. */
function refusal(text: string): Download | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!replyChecks.envelope(decoded) || decoded.code === 0) return null;
  return { kind: 'refused', code: decoded.code, codeText: decoded.codeText ?? '' };
}

/**
 * Posts a typed body like `HttpHelper.post`, with its base URL (so its HTTPS rule), headers and
 * time-outs, and takes the reply as a file. Never throws.
 */
export async function download<P extends FilePath>(path: P, body: ApiBody<P>): Promise<Download> {
  const headers = await storedHeaders();
  const { connect, receive } = HttpHelper._timeouts;
  const controller = new AbortController();
  // As in HttpHelper: no reply head in time is the connect time-out, an unfinished body the receive one.
  const connectTimer = setTimeout(() => controller.abort(), connect);
  const receiveTimer = setTimeout(() => controller.abort(), receive);
  try {
    const res = await globalThis.fetch(HttpHelper._baseUrl() + path, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    clearTimeout(connectTimer);
    const contentType = res.headers.get('content-type') ?? '';
    if (res.ok && /^text\/csv\b/i.test(contentType)) {
      return { kind: 'file', bytes: await res.arrayBuffer(), contentType };
    }
    // A refusal comes as an envelope, also with an error status (a malformed body, too many requests).
    return refusal(await res.text()) ?? FAILED;
  } catch {
    return FAILED;
  } finally {
    clearTimeout(connectTimer);
    clearTimeout(receiveTimer);
  }
}
