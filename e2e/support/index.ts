import assert from 'node:assert/strict';
// The browser-test harness: a current web build, a fresh server serving it, and Chromium as a phone.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { ensureWebBuild as ensureBuild, REPO_ROOT, WEB_DIST } from '../../scripts/webbuild.mjs';

export { REPO_ROOT, WEB_DIST };

/** The captcha text of every captcha a test server makes. */
export const CAPTCHA_TEXT = 'K7PX';

/** Builds app/dist when it is missing or older than the app's sources; returns its folder. */
export function ensureWebBuild(): Promise<string> {
  return ensureBuild();
}

export interface TestServer {
  /** origin, e.g. http://127.0.0.1:41234 */
  url: string;
  captchaText: string;
  /** Stops the server and removes its database; safe to call twice. */
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** folder served at "/" (default app/dist) */
  webRoot?: string;
  /** extra environment for the server, e.g. rate limits */
  env?: Record<string, string>;
}

/** A fresh server (own SQLite file in a temp folder, free port on 127.0.0.1) serving the web build. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'jizhang-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/serve.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...options.env,
      DATABASE_URL: `sqlite:${path.join(dir, 'test.db')}`,
      PORT: '0',
      HOST: '127.0.0.1',
      WEB_ROOT: options.webRoot ?? WEB_DIST,
      TEST_CAPTCHA_TEXT: CAPTCHA_TEXT,
      TEST_DATA_DIR: dir,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let url: string;
  try {
    url = await originOf(child);
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    })();
    return stopped;
  };
  return { url, captchaText: CAPTCHA_TEXT, stop };
}

function originOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the test server did not start in time')), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /^(http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (!m?.[1]) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stdout?.resume();
      child.off('exit', onExit);
      resolve(m[1]);
    };
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`the test server exited early (${code})`));
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

export interface Gate {
  /** origin to open instead of the server's, e.g. http://127.0.0.1:41235 */
  url: string;
  /** Shut: connections are refused and open ones cut. Open: relayed to the server again. */
  shut(): Promise<void>;
  open(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A TCP relay on its own port to the server at `target`. Shut, the server is unreachable for real:
 * Chromium's offline emulation covers the page but not what its service worker sends for it.
 */
export async function startGate(target: string): Promise<Gate> {
  const { port: targetPort } = new URL(target);
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(targetPort), '127.0.0.1');
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(a);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        sockets.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      relay.once('error', reject);
      relay.listen(port, '127.0.0.1', () => {
        relay.off('error', reject);
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!relay.listening) return resolve();
      relay.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
  await listen(0);
  const port = (relay.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    shut: stop,
    // The same port, so the page keeps its origin (storage, service worker).
    open: () => (relay.listening ? Promise.resolve() : listen(port)),
    close: stop,
  };
}

/** Quiet on a closed network; Playwright adds --no-sandbox itself. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, else the first Chromium on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  throw new Error('no Chromium found: install it (Debian: chromium fonts-noto-cjk) or set CHROMIUM_PATH');
}

/** Headless Chromium as the harness starts it, with no context yet (benchmarks make their own). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** uncaught page errors and console errors seen so far */
  errors: string[];
  close(): Promise<void>;
}

/** How long a wait for the page may take before it fails (Playwright's own default is 30 s). */
export const WAIT_LIMIT_MS = 60_000;

/** Reads until the value is the expected one, or fails with the last one read once the wait is over. */
export async function eventually<T>(read: () => Promise<T>, expected: T, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  let last: T = await read();
  while (Date.now() < deadline) {
    try {
      assert.deepEqual(last, expected);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
      last = await read();
    }
  }
  assert.deepEqual(last, expected, what);
}

export interface PhoneOptions {
  /**
   * 'block' (default): the app's service worker never registers, so routes and offline emulation see
   * every request. Tests of the worker itself take 'allow': its requests bypass both.
   */
  serviceWorkers?: 'allow' | 'block';
}

