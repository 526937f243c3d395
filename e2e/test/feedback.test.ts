// The feedback page in the browser: the captcha image, a wrong answer, the right answer, and back.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { type Browser, chromium, type Page, type Response } from 'playwright-core';
import { buildServer } from '../../server/src/app.js';
import { REPO_ROOT } from '../../server/src/settings.js';

// Own set-up until the shared harness in e2e/support exists: a fresh server with a fresh SQLite file and
// a fixed captcha text, serving the web build (E2E_WEB_ROOT, default app/dist), Chromium as a phone.
const WEB_ROOT = path.resolve(REPO_ROOT, process.env.E2E_WEB_ROOT ?? 'app/dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ANSWER = 'K7PX';
const CAPTCHA = '/api/sys/imagecode/toVerifyImg';
let browser: Browser | undefined;
let page: Page;
let stopServer: () => Promise<void> = async () => {};
let dir = '';
/** Every captcha image the page fetched, in order. */
const captchaResponses: Response[] = [];

before(async () => {
  assert.ok(existsSync(path.join(WEB_ROOT, 'index.html')), `no web build in ${WEB_ROOT}`);
  dir = mkdtempSync(path.join(tmpdir(), 'jizhang-e2e-feedback-'));
  const app = await buildServer(
    {
      databaseUrl: `sqlite:${path.join(dir, 'test.db')}`,
      port: 0,
      host: '127.0.0.1',
      logLevel: 'warn',
      webRoot: WEB_ROOT,
    },
    { captchaText: () => ANSWER },
  );
  const origin = new URL(await app.listen({ port: 0, host: '127.0.0.1' })).origin;
  let stopped = false;
  stopServer = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  page = await context.newPage();
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === CAPTCHA) captchaResponses.push(r);
  });
  await page.goto(origin);
  await page.getByText('同意', { exact: true }).click();
});

after(async () => {
  await browser?.close();
  await stopServer();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const image = () => page.getByTestId('feedback-image').locator('img');
const content = () => page.getByPlaceholder('请输入内容');
const captcha = () => page.getByPlaceholder('请输入图形码');

/** Waits until the shown image has loaded and returns its address and natural size. */
async function shownImage(): Promise<{ src: string; width: number; height: number }> {
  const img = image();
  await img.waitFor({ state: 'attached' });
  await page.waitForFunction(
    (el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0,
    await img.elementHandle(),
  );
  return img.evaluate((el: HTMLImageElement) => ({
    src: el.src,
    width: el.naturalWidth,
    height: el.naturalHeight,
  }));
}

async function toast(): Promise<string> {
  const alert = page.getByRole('alert');
  await alert.waitFor();
  return (await alert.textContent()) ?? '';
}

test('"我的" → "反馈" shows the page with a 150 × 30 PNG captcha', async () => {
  await page.getByText('我的', { exact: true }).click();
  await page.getByText('反馈', { exact: true }).click();
  await content().waitFor();
  const shown = await shownImage();
  assert.match(
    shown.src,
    /\/api\/sys\/imagecode\/toVerifyImg\?width=150&height=30&id=[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/,
  );
  assert.deepEqual([shown.width, shown.height], [150, 30]);
  const response = captchaResponses.find((r) => r.url() === shown.src);
  assert.ok(response, 'the image was fetched from the server');
  assert.equal(response.headers()['content-type'], 'image/png');
  const box = await page.getByTestId('feedback-image').boundingBox();
  assert.deepEqual([box?.width, box?.height], [150, 30]);
});

test("a wrong answer shows the server's message and a new captcha", async () => {
  const before = (await shownImage()).src;
  await content().fill('浏览器里的反馈');
  await captcha().fill('WRONG');
  const [reply] = await Promise.all([
    page.waitForResponse((r) => new URL(r.url()).pathname === '/api/sys/feedback/insert'),
    page.getByText('提交反馈', { exact: true }).click(),
  ]);
  const { code, codeText } = (await reply.json()) as { code: number; codeText: string };
  assert.notEqual(code, 0);
  assert.equal(await toast(), codeText);
  assert.match(codeText, /图形码/);
  await page.waitForFunction((old) => {
    const img = document.querySelector('[data-testid="feedback-image"] img');
    return img instanceof HTMLImageElement && img.src !== old;
  }, before);
  assert.notEqual((await shownImage()).src, before);
  assert.equal(await content().inputValue(), '浏览器里的反馈');
  assert.equal(await captcha().inputValue(), 'WRONG');
});

test('the right answer clears the form and the feedback appears in the list', async () => {
  await shownImage();
  await captcha().fill(ANSWER);
  await page.getByText('提交反馈', { exact: true }).click();
  const row = page.getByTestId('feedback-row');
  await row.first().waitFor();
  assert.equal(await row.count(), 1);
  assert.match(
    (await row.first().textContent()) ?? '',
    /^浏览器里的反馈\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
  );
  assert.equal(await content().inputValue(), '');
  assert.equal(await captcha().inputValue(), '');
  // Each fetch of an id makes a new answer: a second fetch would leave the shown image's answer stale.
  const ids = captchaResponses.map((r) => new URL(r.url()).searchParams.get('id'));
  assert.equal(new Set(ids).size, ids.length, `each captcha fetched once: ${ids.join(', ')}`);
});

test('"返回" goes back to the My tab', async () => {
  await page.getByText('返回', { exact: true }).click();
  await page.getByText('反馈', { exact: true }).waitFor();
  assert.equal(await content().count(), 0);
  assert.equal(new URL(page.url()).pathname, '/');
});
