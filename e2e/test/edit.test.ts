// Changing a saved record in the browser: a tap on a Book page row opens "修改记录"; amount, date and
// category change, the row and today's figures follow, and "撤销" puts the old values back.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  acceptTerms,
  closeSession,
  eventually,
  openSession,
  type Phone,
  type TestServer,
} from '../support/index.js';

/**
 * Set once in `before`; `typeDate` reads `page` directly, while the other helpers take it as a
 * parameter.
 */
let server: TestServer;
let phone: Phone;
let page: Page;

before(async () => {
  ({ server, phone } = await openSession());
  page = phone.page;
});

after(() => closeSession({ server, phone }));

/** Today's rows as [category, date, amount], top to bottom. */
async function rows(p: Page): Promise<string[][]> {
  // The callback runs inside the browser and can't reach this module's variables. Only rows within
  // the Book page's list are read, and a missing cell gives an empty string.
  return p.$$eval('[data-testid="book.list"] [data-testid="bookItem"]', (items) =>
    items.map((item) =>
      ['category', 'date', 'amount'].map(
        (k) => item.querySelector(`[data-testid="bookItem.${k}"]`)?.textContent ?? '',
      ),
    ),
  );
}

/**
 * Reads the count, income and expense once, in that order. The page updates only after its replies
 * arrive, so callers poll this through `eventually`.
 */
const figures = (p: Page) =>
  Promise.all(
    ['book.stat.count', 'book.stat.income', 'book.stat.pay'].map(
      async (id) => (await p.getByTestId(id).textContent()) ?? '',
    ),
  );

/**
 * Switches the picker from the calendar to typed entry, fills the last input of the dialog and
 * saves. It returns only when the save button has left the page, so the next click can't land on a
 * closing dialog.
 */
async function typeDate(field: string, typed: string): Promise<void> {
  await page.getByTestId(field).click();
  await page.getByTestId('react-native-paper-dates-toggle-edit').click();
  const input = page.getByRole('dialog').locator('input').last();
  await input.fill(typed);
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
}

test('a tap on a row changes the record, and "撤销" changes it back', async () => {
  await acceptTerms({ server, phone });
  await page.getByTestId('book.amount').fill('12.5');
  await page.getByTestId('book.category').fill('餐饮');
  await page.getByTestId('book.submit').click();
  // These figures show that the record has arrived; rows read earlier could still be the ones from
  // before it.
  await eventually(() => figures(page), ['今日添加数:1', '今日收入:0.0', '今日支出:12.5'], 'recorded');
  const [row] = await rows(page);
  // The date is kept as the page shows it, because the undo at the end has to bring back exactly
  // this text.
  const date = row?.[1] as string;

  await page.getByTestId('book.list').getByTestId('bookItem').first().click();
  await page.getByText('修改记录', { exact: true }).filter({ visible: true }).waitFor();
  // The form must open with the saved amount, not empty.
  assert.equal(await page.getByTestId('edit.amount').inputValue(), '12.5');
  await page.getByTestId('edit.amount').fill('30');
  await typeDate('edit.date', '2024/03/01');
  await page.getByTestId('edit.category').fill('交通');
  // Listening starts before the click, otherwise the request could be gone before anyone waits for
  // it.
  const sent = page.waitForRequest((r) => r.url().endsWith('/book/doUpdate'));
  await page.getByTestId('edit.save').click();
  const body = (await sent).postDataJSON();
  // The amount travels as text, and the date typed with slashes goes out with dashes.
  assert.deepEqual([body.amount, body.recordDate, body.categoryType], ['30', '2024-03-01', '交通']);

  await page.getByText('已修改', { exact: true }).waitFor();
  await eventually(() => rows(page), [['交通', '2024-03-01', '30']], 'the changed row');
  // Today's figures count records made today: the same record, now 30.
  await eventually(() => figures(page), ['今日添加数:1', '今日收入:0.0', '今日支出:30.0'], 'changed figures');

  // One undo has to restore all three changed fields: category, date and amount.
  await page.getByText('撤销', { exact: true }).click();
  await eventually(() => rows(page), [['餐饮', date, '12.5']], 'the row back as it was');
  await eventually(() => figures(page), ['今日添加数:1', '今日收入:0.0', '今日支出:12.5'], 'figures back');
});
