// Nothing a user records is lost: entries made offline wait on the phone (also across a reload from
// the service worker) and go once the network is back; a lost reply doesn't store an entry twice; a
// delete can be undone; a failed first registration heals.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  api,
  closeSession,
  eventually,
  insertRecord,
  launchPhone,
  localDate,
  longPress,
  openSession,
  pageBarrier,
  type Session,
  startGate,
} from '../support/index.js';

let session: Session;

before(async () => {
  // The first test is about the service worker; the others make their own phones, without one.
  session = await openSession({ serviceWorkers: 'allow' });
});

after(() => closeSession(session));

/** Screenshots of the phone, into the folder E2E_SHOTS names (none when it is unset). */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** A user known to the server, whose code is in the phone's store before the app starts. */
async function knownUser(s: Session): Promise<string> {
  const reply = await api(s, '/mobile/userCode', { deviceCode: '', deviceType: '', appIndex: 1, brand: '' });
  const code = reply.result as string;
  await s.phone.context.addInitScript((c) => {
    localStorage.setItem('jizhang:privacyKey', 'true');
    localStorage.setItem('jizhang:uniqueCode', JSON.stringify(c));
  }, code);
  return code;
}

/** The user's records on the server, as [category, amount]. */
async function serverRecords(s: Session, createId: string): Promise<[string, number][]> {
  const reply = await api(s, '/book/records', { createId, count: 100, startDate: '', endDate: '' });
  const list = (reply.result as { bookList: { categoryType: string; amount: number }[] }).bookList;
  return list.map((r) => [r.categoryType, r.amount]);
}

async function enter(page: Page, amount: string, category: string): Promise<void> {
  await page.getByTestId('book.amount').fill(amount);
  await page.getByTestId('book.category').fill(category);
  await page.getByTestId('book.submit').click();
}

/** The app's longest wait between two registrations (REGISTER_MAX_DELAY). */
const REGISTER_MAX_DELAY = 300_000;

const rowWith = (page: Page, category: string) => page.getByTestId('bookItem').filter({ hasText: category });

/** Waits until `read` gives `expected`. */

test('offline entries wait as "待同步", survive an offline reload, and go once when back online', async () => {
  const { phone } = session;
  const { page, context } = phone;
  const code = await knownUser(session);
  // Offline emulation holds for the page but not for what the service worker sends on its behalf:
  // offline here also means the server can't be reached.
  const gate = await startGate(session.server.url);
  try {
    await page.goto(gate.url);
    await page.getByTestId('book.stat.count').waitFor();
    // The service worker controls the page from its next start on.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByText('今日添加数:3', { exact: true }).waitFor();

    await gate.shut();
    await context.setOffline(true);
    await enter(page, '12.5', '午饭');
    await page.getByText('已保存在本机，联网后自动上传', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('book.amount').inputValue(), '');
    await rowWith(page, '午饭').getByText('待同步', { exact: true }).waitFor();
    await page.getByText('今日添加数:1(含待同步1笔)', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('book.stat.pay').textContent(), '今日支出:12.5');

    const reload = await page.reload();
    assert.equal(reload?.fromServiceWorker(), true);
    await rowWith(page, '午饭').getByText('待同步', { exact: true }).waitFor();
    // No figures from the server this time: they are unknown, the waiting entry is not.
    await page.getByText('今日添加数:--(含待同步1笔)', { exact: true }).waitFor();
    await shot(page, 'book-waiting-entry');
    assert.deepEqual(await serverRecords(session, code), []);

    await gate.open();
    await context.setOffline(false);
    await page.getByText('今日添加数:1', { exact: true }).waitFor();
    assert.equal(await rowWith(page, '午饭').getByText('待同步').count(), 0);
    assert.deepEqual(await serverRecords(session, code), [['午饭', 12.5]]);
    assert.equal(await page.evaluate(() => localStorage.getItem('jizhang:outbox')), JSON.stringify('[]'));
    // Refused by the emulation, or by the shut gate when the worker sent it.
    for (const e of phone.errors.splice(0))
      assert.match(e, /ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED/);
  } finally {
    await gate.close();
  }
});

