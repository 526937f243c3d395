// Budgets in the browser: a total and a category budget set on the budget page, expenses past 80 %
// and 100 % with their toasts, the Book page's bar and figures, and a month of the report's trend.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { acceptTerms, closeSession, localDate, openSession, type Session } from '../support/index.js';

/**
 * Filled in by `before` and shared by the steps below, which run in order for one user: the trend
 * step reports the 105.0 that the step before it spent.
 */
let session: Session;
let page: Page;

before(async () => {
  session = await openSession();
  page = session.phone.page;
});

after(() => closeSession(session));

/**
 * Screens left mounted behind the current one can hold the same text, so only visible matches
 * count. `first()` keeps Playwright from refusing a click when several remain.
 */
const visible = (p: Page, text: string) =>
  p.getByText(text, { exact: true }).filter({ visible: true }).first();

/**
 * Returns right after the click, without waiting for a reply, so callers wait for a toast or a
 * figure before they spend again.
 */
async function spend(p: Page, amount: string, chip: string) {
  await p.getByTestId('book.amount').fill(amount);
  await p.getByTestId(`book.chip.${chip}`).click();
  await p.getByTestId('book.submit').click();
}

test('a budget from the budget page to the toasts, the bar and the trend', async (t) => {
  await acceptTerms(session);
  const today = localDate(new Date());
  // The year and month with day 01: 2024-03-15 gives 2024-03-01.
  const monthStart = `${today.slice(0, 7)}-01`;
  // The Book page has stored the expense categories the budget page offers.
  await page.getByTestId('book.chip.餐饮').waitFor();

  await t.test('the budget page stores a total and a category budget', async () => {
    await visible(page, '我的').click();
    await visible(page, '预算').click();
    await page.getByTestId('budget.total').fill('100');
    await page.getByText('添加分类预算').click();
    await page.getByTestId('budget.choice.餐饮').click();
    await page.getByTestId('budget.line.餐饮.amount').fill('50');
    await page.getByTestId('budget.save').click();
    await visible(page, '预算已保存').waitFor();
    // `attached` is enough here: with nothing spent the bar has no width, and Playwright doesn't
    // count an element without an area as visible.
    await page.getByTestId('budget.line.餐饮.bar.blue').waitFor({ state: 'attached' });
    await page.getByTestId('budget-back-arrow').click();
    await visible(page, '记一笔').click();
  });

  await t.test('expenses past 80 % and 100 % are told once each, and the bar follows', async () => {
    // Nothing spent yet: an empty bar.
    await page.getByTestId('book.budget.bar.blue').waitFor({ state: 'attached' });
    await visible(page, '预算剩余:100.0').waitFor();
    // 40 of the category's 50 is exactly 80 %, while the total stands at only 40 of 100, so the
    // first toast is the category's.
    await spend(page, '40', '餐饮');
    await visible(page, '餐饮预算已用80%').waitFor();
    await visible(page, '本月支出:40.0').waitFor();
    // 交通 has no budget of its own, so this moves only the total: 40 + 40 = 80 of 100, which leaves
    // 20.0.
    await spend(page, '40', '交通');
    await visible(page, '本月预算已用80%').waitFor();
    await page.getByTestId('book.budget.bar.orange').waitFor();
    await visible(page, '预算剩余:20.0').waitFor();
    // 80 + 25 = 105 of 100: 5.0 over, and the daily allowance stops at 0.0 instead of going
    // negative.
    await spend(page, '25', '交通');
    await visible(page, '本月预算已超支').waitFor();
    await page.getByTestId('book.budget.bar.red').waitFor();
    await visible(page, '已超支:5.0').waitFor();
    await visible(page, '日均可用:0.0').waitFor();
    assert.equal(await page.getByTestId('book.month.pay').textContent(), '本月支出:105.0');
    // No income was recorded, so the balance is 0 - 105.
    assert.equal(await page.getByTestId('book.month.balance').textContent(), '结余:-105.0');
  });

  await t.test('a tap on this month in the trend reports on it', async () => {
    await visible(page, '报表').click();
    const month = page.getByTestId(`report.trend.${monthStart}`);
    await month.click();
    // Waits for the sum and not just the element, so that the text read next already has the
    // figures.
    await page.getByTestId('report.trend.picked').filter({ hasText: '支出:105.0' }).waitFor();
    const picked = (await page.getByTestId('report.trend.picked').textContent()) ?? '';
    // The month's last day varies, so any two digits pass there; the rest of the line must match
    // from end to end.
    assert.match(picked, new RegExp(`^${monthStart} 至 ${today.slice(0, 7)}-\\d{2}  支出:105.0  收入:0.0$`));
    assert.equal(await page.getByTestId('report.start').getByRole('textbox').inputValue(), monthStart);
  });
});
