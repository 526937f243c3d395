// The ledger's search and filters in the browser: a keyword, then a money type, then a category; the
// list and its totals line follow each.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  acceptTerms,
  api,
  closeSession,
  eventually,
  openSession,
  type Phone,
  type TestServer,
} from '../support/index.js';

let server: TestServer;
let phone: Phone;

before(async () => {
  ({ server, phone } = await openSession());
  const createId = await acceptTerms({ server, phone });
  // Each record serves a filter: "Lunch" and "lunch" differ in case and money type, one remark
  // alone holds a percent sign, and 餐饮 occurs twice. The distinct dates fix the order of the rows.
  for (const [recordDate, categoryType, amount, remark, moneyType] of [
    ['2024-01-01', '餐饮', '12', 'Lunch 午饭', 0],
    ['2024-01-02', '交通', '3', '地铁 50%', 0],
    ['2024-01-03', '餐饮', '40', '晚饭', 0],
    ['2024-01-04', '工资', '5000', 'lunch money', 1],
  ] as const) {
    const r = await api({ server, phone }, '/book/doInsert', {
      createId,
      recordDate,
      categoryType,
      amount,
      remark,
      moneyType,
    });
    // A refused insert stops the setup here instead of showing up later as a missing row.
    assert.equal(r.code, 0);
  }
});

after(() => closeSession({ server, phone }));

/** The ledger's rows as "category amount", top to bottom, and its totals line. */
async function shown(): Promise<[string[], string]> {
  const { page } = phone;
  // This reads the rows once without waiting, and an empty list gives an empty array. The tests
  // therefore hand shown to eventually instead of asserting on a single reading.
  const rows = await page.$$eval('[data-testid="query.list"] [data-testid="bookItem"]', (items) =>
    items.map(
      (i) =>
        `${i.querySelector('[data-testid="bookItem.category"]')?.textContent} ${i.querySelector('[data-testid="bookItem.amount"]')?.textContent}`,
    ),
  );
  const summary = (await page.getByTestId('query.summary').textContent()) ?? '';
  return [rows, summary];
}

test('a search, then a money type, then a category narrow the ledger and its totals', async () => {
  const { page } = phone;
  await page.getByText('流水', { exact: true }).click();
  // Newest date first; the expenses are 12 + 3 + 40 = 55.
  await eventually(
    shown,
    [['工资 5000', '餐饮 40', '交通 3', '餐饮 12'], '共4笔  收入5000.0  支出55.0'],
    'all records',
  );

  await page.getByPlaceholder('搜索备注或类别').fill('LUNCH');
  await page.getByPlaceholder('搜索备注或类别').press('Enter');
  await eventually(
    shown,
    [['工资 5000', '餐饮 12'], '共2笔  收入5000.0  支出12.0'],
    'keyword in either case',
  );

  // As a wildcard, % would match all four records; taken literally it matches only the remark "地铁
  // 50%".
  await page.getByPlaceholder('搜索备注或类别').fill('%');
  await page.getByTestId('query.submit').click();
  await eventually(shown, [['交通 3'], '共1笔  收入0.0  支出3.0'], '% is an ordinary character');

  // The emptied keyword is not submitted by itself. The click on the money type must apply it too,
  // or 交通 would stay the only row.
  await page.getByPlaceholder('搜索备注或类别').fill('');
  await page.getByTestId('query.type.0').click();
  await eventually(shown, [['餐饮 40', '交通 3', '餐饮 12'], '共3笔  收入0.0  支出55.0'], 'expenses only');

  // The category narrows the expenses already selected: 40 + 12 = 52.
  await page.getByTestId('query.category').click();
  await page.getByTestId('query.categories.餐饮').click();
  await eventually(shown, [['餐饮 40', '餐饮 12'], '共2笔  收入0.0  支出52.0'], 'one category');
  assert.equal(await page.getByTestId('query.category').textContent(), '餐饮 ▾');

  // Type and category are reset separately; the keyword is already empty, so all four records
  // return.
  await page.getByTestId('query.type.all').click();
  await page.getByTestId('query.category').click();
  await page.getByTestId('query.categories.all').click();
  await eventually(
    shown,
    [['工资 5000', '餐饮 40', '交通 3', '餐饮 12'], '共4笔  收入5000.0  支出55.0'],
    'all again',
  );
});