test('a reply lost after the server stored the entry: the retry stores nothing twice', async () => {
  const phone = await launchPhone();
  const s = { server: session.server, phone };
  try {
    const code = await knownUser(s);
    const { page } = phone;
    let inserts = 0;
    await page.route('**/api/sys/book/doInsert', async (route) => {
      inserts++;
      if (inserts > 1) return route.continue();
      // The request reaches the server, which stores the entry; its answer never reaches the app.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.goto(s.server.url);
    await page.getByText('今日添加数:3', { exact: true }).waitFor();
    await enter(page, '8', '早饭');
    await page.getByText('已保存在本机，联网后自动上传', { exact: true }).waitFor();
    await page.getByText('今日添加数:1', { exact: true }).waitFor();
    assert.equal(inserts, 2);
    assert.deepEqual(await serverRecords(s, code), [['早饭', 8]]);
  } finally {
    await phone.close();
  }
});

test('a delete undone with "撤销" brings the record back on the server', async () => {
  const phone = await launchPhone();
  const s = { server: session.server, phone };
  try {
    const code = await knownUser(s);
    const today = localDate(new Date());
    await insertRecord(s, { createId: code, recordDate: today, categoryType: '水果', amount: '6' });
    await insertRecord(s, { createId: code, recordDate: today, categoryType: '交通', amount: '3' });
    const { page } = phone;
    await page.goto(s.server.url);
    await rowWith(page, '水果').waitFor();
    await longPress(page, rowWith(page, '水果'));
    await page.getByText('已删除 水果 6', { exact: true }).waitFor();
    await rowWith(page, '水果').waitFor({ state: 'detached' });
    assert.deepEqual(await serverRecords(s, code), [['交通', 3]]);
    await shot(page, 'book-undo-snackbar');

    const restored = page.waitForResponse((r) => r.url().endsWith('/book/doRestore'));
    await page.getByText('撤销', { exact: true }).click();
    assert.equal((await (await restored).json()).code, 0);
    await rowWith(page, '水果').waitFor();
    assert.equal(await page.getByText('已删除 水果 6', { exact: true }).count(), 0);
    await eventually(
      async () => (await serverRecords(s, code)).sort(),
      [
        ['交通', 3],
        ['水果', 6],
      ],
      'both records on the server',
    );
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a category removed with a long press comes back with "撤销", on the server too', async () => {
  const phone = await launchPhone();
  const s = { server: session.server, phone };
  try {
    const code = await knownUser(s);
    await insertRecord(s, {
      createId: code,
      recordDate: localDate(new Date()),
      categoryType: '奶茶',
      amount: '15',
    });
    const payTypes = async () =>
      ((await api(s, '/book/toDay', { createId: code })).result as { payTypes: string[] }).payTypes;
    const listed = await payTypes();
    const { page } = phone;
    await page.goto(s.server.url);
    const chip = page.getByTestId('book.chip.奶茶');
    await chip.waitFor();
    await longPress(page, chip);
    await page.getByText('已移除类别 奶茶', { exact: true }).waitFor();
    await chip.waitFor({ state: 'detached' });
    assert.deepEqual(
      await payTypes(),
      listed.filter((n) => n !== '奶茶'),
    );
    await shot(page, 'book-category-undo');

    const lifted = page.waitForResponse((r) => r.url().endsWith('/book/removeExclude'));
    await page.getByText('撤销', { exact: true }).click();
    assert.equal((await (await lifted).json()).code, 0);
    await chip.waitFor();
    assert.deepEqual(await payTypes(), listed);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a first registration that failed heals after a reload, saying so while it retries', async () => {
  const phone = await launchPhone();
  try {
    const { page } = phone;
    let registrations = 0;
    await page.route('**/api/sys/mobile/userCode', async (route) => {
      registrations++;
      // The consent screen's registration and the first retry after the reload fail.
      if (registrations <= 2) return route.fulfill({ status: 503, body: '' });
      return route.continue();
    });
    // A fake clock, so that any retry timer can be made due at once.
    await page.clock.install();
    await page.goto(session.server.url);
    await page.getByText('同意', { exact: true }).click();
    await page.waitForFunction(() => localStorage.getItem('jizhang:privacyKey') === 'true');
    // The consent screen stays and says why; the flag is stored, the code is not.
    await page.getByRole('alert').getByText('网络连接失败，请稍后重试', { exact: true }).waitFor();
    // Nothing registers again on this screen: not even once the longest wait between retries is over.
    await page.clock.fastForward(REGISTER_MAX_DELAY);
    await pageBarrier(page);
    assert.equal(registrations, 1);
    assert.equal(await page.evaluate(() => localStorage.getItem('jizhang:uniqueCode')), null);

    await page.reload();
    await page.getByText('正在连接服务器…', { exact: true }).waitFor();
    await page.getByText('今日添加数:3', { exact: true }).waitFor();
    assert.equal(await page.getByText('正在连接服务器…', { exact: true }).count(), 0);
    const code = await page.evaluate(() => JSON.parse(localStorage.getItem('jizhang:uniqueCode') ?? '""'));
    assert.equal(typeof code, 'string');
    assert.ok((code as string).length >= 16);
    assert.equal(registrations, 3);
  } finally {
    await phone.close();
  }
});