/**
 * A phone context in `browser`, with its own empty storage, like another phone. Requests to anywhere
 * but 127.0.0.1 are refused, so a test can never reach the outside. Closing it closes the context.
 */
export async function openPhoneContext(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: options.serviceWorkers ?? 'block' });
  // Waits for the page, not limits on it: on a busy machine a step can take many seconds. The test
  // runner's limit per test ends a hang.
  context.setDefaultTimeout(WAIT_LIMIT_MS);
  try {
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    return { browser, context, page, errors, close: () => context.close() };
  } catch (e) {
    await context.close();
    throw e;
  }
}

/** Headless Chromium with a phone context (see `openPhoneContext`); closing it closes the browser. */
export async function launchPhone(options: PhoneOptions = {}): Promise<Phone> {
  const browser = await launchBrowser();
  try {
    return { ...(await openPhoneContext(browser, options)), close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/**
 * A long press: held until a page timer set after the press, due later than react-native-web's
 * 500 ms long-press timer, has fired. The page runs its timers in order of due time, so the
 * long press has been taken however late a busy machine runs them; a fixed hold could end first.
 */
export async function longPress(page: Page, locator: Locator): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('longPress: the element is not visible');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 800)));
  await page.mouse.up();
}

/**
 * Resolves once a request the page sends now has been seen: whatever the page sent before it has
 * been seen (by routes and 'request' listeners) too. For "nothing was sent" checks.
 */
export async function pageBarrier(page: Page): Promise<void> {
  const path = `/barrier-${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(path));
  await page.evaluate((p) => {
    void fetch(p).catch(() => {});
  }, path);
  await seen;
}

/** A test file's server and phone. */
export interface Session {
  server: TestServer;
  phone: Phone;
}

/** A current web build, a fresh server serving it and a phone; the server goes again if the phone fails. */
export async function openSession(options: PhoneOptions = {}): Promise<Session> {
  await ensureWebBuild();
  const server = await startServer();
  try {
    return { server, phone: await launchPhone(options) };
  } catch (e) {
    await server.stop();
    throw e;
  }
}

/** Closes what `openSession` opened; safe on a half-made session and after `server.stop()`. */
export async function closeSession(session: Partial<Session> | undefined): Promise<void> {
  await session?.phone?.close();
  await session?.server?.stop();
}

/**
 * A first start: opens the app, taps "同意" and waits until the main screen shows `tab` and the
 * registration's user code is stored. Returns that code.
 */
export async function acceptTerms({ server, phone }: Session, tab = '记一笔'): Promise<string> {
  const { page } = phone;
  await page.goto(server.url);
  await page.getByText('同意', { exact: true }).click();
  // Screens below the top one stay in the page, hidden.
  await page.getByText(tab, { exact: true }).filter({ visible: true }).first().waitFor();
  await page.waitForFunction(() => localStorage.getItem('jizhang:uniqueCode') !== null);
  return page.evaluate(() => JSON.parse(localStorage.getItem('jizhang:uniqueCode') ?? '""') as string);
}

/** A reply envelope of the server's API, posted through the phone's request context. */
export async function api({ server, phone }: Session, path: string, body: Record<string, unknown>) {
  const res = await phone.page.request.post(`${server.url}/api/sys${path}`, { data: body });
  return (await res.json()) as { code: number; result?: unknown; codeText?: string };
}

export interface NewRecord {
  createId: string;
  recordDate: string;
  categoryType: string;
  amount: string;
  /** 0 expense (default), 1 income */
  moneyType?: number;
}

/** Seeds one record through the API; throws unless the server took it. */
export async function insertRecord(session: Session, r: NewRecord): Promise<void> {
  const reply = await api(session, '/book/doInsert', { moneyType: 0, remark: '', ...r });
  if (reply.code !== 0) throw new Error(`insert failed: ${JSON.stringify(reply)}`);
}

/** The local calendar date as the app writes it, "YYYY-MM-DD". */
export const localDate = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
