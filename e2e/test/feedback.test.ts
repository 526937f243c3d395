// The feedback page in the browser: the captcha image, a wrong answer, the right answer, and back.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Response } from 'playwright-core';
import { acceptTerms, closeSession, openSession, type Phone, type TestServer } from '../support/index.js';

/**
 * Compared with the path alone, since the query string differs for each image.
 */
const CAPTCHA = '/api/sys/imagecode/toVerifyImg';
/**
 * The tests share this page and run in order, each going on from where the last one stopped: the
 * text typed for the wrong answer is the one sent with the right answer.
 */
let server: TestServer;
let phone: Phone;
let page: Page;
/** Every captcha image the page fetched, in order. */
const captchaResponses: Response[] = [];

before(async () => {
  ({ server, phone } = await openSession());
  page = phone.page;
  // Attached before the terms are accepted, and so before the feedback page opens, so that no
  // image fetch is missed by the count in the third test.
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === CAPTCHA) captchaResponses.push(r);
  });
  await acceptTerms({ server, phone });
});

after(() => closeSession({ server, phone }));

const image = () => page.getByTestId('feedback-image').locator('img');
const content = () => page.getByPlaceholder('请输入内容');
const captcha = () => page.getByPlaceholder('请输入图形码');

/** Waits until the shown image has loaded and returns its address and natural size. */
async function shownImage(): Promise<{ src: string; width: number; height: number }> {
  const img = image();
  await img.waitFor({ state: 'attached' });
  // `complete` is also true for an image that failed to load, but its natural width is then 0, so
  // both are checked.
  await page.waitForFunction(
    (el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0,
    await img.elementHandle(),
  );
  // `src` is the full resolved address, which lets the first test find the matching response by
  // its URL. The natural size is that of the picture itself, whatever the layout makes of it.
  return img.evaluate((el: HTMLImageElement) => ({
    src: el.src,
    width: el.naturalWidth,
    height: el.naturalHeight,
  }));
}

/**
 * Waits for the alert to show before reading it, as it appears only after the reply.
 */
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
  // The third group of the id must start with 1, which marks a version 1 UUID.
  assert.match(
    shown.src,
    /\/api\/sys\/imagecode\/toVerifyImg\?width=150&height=30&id=[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/,
  );
  assert.deepEqual([shown.width, shown.height], [150, 30]);
  const response = captchaResponses.find((r) => r.url() === shown.src);
  assert.ok(response, 'the image was fetched from the server');
  assert.equal(response.headers()['content-type'], 'image/png');
  // The layout box is checked apart from the picture's own size: if they differed, the captcha
  // would be shown scaled.
  const box = await page.getByTestId('feedback-image').boundingBox();
  assert.deepEqual([box?.width, box?.height], [150, 30]);
});

test("a wrong answer shows the server's message and a new captcha", async () => {
  // In this test `before` is the old image's address and hides the imported hook of that name.
  const before = (await shownImage()).src;
  await content().fill('浏览器里的反馈');
  await captcha().fill('WRONG');
  // The wait is set up together with the click, so a quick reply can't slip past it.
  const [reply] = await Promise.all([
    page.waitForResponse((r) => new URL(r.url()).pathname === '/api/sys/feedback/insert'),
    page.getByText('提交反馈', { exact: true }).click(),
  ]);
  const { code, codeText } = (await reply.json()) as { code: number; codeText: string };
  // A code other than 0 is a refusal, and the toast must repeat the server's own text word for
  // word.
  assert.notEqual(code, 0);
  assert.equal(await toast(), codeText);
  assert.match(codeText, /图形码/);
  // The new image comes some time after the reply. The function runs in the browser, so the old
  // address is handed over as an argument.
  await page.waitForFunction((old) => {
    const img = document.querySelector('[data-testid="feedback-image"] img');
    return img instanceof HTMLImageElement && img.src !== old;
  }, before);
  assert.notEqual((await shownImage()).src, before);
  // A refusal keeps what the user typed; the next test submits this content without filling it in
  // again.
  assert.equal(await content().inputValue(), '浏览器里的反馈');
  assert.equal(await captcha().inputValue(), 'WRONG');
});

test('the right answer clears the form and the feedback appears in the list', async () => {
  // Waits for the current image to load before the answer to it is read from the server.
  await shownImage();
  await captcha().fill(server.captchaText);
  await page.getByText('提交反馈', { exact: true }).click();
  const row = page.getByTestId('feedback-row');
  await row.first().waitFor();
  assert.equal(await row.count(), 1);
  // Content and time are separate elements, so their text runs together with no space, as in
  // 浏览器里的反馈2024-03-05 10:20:30.
  assert.match(
    (await row.first().textContent()) ?? '',
    /^浏览器里的反馈\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
  );
  assert.equal(await content().inputValue(), '');
  assert.equal(await captcha().inputValue(), '');
  // Each fetch of an id makes a new answer: a second fetch would leave the shown image's answer stale.
  const ids = captchaResponses.map((r) => new URL(r.url()).searchParams.get('id'));
  // A set drops repeats: ids a, b, b would give 2 against 3 and fail.
  assert.equal(new Set(ids).size, ids.length, `each captcha fetched once: ${ids.join(', ')}`);
});

test('"返回" goes back to the My tab', async () => {
  await page.getByText('返回', { exact: true }).click();
  await page.getByText('反馈', { exact: true }).waitFor();
  // A count of 0 means the feedback page has left the document, not just gone out of sight.
  assert.equal(await content().count(), 0);
  assert.equal(new URL(page.url()).pathname, '/');
});
