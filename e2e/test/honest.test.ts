// What the pages tell the user in the browser: sample data only for a new user and labelled, empty
// ranges, reversed ranges, typed dates that don't exist, the ledger's summary line and remarks, load
// failures with the network cut and restored, the feedback counter and a captcha that can't load.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  acceptTerms,
  closeSession,
  insertRecord,
  openSession,
  type Phone,
  type TestServer,
} from '../support/index.js';

/**
 * One user and one page serve all the tests, which must run in order: later ones rely on the
 * records, the dates and the open tab that earlier ones left.
 */
let server: TestServer;
let phone: Phone;
let page: Page;
/**
 * Set when the terms are accepted in the second test; the third needs it to insert records for the
 * same user.
 */
let createId = '';

const NETWORK = '网络连接失败，请稍后重试';

before(async () => {
  ({ server, phone } = await openSession());
  page = phone.page;
});

after(() => closeSession({ server, phone }));

/**
 * Looks the name up among the tabs only, so the same words elsewhere on a page are not clicked.
 */
const tab = (name: string) => page.getByRole('tab', { name, exact: true }).click();
const toast = (text: string) => page.getByRole('alert').getByText(text, { exact: true }).waitFor();
/**
 * Counts rows in the whole document, hidden ones included, and doesn't wait, so callers first wait
 * for something that shows the page has loaded.
 */
const rowCount = () => page.getByTestId('bookItem').count();

/** Opens the picker of a date field, types a date in its typed mode and saves it. */
async function typeDate(field: string, typed: string): Promise<void> {
  await page.getByTestId(field).click();
  await page.getByTestId('react-native-paper-dates-toggle-edit').click();
  const input = page.getByRole('dialog').locator('input').last();
  await input.fill(typed);
  await page.getByTestId('react-native-paper-dates-save').click();
  // The dialog has to be gone before the next step, or it could take the next click.
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
}

test('the consent notice names the 隐私政策', async () => {
  // Opened before the terms are accepted, while the notice is still on show.
  await page.goto(server.url);
  await page.getByText(/本应用会按照隐私政策的规定使用和披露您的个人信息/).waitFor();
  // 稳私 is a look-alike misspelling of 隐私 and must not appear anywhere.
  assert.equal(await page.getByText(/稳私/).count(), 0);
});

test('a new user sees labelled sample data on every page, the ledger no summary', async () => {
  createId = await acceptTerms({ server, phone });
  await page.getByTestId('book.sample').waitFor();
  assert.equal(await page.getByTestId('book.sample').textContent(), '示例数据');
  await tab('流水');
  await page.getByTestId('query.sample').waitFor();
  assert.equal(await rowCount(), 3);
  // The three rows are samples, so a line with their count and sums would pass them off as the
  // user's own.
  assert.equal(await page.getByTestId('query.summary').count(), 0);
  await tab('报表');
  await page.getByTestId('report.sample').waitFor();
});

test('with records: no sample label; the ledger shows the range’s count and sums, and remarks', async () => {
  const today = new Date();
  // Built from the local date parts, because `toISOString` gives the UTC date, which can be a day
  // off. Months count from 0, hence the + 1: 5 March 2024 gives 2024-03-05.
  const ymd = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  // Type 0 is an expense and 1 an income. The amounts 0.1 and 0.2 are there to catch rounding:
  // added as floating-point numbers they give 0.30000000000000004.
  for (const [recordDate, amount, moneyType] of [
    [ymd, '0.1', 0],
    [ymd, '0.2', 0],
    ['2024-01-05', '3000', 1],
  ] as const) {
    await insertRecord({ server, phone }, { createId, recordDate, amount, moneyType, categoryType: '餐饮' });
  }
  // The fourth record carries a remark of 5 × 20 = 100 characters, too long for one line on the
  // phone's screen.
  await page.request.post(`${server.url}/api/sys/book/doInsert`, {
    data: {
      createId,
      moneyType: 0,
      categoryType: '购物',
      amount: '1',
      recordDate: '2024-01-04',
      remark: '很长的备注'.repeat(20),
    },
  });
  await tab('记一笔');
  // Today's figures count the records added today, whatever their dates; summed exactly.
  await page.getByText('今日添加数:4', { exact: true }).waitFor();
  // 0.1 + 0.2 + 1 = 1.3; the 3000 is income and stays out.
  assert.equal(await page.getByTestId('book.stat.pay').textContent(), '今日支出:1.3');
  assert.equal(await page.getByTestId('book.sample').count(), 0);

  await tab('流水');
  await page.getByTestId('query.summary').waitFor();
  // No range has been chosen yet, so the one the ledger opens with must take in today's records as
  // well as those of January 2024.
  assert.equal(await page.getByTestId('query.summary').textContent(), '共4笔  收入3000.0  支出1.3');
  assert.equal(await page.getByTestId('query.sample').count(), 0);
  // The long remark is one line, cut with an ellipsis.
  const remark = page.getByTestId('bookItem.remark').first();
  // The ellipsis is drawn by the style alone, so the element still holds the whole remark.
  assert.match((await remark.textContent()) ?? '', /^(很长的备注)+$/);
  // The two style values alone don't prove a cut; a scroll width above the client width shows that
  // the text really overflows.
  const style = await remark.evaluate((el) => {
    const s = getComputedStyle(el);
    return [s.textOverflow, s.whiteSpace, el.scrollWidth > el.clientWidth];
  });
  assert.deepEqual(style, ['ellipsis', 'nowrap', true]);
});

