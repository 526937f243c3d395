// Recurring rules in the browser: a monthly rule that started three months ago books its three past
// occurrences, each once and tagged, into the ledger.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  acceptTerms,
  closeSession,
  localDate,
  openSession,
  type Phone,
  type TestServer,
} from '../support/index.js';

let server: TestServer;
let phone: Phone;
let page: Page;

const SHOTS = process.env.SHOTS_DIR;

before(async () => {
  ({ server, phone } = await openSession());
  page = phone.page;
  await acceptTerms({ server, phone });
});

after(() => closeSession({ server, phone }));

const tab = (name: string) => page.getByRole('tab', { name, exact: true }).click();
const visible = (testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Opens the picker of a date field, types a date in its typed mode and saves it. */
async function typeDate(field: string, typed: string): Promise<void> {
  await page.getByTestId(field).click();
  await page.getByTestId('react-native-paper-dates-toggle-edit').click();
  const input = page.getByRole('dialog').locator('input').last();
  await input.fill(typed);
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
}

async function shot(name: string) {
  if (!SHOTS) return;
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 });
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test('a monthly rule from three months ago books its three past occurrences once, tagged', async () => {
  // The day after the same day three months ago: three occurrences have come, the fourth is to come.
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth() - 3, now.getDate() + 1);
  // The n-th monthly date from the first: a shorter month's last day for the 29th–31st.
  const monthly = (n: number) => {
    const last = new Date(first.getFullYear(), first.getMonth() + n + 1, 0).getDate();
    return localDate(new Date(first.getFullYear(), first.getMonth() + n, Math.min(first.getDate(), last)));
  };
  const dates = [0, 1, 2].map(monthly);

  await page.getByText('我的', { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('周期记账', { exact: true }).filter({ visible: true }).first().click();
  await visible('recurring.add').waitFor();
  await visible('recurring.empty').waitFor();
  await visible('recurring.add').click();
  await visible('recurring.amount').fill('3500');
  await visible('recurring.category').fill('房租');
  await visible('recurring.remark').fill('每月房租');
  await typeDate('recurring.start', localDate(first).replaceAll('-', '/'));
  assert.equal(await page.locator('[data-testid="recurring.start"] input').inputValue(), localDate(first));
  await shot('recurring-form');
  await visible('recurring.save').click();
  await visible('recurring.rule').waitFor();
  assert.equal(
    await visible('recurring.rule.line').textContent(),
    `每月${first.getDate()}日  房租  3500  支出`,
  );
  // What had come was booked as the rule was saved: the next date is still ahead.
  const next = monthly(3);
  assert.equal(await visible('recurring.rule.next').textContent(), `下次：${next}`);
  await shot('recurring-list');

  await page.getByTestId('recurring.back').filter({ visible: true }).click();
  await tab('流水');
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="bookItem.recurring"]').length >= 3,
  );
  const rows = page.getByTestId('bookItem').filter({ has: page.getByTestId('bookItem.recurring') });
  assert.deepEqual((await rows.getByTestId('bookItem.date').allTextContents()).sort(), dates);
  assert.deepEqual(await rows.getByTestId('bookItem.recurring').allTextContents(), ['周期', '周期', '周期']);
  assert.equal(await page.getByTestId('bookItem').count(), 3);
  await shot('recurring-ledger');
  assert.ok(dates.every((d) => d < localDate(now)));
});

test('pause, back from the form, and delete: the booked records stay', async () => {
  await page.getByText('我的', { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('周期记账', { exact: true }).filter({ visible: true }).first().click();
  await visible('recurring.rule').waitFor();
  await visible('recurring.rule.pause').click();
  await page.getByText('已暂停', { exact: true }).filter({ visible: true }).waitFor();
  assert.equal(await visible('recurring.rule.pause').textContent(), '恢复');
  // The browser's back from the form shows the list again.
  await visible('recurring.rule.open').click();
  await visible('recurring.amount').waitFor();
  await page.goBack();
  await visible('recurring.rule').waitFor();
  await shot('recurring-paused');

  await visible('recurring.rule.delete').click();
  await page.getByTestId('recurring.confirm.ok').click();
  await visible('recurring.empty').waitFor();
  await page.getByTestId('recurring.back').filter({ visible: true }).click();
  await tab('流水');
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="bookItem.recurring"]').length === 3,
  );
});
