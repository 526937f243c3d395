// The shell in the browser: consent and registration, the policy page, the My rows, the login page.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  acceptTerms,
  ensureWebBuild,
  launchPhone,
  type Phone,
  startServer,
  type TestServer,
} from '../support/index.js';

/**
 * One server serves the whole file, while phone is replaced for each test.
 */
let server: TestServer;
let phone: Phone;

before(async () => {
  await ensureWebBuild();
  server = await startServer();
});

after(async () => {
  // The optional call keeps this hook from throwing when the setup failed before a server was
  // assigned.
  await server?.stop();
});

// Every test is a fresh installation: a new browser with empty local storage.
beforeEach(async () => {
  phone = await launchPhone();
});

afterEach(async () => {
  await phone?.close();
});

/** The one copy of a text that is on screen (screens below the top one stay in the page, hidden). */
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

/**
 * Keeps just the keys with the app's prefix, so other entries can't upset the checks for an empty
 * object. Values stay raw strings, which is why the user code is parsed by the caller.
 */
const stored = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(Object.entries(localStorage).filter(([k]) => k.startsWith('jizhang:'))),
  );

test('first start asks for consent; "同意" registers and a reload opens the main screen', async () => {
  const { page } = phone;
  await page.goto(server.url);
  await shown(page, '欢迎使用岚舟').waitFor();
  assert.deepEqual(await stored(page), {});

  await shown(page, '同意').click();
  await shown(page, '记一笔').waitFor();
  // The main screen may appear before the code is stored, so wait for the key before taking the
  // snapshot.
  await page.waitForFunction(() => localStorage.getItem('jizhang:uniqueCode') !== null);
  const values = await stored(page);
  assert.equal(values['jizhang:privacyKey'], 'true');
  // With no stored value the fallback parses to an empty string, and the length check below fails
  // with a readable message instead of a parse error.
  const code = JSON.parse(values['jizhang:uniqueCode'] ?? '""');
  assert.equal(typeof code, 'string');
  assert.ok(code.length >= 16, `user code ${code}`);
  assert.equal(new URL(page.url()).pathname, '/');

  await page.reload();
  await shown(page, '记一笔').waitFor();
  // Counts hidden copies too, unlike shown(): after the reload the consent screen must not be in
  // the page at all.
  assert.equal(await page.getByText('欢迎使用岚舟').count(), 0);
  // The same code after the reload shows that the installation was not given a new one.
  assert.equal(JSON.parse((await stored(page))['jizhang:uniqueCode'] ?? '""'), code);
  assert.deepEqual(phone.errors, []);
});

test('"隐私协议" shows the server\'s policy page without its scripts, and "返回" comes back', async () => {
  const { page } = phone;
  await page.goto(server.url);
  await shown(page, '隐私协议').click();
  await page.waitForURL(`${server.url}/protocol`);
  const frame = page.locator('iframe[title="隐私协议"]');
  assert.equal(await frame.getAttribute('src'), `${server.url}/bookandroidprivacy.html`);
  assert.doesNotMatch((await frame.getAttribute('sandbox')) ?? '', /allow-scripts/);
  // The src attribute alone doesn't prove that the page loaded; finding its heading inside the
  // frame does.
  await page.frameLocator('iframe[title="隐私协议"]').getByText('记账隐私政策（Android版）').waitFor();

  await shown(page, '返回').click();
  await shown(page, '欢迎使用岚舟').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
  // Opening the policy is not consent, so nothing may have been stored on the way.
  assert.deepEqual(await stored(page), {});
});

test('"不同意并退出APP" leaves the app and stores nothing', async () => {
  const { page } = phone;
  await page.goto(server.url);
  await shown(page, '不同意并退出APP').click();
  await page.waitForURL('about:blank');
  // Local storage belongs to the server's origin, so the test has to return there from about:blank
  // before it can read it.
  await page.goto(server.url);
  await shown(page, '欢迎使用岚舟').waitFor();
  assert.deepEqual(await stored(page), {});
});

test('the My rows open the feedback and policy pages, and back returns to the tab', async () => {
  const { page } = phone;
  // There is no goto in this test: the next click relies on acceptTerms leaving the main screen
  // open.
  await acceptTerms({ server, phone });
  await shown(page, '我的').click();

  await shown(page, '反馈').click();
  await page.waitForURL(`${server.url}/feedback`);
  await shown(page, '提交反馈').waitFor();
  // Feedback is left with the browser's back and the policy with its own 返回. After each, the other
  // row must be visible, which shows that the My tab is still selected.
  await page.goBack();
  await shown(page, '隐私协议').waitFor();

  await shown(page, '隐私协议').click();
  await page.waitForURL(`${server.url}/protocol`);
  await page.frameLocator('iframe[title="隐私协议"]').getByText('记账隐私政策（Android版）').waitFor();
  await shown(page, '返回').click();
  await shown(page, '反馈').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
});

test('"/login" with empty fields shows "用户名不能为空"', async () => {
  const { page } = phone;
  // Opened directly in a fresh browser, so the login route has to work without consent having been
  // given.
  await page.goto(`${server.url}/login`);
  await shown(page, '登录').click();
  // One click must bring up both messages: the empty user name does not keep the password from
  // being checked.
  await shown(page, '用户名不能为空').waitFor();
  await shown(page, '密码不能为空').waitFor();
  assert.equal(new URL(page.url()).pathname, '/login');
});