test('typed dates: 2026/02/30 is refused and the chosen date stays; an empty range says 暂无记录', async () => {
  await tab('流水');
  await page.getByTestId('query.summary').waitFor();
  // The steps of `typeDate` are spelled out here, because the message has to be seen while the
  // dialog is still open.
  await page.getByTestId('query.start').click();
  await page.getByTestId('react-native-paper-dates-toggle-edit').click();
  const input = page.getByRole('dialog').locator('input').last();
  await input.fill('2026/02/30');
  await page.getByText('没有这一天：2026/02/30', { exact: true }).waitFor();
  await page.getByTestId('react-native-paper-dates-save').click();
  // February 2026 has 28 days, and a JavaScript `Date` would roll the 30th over to 2 March without
  // an error.
  const kept = await page.locator('[data-testid="query.start"] input').inputValue();
  // The date chosen before (today, preselected) was saved, not 2 March.
  assert.notEqual(kept, '2026-03-02');
  assert.match(kept, /^\d{4}-\d{2}-\d{2}$/);

  // January 2021 lies before all four records, so the range is empty although the user has data.
  await typeDate('query.start', '2021/01/01');
  await typeDate('query.end', '2021/01/31');
  assert.equal(await page.locator('[data-testid="query.start"] input').inputValue(), '2021-01-01');
  await page.getByTestId('query.submit').click();
  await page.getByTestId('query.empty').waitFor();
  assert.equal(await page.getByTestId('query.empty').textContent(), '暂无记录');
  // Unlike a new user, one with records gets the summary even for an empty range, with zeros that
  // are true.
  assert.equal(await page.getByTestId('query.summary').textContent(), '共0笔  收入0.0  支出0.0');
  assert.equal(await rowCount(), 0);
});

test('a reversed range is refused in the app and nothing is sent', async () => {
  const sent: string[] = [];
  // Only calls to the book API count; other traffic of the page is of no interest here.
  const watch = (r: { url(): string }) => {
    if (r.url().includes('/book/')) sent.push(r.url());
  };
  // The end is still 2021-01-31 from the test before, so this start is one day too late.
  await typeDate('query.start', '2021/02/01');
  // Listening begins after the dates are typed and stops once the message shows, so it covers just
  // the submission.
  page.on('request', watch);
  await page.getByTestId('query.submit').click();
  await page.getByText('开始日期不能晚于结束日期', { exact: true }).waitFor();
  page.off('request', watch);
  assert.deepEqual(sent, []);

  await tab('报表');
  await typeDate('report.start', '2021/02/01');
  await typeDate('report.end', '2021/01/31');
  page.on('request', watch);
  await page.getByTestId('report.submit').click();
  await page.getByText('开始日期不能晚于结束日期', { exact: true }).waitFor();
  page.off('request', watch);
  // The same list as for the ledger, so it must still be empty after both attempts.
  assert.deepEqual(sent, []);
  // The report of an empty range of a user with records.
  await typeDate('report.end', '2021/03/31');
  await page.getByTestId('report.submit').click();
  await page.getByTestId('report.empty').waitFor();
  assert.equal(await page.getByTestId('report.sample').count(), 0);
  assert.equal(await page.getByTestId('report.moneyType').count(), 0);
});

