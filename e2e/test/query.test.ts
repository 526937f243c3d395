// The ledger list in the browser: paging through 25 records, a range query, a long-press delete.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  acceptTerms,
  api,
  closeSession,
  insertRecord,
  localDate,
  longPress,
  openSession,
  type Phone,
  type TestServer,
} from '../support/index.js';

let server: TestServer;
let phone: Phone;
/**
 * Filled by the setup hook and sent by both insert() and the direct API call in the last test, so
 * they address the same ledger.
 */
let createId = '';

const insert = (recordDate: string, categoryType: string, amount = '10') =>
  insertRecord({ server, phone }, { createId, recordDate, categoryType, amount });

const rows = () => phone.page.getByTestId('bookItem');
const more = () => phone.page.getByTestId('query.more');
const startField = () => phone.page.locator('[data-testid="query.start"] input');

/**
 * Resolves once the number of rows equals n exactly, so a page that brings too many rows times out
 * just like one that brings too few.
 */
async function waitForRows(n: number): Promise<void> {
  await phone.page.waitForFunction(
    (want) => document.querySelectorAll('[data-testid="bookItem"]').length === want,
    n,
  );
}

before(async () => {
  ({ server, phone } = await openSession());
  createId = await acceptTerms({ server, phone }, '流水');
  assert.ok(createId);
  // The date is padded but the category is not: day 5 gives 2024-01-05 and 类别5. The number in the
  // category lets the paging test read the order of the rows.
  for (let day = 1; day <= 25; day++) await insert(`2024-01-${String(day).padStart(2, '0')}`, `类别${day}`);
});

after(() => closeSession({ server, phone }));

test('25 records page in tens: 10, 20, then 25 with the button disabled', async () => {
  const { page } = phone;
  const asked: string[] = [];
  // Listening starts before the tab is opened, so the request for the first page is logged too.
  page.on('request', (r) => {
    if (!r.url().endsWith('/book/records')) return;
    // Only the presence of a cursor is logged, not its value: a body with count 10 gives "10", and
    // one that also has after gives "10 after".
    const { count, after } = r.postDataJSON() as { count: number; after?: string };
    asked.push(after === undefined ? String(count) : `${count} after`);
  });
  await page.getByText('流水', { exact: true }).click();
  await waitForRows(10);
  assert.equal(await more().textContent(), '查询更多');
  await more().click();
  await waitForRows(20);
  // The first new row is brought into view under the list's top edge.
  await page.waitForFunction(() => {
    // Index 10 is the eleventh row, the first of the second page. Its top may lie from 1px above
    // the list's edge to just under 20px below it, and polling gives the scroll time to finish.
    const list = document.querySelector('[data-testid="query.list"]')?.getBoundingClientRect();
    const row = document.querySelectorAll('[data-testid="bookItem"]')[10]?.getBoundingClientRect();
    return !!list && !!row && row.top >= list.top - 1 && row.top < list.top + 20;
  });
  await more().click();
  await waitForRows(25);
  assert.equal(await more().textContent(), '无更多数据');
  assert.equal(await more().getAttribute('aria-disabled'), 'true');
  // Past the first page only the next ten, after the server's cursor.
  assert.deepEqual(asked, ['10', '10 after', '10 after']);
  // Newest record date first, each record once.
  assert.deepEqual(
    await rows().getByTestId('bookItem.category').allTextContents(),
    Array.from({ length: 25 }, (_, i) => `类别${25 - i}`),
  );
});

test('a range query from today shows only today’s records; a long press deletes one', async () => {
  const { page } = phone;
  const today = localDate(new Date());
  // The setup records all date from January 2024, so a range starting today leaves just these two.
  await insert(today, '今天甲', '1');
  await insert(today, '今天乙', '2');

  await page.getByTestId('query.start').click();
  await page.getByText('保存', { exact: true }).click();
  assert.equal(await startField().inputValue(), today);
  await page.getByTestId('query.submit').click();
  await waitForRows(2);
  const names = await rows().getByTestId('bookItem.category').allTextContents();
  // Both records share a date, so their order is left open and the names are sorted before
  // comparing.
  assert.deepEqual([...names].sort(), ['今天乙', '今天甲']);
  assert.equal(await more().textContent(), '无更多数据');

  // Both waits are set up before the press, because waitForRequest does not see requests that were
  // sent earlier.
  const del = page.waitForRequest((r) => r.url().endsWith('/book/doDel'));
  // The reload must ask for 2 records, as many as were on screen before the delete; a request for
  // ten would not match.
  const reload = page.waitForRequest(
    (r) => r.url().endsWith('/book/records') && (r.postDataJSON() as { count: number }).count === 2,
  );
  await longPress(page, rows().first());
  assert.deepEqual((await del).postDataJSON().ids.length, 1);
  await reload;
  await waitForRows(1);
  // Asks the server itself, to show that the record is gone there and not just from the list.
  const left = await api({ server, phone }, '/book/records', {
    createId,
    count: 100,
    startDate: today,
    endDate: '',
  });
  assert.equal((left.result as { total: number }).total, 1);

  // The cross empties the field; the next query has no start date again.
  await page.getByTestId('query.start.clear').click();
  assert.equal(await startField().inputValue(), '');
  await page.getByTestId('query.submit').click();
  // 26 records are left, 25 from the setup and one from today, so the first page is full again.
  await waitForRows(10);
  assert.deepEqual(phone.errors, []);
});
