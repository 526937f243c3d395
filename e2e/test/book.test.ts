// The Book page in the browser: a new user's sample data, recording, deleting, a rejected amount and
// a submission while the server is down (kept on the phone).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import {
  acceptTerms,
  closeSession,
  eventually,
  longPress,
  openSession,
  type Phone,
  type TestServer,
} from '../support/index.js';

let server: TestServer;
let phone: Phone;
let page: Page;

before(async () => {
  ({ server, phone } = await openSession());
  page = phone.page;
});

after(() => closeSession({ server, phone }));

const RED = 'rgb(245, 108, 108)';
const GREEN = 'rgb(103, 194, 58)';

/** Today's rows as [category, amount, badge colour], top to bottom. */
async function rows(p: Page): Promise<string[][]> {
  // No helper functions inside: the page gets this function's source text alone.
  return p.$$eval('[data-testid="bookItem"]', (items) =>
    items.map((item) => [
      item.querySelector('[data-testid="bookItem.category"]')?.textContent ?? '',
      item.querySelector('[data-testid="bookItem.amount"]')?.textContent ?? '',
      getComputedStyle(item.querySelector('[data-testid^="bookItem.badge."]') as Element).backgroundColor,
    ]),
  );
}

async function figures(p: Page): Promise<string[]> {
  return Promise.all(
    ['book.stat.count', 'book.stat.income', 'book.stat.pay'].map(
      async (id) => (await p.getByTestId(id).textContent()) ?? '',
    ),
  );
}

async function chips(p: Page): Promise<string[]> {
  return p.$$eval('[data-testid="book.chips"] [data-testid^="book.chip."]', (els) =>
    els.filter((e) => !e.getAttribute('data-testid')?.endsWith('-container')).map((e) => e.textContent ?? ''),
  );
}

/** Waits until `read` gives `expected` (the page updates when its replies arrive). */

async function enter(p: Page, fields: { amount: string; category?: string; chip?: string }) {
  await p.getByTestId('book.amount').fill(fields.amount);
  if (fields.chip) await p.getByTestId(`book.chip.${fields.chip}`).click();
  if (fields.category) await p.getByTestId('book.category').fill(fields.category);
  await p.getByTestId('book.submit').click();
}

test('Book page from a new user to recorded, deleted and refused entries', async (t) => {
  await acceptTerms({ server, phone });

  await t.test('a new user sees the sample rows and figures', async () => {
    await eventually(
      () => figures(page),
      ['今日添加数:3', '今日收入:3000.0', '今日支出:400.0'],
      'sample figures',
    );
    assert.deepEqual(await rows(page), [
      ['购物(示例)', '100', RED],
      ['购物(示例)', '300', RED],
      ['工资(示例)', '3000', GREEN],
    ]);
  });

  await t.test('an expense from a chip and an income with a new category', async () => {
    const payChips = await chips(page);
    assert.ok(payChips.length > 0, 'expense chips shown');
    const chip = payChips[0] as string;
    await enter(page, { amount: '12.5', chip });
    await eventually(
      () => figures(page),
      ['今日添加数:1', '今日收入:0.0', '今日支出:12.5'],
      'after the expense',
    );

    await page.getByText('收入', { exact: true }).click();
    await enter(page, { amount: '3000.5', category: '稿费' });
    await eventually(
      () => figures(page),
      ['今日添加数:2', '今日收入:3000.5', '今日支出:12.5'],
      'after the income',
    );
    assert.deepEqual(await rows(page), [
      ['稿费', '3000.5', GREEN],
      [chip, '12.5', RED],
    ]);
    // The form was reset to an expense; the new category leads the income chips.
    assert.equal(await page.getByTestId('book.amount').inputValue(), '');
    assert.deepEqual(await chips(page), payChips);
    await page.getByText('收入', { exact: true }).click();
    // Only the income list has it: read the chips once they are the income ones.
    await page.getByTestId('book.chip.稿费').waitFor();
    try {
      assert.equal((await chips(page))[0], '稿费');
    } finally {
      // Back to an expense even when the check fails, so the later steps start from the same form.
      await page.getByText('支出', { exact: true }).click();
    }
  });

  await t.test('the amount field brings one Done bar above the tab bar; "Done" removes it', async () => {
    await page.getByTestId('book.amount').click();
    await page.getByTestId('book.amount').fill('7');
    const bar = page.getByTestId('inputDoneView');
    await bar.waitFor();
    assert.equal(await bar.count(), 1);
    const box = await bar.boundingBox();
    // No on-screen keyboard here: the bar lies across the screen's width, on top of the tab bar.
    const tabs = await page.getByRole('tablist').boundingBox();
    assert.ok(tabs);
    assert.deepEqual(
      [box?.x, box?.width, Math.round((box?.y ?? 0) + (box?.height ?? 0))],
      [0, 390, Math.round(tabs.y)],
    );
    await page.getByText('Done', { exact: true }).click();
    await bar.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('book.amount').inputValue(), '7');
    await page.getByTestId('book.remark').click();
    assert.equal(await bar.count(), 0);
    await page.getByTestId('book.amount').fill('');
  });

  await t.test('a long press deletes the row', async () => {
    await longPress(page, page.getByTestId('bookItem').first());
    await eventually(
      () => figures(page),
      ['今日添加数:1', '今日收入:0.0', '今日支出:12.5'],
      'after the delete',
    );
    assert.equal((await rows(page)).length, 1);
  });

  await t.test('a rejected amount shows its message and sends nothing', async () => {
    const inserts: unknown[] = [];
    const watch = (r: Request) => {
      if (r.url().endsWith('/book/doInsert')) inserts.push(r.postDataJSON()?.amount);
    };
    page.on('request', watch);
    await enter(page, { amount: '12.345', category: '餐饮' });
    await page.getByText('请输入正确金额', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('book.amount').inputValue(), '12.345');
    // The corrected amount goes out the same way: had the rejected one been sent, it would come first.
    const sent = page.waitForRequest((r) => r.url().endsWith('/book/doInsert'));
    await enter(page, { amount: '12.34', category: '餐饮' });
    await sent;
    page.off('request', watch);
    assert.deepEqual(inserts, ['12.34']);
    await eventually(
      () => figures(page),
      ['今日添加数:2', '今日收入:0.0', '今日支出:24.84'],
      'after the corrected amount',
    );
  });

  await t.test(
    'with the server stopped, "提交" keeps the entry on the phone and resets the form',
    async () => {
      await server.stop();
      await enter(page, { amount: '8', category: '午饭' });
      await page.getByText('已保存在本机，联网后自动上传', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('book.amount').inputValue(), '');
      assert.equal(await page.getByTestId('book.category').inputValue(), '');
      assert.deepEqual((await rows(page))[0]?.slice(0, 2), ['午饭', '8']);
      await page.getByText('待同步', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('book.stat.count').textContent(), '今日添加数:3(含待同步1笔)');
    },
  );
});
