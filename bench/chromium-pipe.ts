// Headless Chromium driven over --remote-debugging-pipe at the browser level only, and a proxy in
// front of a server that tells when a page first showed a text. No DevTools session ever attaches
// to the page, so it runs as in a user's browser: with a session attached (as Playwright's always
// is), V8 works out source positions for the stack of each thrown exception, and a first exception
// with a large script on the stack costs a re-parse of the whole script.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/index.js';
import { localDate } from '../server/src/values.js';

type Reply = { id: number; result?: Record<string, unknown>; error?: { message: string } };

export interface PipeBrowser {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function launchPipeBrowser(): Promise<PipeBrowser> {
  const dir = mkdtempSync(path.join(tmpdir(), 'jizhang-chromium-'));
  const args = [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${dir}`,
    ...CHROMIUM_ARGS,
    '--force-device-scale-factor=2',
    '--lang=zh-CN',
    // Only 127.0.0.1 is reachable.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(chromiumPath(), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const pending = new Map<
    number,
    { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  let next = 0;
  let buffer = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end)) as Reply;
      buffer = buffer.slice(end + 1);
      const waiter = pending.get(message.id);
      if (!waiter) continue;
      pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result ?? {});
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      next += 1;
      pending.set(next, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id: next, method, params })}\0`);
    });
  await send('Browser.getVersion');
  return {
    send,
    async close() {
      await Promise.race([send('Browser.close').catch(() => {}), exited]);
      child.kill('SIGKILL');
      await exited;
      // Chromium may still be writing its profile for a moment after it has gone.
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export interface ShowProxy {
  url: string;
  /** Resolves with the page's performance.now() at the frame after `marker` first shows. */
  nextShown(): Promise<number>;
  stop(): Promise<void>;
}

const PROBE_PATH = '/__bench-probe.js';
const SHOWN_PATH = '/__bench-shown';

/**
 * Forwards everything to `target`, adds a probe script to the head of HTML pages and takes its
 * report. The probe is a script file of the same origin, as the server's content policy allows.
 */
export async function startShowProxy(
  target: string,
  marker: string,
  /** Local storage the page finds on its first visit (a user who has used the app before). */
  storage: Readonly<Record<string, string>> = {},
  /** Held back before each API request is forwarded: the round trip of a phone's network. */
  apiDelayMs = 0,
): Promise<ShowProxy> {
  const upstream = new URL(target);
  const probe = `(() => {
  for (const [key, value] of Object.entries(${JSON.stringify(storage)})) {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
  }
  const text = ${JSON.stringify(marker)};
  let seen = false;
  const check = () => {
    if (seen || !document.body || !document.body.innerText.includes(text)) return;
    seen = true;
    requestAnimationFrame(() => navigator.sendBeacon(${JSON.stringify(SHOWN_PATH)}, String(performance.now())));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})();`;
  let waiting: ((t: number) => void) | null = null;
  const server = http.createServer((req, res) => {
    if (req.url === PROBE_PATH) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(probe);
      return;
    }
    if (req.url === SHOWN_PATH && req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => {
        body += c;
      });
      req.on('end', () => {
        res.writeHead(204).end();
        waiting?.(Number(body));
        waiting = null;
      });
      return;
    }
    if (apiDelayMs > 0 && req.url?.startsWith('/api/')) {
      req.pause();
      setTimeout(() => forward(req, res), apiDelayMs);
      return;
    }
    forward(req, res);
  });
  const forward = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const page = (req.headers.accept ?? '').includes('text/html');
    const headers = { ...req.headers, host: upstream.host };
    // The page is read as text to add the probe; everything else passes as it comes.
    if (page) delete headers['accept-encoding'];
    const upstreamReq = http.request(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers },
      (up) => {
        if (!page || !(up.headers['content-type'] ?? '').includes('text/html')) {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
          return;
        }
        let html = '';
        up.setEncoding('utf8');
        up.on('data', (c: string) => {
          html += c;
        });
        up.on('end', () => {
          const withProbe = html.replace('<head>', `<head><script src="${PROBE_PATH}"></script>`);
          const { 'content-length': _length, ...rest } = up.headers;
          res.writeHead(up.statusCode ?? 502, rest);
          res.end(withProbe);
        });
      },
    );
    upstreamReq.on('error', () => res.writeHead(502).end());
    req.pipe(upstreamReq);
    req.resume();
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    nextShown: () =>
      new Promise<number>((resolve) => {
        waiting = resolve;
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One cold start in a fresh browser context (empty cache and storage): ms to the first frame. */
export async function pipeColdStart(browser: PipeBrowser, proxy: ShowProxy): Promise<number> {
  const { browserContextId } = await browser.send('Target.createBrowserContext');
  try {
    const shown = proxy.nextShown();
    await browser.send('Target.createTarget', { url: proxy.url, browserContextId, width: 390, height: 844 });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no first screen at ${proxy.url} within 60 s`)), 60_000);
    });
    try {
      return await Promise.race([shown, timeout]);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await browser.send('Target.disposeBrowserContext', { browserContextId });
  }
}

/**
 * A returning user's start: in a fresh browser context, a first visit (which fills the HTTP cache
 * and, through the proxy, the storage), the tab closed, then the app opened again in the same
 * context. Resolves with both visits' ms to the first frame showing the marker.
 */
export async function pipeReturningStart(
  browser: PipeBrowser,
  proxy: ShowProxy,
): Promise<{ first: number; again: number }> {
  const { browserContextId } = await browser.send('Target.createBrowserContext');
  const visit = async () => {
    const shown = proxy.nextShown();
    const { targetId } = await browser.send('Target.createTarget', {
      url: proxy.url,
      browserContextId,
      width: 390,
      height: 844,
      // The first visit's window is gone: the size applies to a new one only.
      newWindow: true,
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`nothing shown at ${proxy.url} within 60 s`)), 60_000);
    });
    try {
      return await Promise.race([shown, timeout]);
    } finally {
      clearTimeout(timer);
      await browser.send('Target.closeTarget', { targetId });
    }
  };
  try {
    const first = await visit();
    return { first, again: await visit() };
  } finally {
    await browser.send('Target.disposeBrowserContext', { browserContextId });
  }
}

/** Entries a returning user has made today: the start ends on the Book page showing their count. */
export const TODAY_RECORDS = 20;

/**
 * A returning user of the server at `serverUrl` (consent given, a user code, TODAY_RECORDS entries made
 * today) and a proxy whose pages find that user in storage and report when the filled Book page shows.
 */
export async function startReturningUserProxy(serverUrl: string, apiDelayMs = 0): Promise<ShowProxy> {
  const api = async (path: string, body: unknown): Promise<unknown> => {
    const res = await fetch(`${serverUrl}/api/sys${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as { code: number; result: unknown };
    if (reply.code !== 0) throw new Error(`${path}: ${JSON.stringify(reply)}`);
    return reply.result;
  };
  const code = (await api('/mobile/userCode', {
    deviceCode: '',
    deviceType: '',
    appIndex: 1,
    brand: '',
  })) as string;
  const today = localDate(new Date());
  for (let i = 0; i < TODAY_RECORDS; i++) {
    await api('/book/doInsert', {
      moneyType: 0,
      categoryType: '餐饮',
      amount: `${i + 1}.50`,
      recordDate: today,
      remark: i % 3 ? '' : '午饭',
      createId: code,
    });
  }
  return startShowProxy(
    serverUrl,
    `今日添加数:${TODAY_RECORDS}`,
    { 'jizhang:privacyKey': 'true', 'jizhang:uniqueCode': JSON.stringify(code) },
    apiDelayMs,
  );
}