test('network cut: each page says so and keeps what it showed; restored, the retry works', async () => {
  // The year 2024 holds the two January records, so there is a report on screen that the failed
  // request could wipe out.
  await typeDate('report.start', '2024/01/01');
  await typeDate('report.end', '2024/12/31');
  await page.getByTestId('report.submit').click();
  await page.getByTestId('report.moneyType').waitFor();

  // Cuts the network for the whole browser context. The `finally` restores it even when a check
  // fails, so that later tests don't run offline.
  await phone.context.setOffline(true);
  try {
    await page.getByTestId('report.submit').click();
    await toast(NETWORK);
    // The failed reload must leave the earlier report standing.
    assert.equal(await page.getByTestId('report.moneyType').count(), 1);

    await tab('流水');
    await toast(NETWORK);
    // A fresh page had nothing to show: no sample rows in place of the user's.
    assert.equal(await page.getByTestId('query.sample').count(), 0);
    assert.equal(await rowCount(), 0);

    await tab('记一笔');
    await page.getByTestId('book.retry').waitFor();
    assert.equal(await page.getByTestId('book.sample').count(), 0);
    // No figures arrived: no zeros that would read as the user's.
    assert.equal(await page.getByTestId('book.stat.count').textContent(), '今日添加数:--');
  } finally {
    await phone.context.setOffline(false);
  }
  // The retry button has to fetch the figures and then disappear, without a reload of the page.
  await page.getByTestId('book.retry').click();
  await page.getByText('今日添加数:4', { exact: true }).waitFor();
  await page.getByTestId('book.retry').waitFor({ state: 'detached' });

  // Loads the ledger first, so that this second cut meets a page with rows to keep; during the
  // first cut it had none.
  await tab('流水');
  await page.getByTestId('query.summary').waitFor();
  await phone.context.setOffline(true);
  try {
    await page.getByTestId('query.submit').click();
    await toast(NETWORK);
    assert.equal(await rowCount(), 4);
    assert.equal(await page.getByTestId('query.summary').textContent(), '共4笔  收入3000.0  支出1.3');
  } finally {
    await phone.context.setOffline(false);
  }
  // The summary was on screen throughout, so the wait after this passes on the old text too; the
  // check that follows is on the errors gathered.
  await page.getByTestId('query.submit').click();
  await page.getByTestId('query.summary').waitFor();
  // Failed requests are expected while offline, so their messages are filtered out; any other
  // error collected from the page fails the test.
  assert.deepEqual(
    phone.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load/.test(e)),
    [],
  );
});

test('feedback: a counter while typing, the captcha hint, a captcha that cannot load', async () => {
  await tab('我的');
  await page.getByText('反馈', { exact: true }).click();
  await page.getByTestId('feedback-image-hint').waitFor();
  assert.equal(await page.getByTestId('feedback-image-hint').textContent(), '看不清？点击图片换一张');
  assert.equal(await page.getByTestId('feedback-content-count').textContent(), '0/500');
  await page.getByTestId('feedback-content').fill('好用😀');
  // The emoji takes two UTF-16 units, so `length` would say 4; the counter shows 3, one for each
  // character the user sees.
  assert.equal(await page.getByTestId('feedback-content-count').textContent(), '3/500');
  await page.getByTestId('feedback-content').fill('长'.repeat(600));
  // Of the 600 characters 500 stay. Each 长 is a single UTF-16 unit, so `length` agrees with the
  // counter here.
  assert.equal(await page.getByTestId('feedback-content-count').textContent(), '500/500');
  assert.equal((await page.getByTestId('feedback-content').inputValue()).length, 500);

  await phone.context.setOffline(true);
  try {
    // A click on the image asks for a new one, which can't arrive while offline.
    await page.getByTestId('feedback-image-button').click();
    await page.getByTestId('feedback-image-failed').waitFor();
    // The field is filled so that the message can only be about the missing image, not about an
    // empty answer.
    await page.getByTestId('feedback-captcha').fill('K7PX');
    await page.getByTestId('feedback-submit').click();
    await page.getByText('图形码未加载，请点击图片区域重新获取', { exact: true }).waitFor();
  } finally {
    await phone.context.setOffline(false);
  }
  // Back online, the same click must bring an image and take the failure notice away.
  await page.getByTestId('feedback-image-button').click();
  await page.getByTestId('feedback-image').waitFor();
  await page.getByTestId('feedback-image-failed').waitFor({ state: 'detached' });
});
