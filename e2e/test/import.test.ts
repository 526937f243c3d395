// Importing bill files through the page: a WeChat Pay workbook and an Alipay GBK CSV into one ledger,
// the same file again, a file of another kind, and our own export into a second ledger.
// E2E_SCREENSHOTS=<folder> also saves the screens there.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { strToU8, zipSync } from 'fflate';
import iconv from 'iconv-lite';
import type { Page } from 'playwright-core';
import {
  acceptTerms,
  api,
  closeSession,
  openPhoneContext,
  openSession,
  type Phone,
  type Session,
  type TestServer,
} from '../support/index.js';

/**
 * Drives the app's import screen in a browser with bill files built in memory, then checks both
 * what the screen says and what the server's ledger holds. The tests share one phone and one
 * ledger and must run in order: the first opens the import screen and the later ones go on from
 * there. The totals build up too, with three rows from the WeChat workbook and two from the Alipay
 * file. The export test needs exactly those five rows and copies them into the ledger of a second
 * phone.
 */
let server: TestServer;
let phone: Phone;
let other: Phone | undefined;
let createId = '';

/**
 * The same text can be in the page more than once, also hidden, so hidden matches are dropped and
 * the first visible one is taken.
 */
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * The ampersand has to go first: the other way round, "<" would become "&lt;" and then "&amp;lt;".
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A one-sheet workbook, texts inline, numbers as numeric cells. */
function workbook(rows: (string | number)[][]): Uint8Array {
  // Cell references come from the position: in the fifth row (i = 4) the amount is at c = 5, which
  // gives "F5". One letter per column reaches Z, so a row can have at most 26 cells; the bill uses
  // 11.
  const xml = rows
    .map(
      (r, i) =>
        `<row r="${i + 1}">${r
          .map((v, c) => {
            const ref = `${String.fromCharCode(65 + c)}${i + 1}`;
            return typeof v === 'number'
              ? `<c r="${ref}"><v>${v}</v></c>`
              : `<c r="${ref}" t="inlineStr"><is><t>${esc(v)}</t></is></c>`;
          })
          .join('')}</row>`,
    )
    .join('');
  return zipSync({
    'xl/workbook.xml': strToU8(
      '<workbook><sheets><sheet name="s" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ),
    'xl/worksheets/sheet1.xml': strToU8(`<worksheet><sheetData>${xml}</sheetData></worksheet>`),
  });
}

/**
 * Three of the four transactions can be imported. The top-up has "/" for its direction and is left
 * out. The first amount carries a floating-point tail and the first order number a trailing tab,
 * so the import has to cope with both.
 */
const WECHAT = workbook([
  ['微信支付账单明细'],
  ['微信昵称：[小明]'],
  ['----------------------微信支付账单明细列表--------------------'],
  [
    '交易时间',
    '交易类型',
    '交易对方',
    '商品',
    '收/支',
    '金额(元)',
    '支付方式',
    '当前状态',
    '交易单号',
    '商户单号',
    '备注',
  ],
  [
    '2024-03-01 12:30:05',
    '商户消费',
    '肯德基',
    '午餐套餐',
    '支出',
    28.160000000000004,
    '零钱',
    '支付成功',
    '4200001\t',
    '/',
    '/',
  ],
  ['2024-03-02 09:00:00', '转账', '张三', '/', '收入', 500, '零钱', '已存入零钱', '1000050', '/', '/'],
  ['2024-03-03 18:00:00', '零钱充值', '招商银行', '/', '/', 100, '零钱', '充值完成', '4200003', '/', '/'],
  [
    '2024-03-04 20:00:00',
    '扫二维码付款',
    '楼下超市',
    '/',
    '支出',
    1020,
    '零钱',
    '支付成功',
    '4200004',
    '/',
    '/',
  ],
]);

/**
 * Fields are padded with spaces and tabs, and lines end in a comma. Two of the four rows count:
 * the closed toothpaste order and the fund transfer marked 不计收支 are left out, which leaves 32.50 +
 * 40.00 = 72.50.
 */
const ALIPAY = iconv.encode(
  [
    '------------------------------------------------------------------------------------',
    '导出信息：',
    '------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------',
    '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,',
    '2024-05-01 10:00:00,餐饮美食,星巴克  ,sb***@x.com,拿铁,支出,  32.50,余额,交易成功,2024050122001\t,\t,,',
    '2024-05-02 11:00:00,日用百货,某某超市  ,/,牙膏,支出,  15.80,余额,交易关闭,2024050222002\t,\t,,',
    '2024-05-03 12:00:00,日用百货,某某超市  ,/,洗衣液,支出,  40.00,余额,交易成功,2024050322003\t,\t,,',
    '2024-05-04 13:00:00,投资理财,余额宝  ,/,转入,不计收支,  200.00,余额,交易成功,2024050422004\t,\t,,',
    '------------------------------------------------------------------------------------',
  ].join('\r\n'),
  'gbk',
);

/**
 * Goes through the My tab as a user would; the path check makes sure the link leads to the import
 * page itself.
 */
async function openImport(page: Page): Promise<void> {
  await shown(page, '我的').click();
  await shown(page, '导入账单').click();
  await shown(page, '选择文件').waitFor();
  assert.equal(new URL(page.url()).pathname, '/import');
}

/** Picks a file in the page's chooser and waits until it has been read. */
async function choose(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  // The wait starts before the click, since a chooser that opened before anyone listened would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, '选择文件').click();
  // Each file gets the same neutral MIME type, so the type gives the app no hint of which kind it
  // is.
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
}

/**
 * The count is part of the button's label, so a wrong number fails here by timeout. It counts the
 * file's importable rows, including those the ledger already has.
 */
async function importShown(page: Page, count: number): Promise<void> {
  await shown(page, `导入${count}笔`).click();
  await page.getByTestId('import.result').waitFor();
}

/**
 * Asks the server directly, so the checks don't rest on what the page displays. The few rows
 * stored here stay well below the 100 asked for.
 */
async function ledger(session: Session, user: string) {
  const reply = await api(session, '/book/records', {
    createId: user,
    count: 100,
    startDate: '',
    endDate: '',
  });
  return reply.result as {
    total: number;
    paySum: number;
    incomeSum: number;
    bookList: { id: string; categoryType: string; amount: number; remark: string }[];
  };
}

before(async () => {
  ({ server, phone } = await openSession());
  createId = await acceptTerms({ server, phone });
});

after(async () => {
  // Set in the export test, so it is still undefined if the run didn't get that far.
  await other?.close();
  await closeSession({ server, phone });
});

test('a WeChat Pay workbook: what it is, the counts, the rows, then "导入N笔"', async () => {
  const { page } = phone;
  await openImport(page);
  await choose(page, 'wechat.xlsx', WECHAT);
  await shown(page, '微信支付账单').waitFor();
  await shown(page, '可导入3笔（收入1笔，支出2笔）').waitFor();
  await shown(page, '不导入1笔（不计收支、未成功或早于2020年）').waitFor();
  assert.equal(await page.getByTestId('import.row.0.category').textContent(), '商户消费');
  // The workbook's 28.160000000000004 has to appear rounded to cents, with a minus sign for an
  // expense.
  await shown(page, '-28.16').waitFor();
  await screenshot(page, 'import-preview-390');
  await importShown(page, 3);
  assert.equal(await page.getByTestId('import.result').textContent(), '已导入3笔');
  // The line about rows already imported is absent when there are none, rather than showing a
  // zero.
  assert.equal(await page.getByTestId('import.existing').count(), 0);
  await screenshot(page, 'import-result-390');
  const book = await ledger({ server, phone }, createId);
  // Expenses are 28.16 + 1020 = 1048.16 and the income is the 500 transfer; the top-up of 100 is
  // in neither sum.
  assert.deepEqual([book.total, book.paySum, book.incomeSum], [3, 1048.16, 500]);
});

test('an Alipay GBK file, with a counterparty recategorised; the WeChat file again adds nothing', async () => {
  const { page } = phone;
  await choose(page, 'alipay.csv', ALIPAY);
  await shown(page, '支付宝账单').waitFor();
  await shown(page, '可导入2笔（收入0笔，支出2笔）').waitFor();
  await shown(page, '不导入2笔（不计收支、未成功或早于2020年）').waitFor();

  // Rows are numbered from 0 among the importable ones: 0 is the coffee, 1 the detergent for
  // 40.00. The same shop's closed order isn't counted, hence "1笔".
  await page.getByTestId('import.row.1').click();
  await shown(page, '「某某超市」的1笔记为').waitFor();
  // Nine characters, one over the limit of 8: the dialog has to stay open with its message, so
  // that the next fill can correct the name.
  await page.getByTestId('import.edit.input').fill('九个字的类别名称呀');
  await page.getByTestId('import.edit.ok').click();
  await shown(page, '类别不能超过8个字').waitFor();
  await screenshot(page, 'import-edit-390');
  await page.getByTestId('import.edit.input').fill('超市');
  await page.getByTestId('import.edit.ok').click();
  await page.getByTestId('import.edit.input').waitFor({ state: 'hidden' });
  assert.equal(await page.getByTestId('import.row.1.category').textContent(), '超市');
  await importShown(page, 2);
  assert.equal(await page.getByTestId('import.result').textContent(), '已导入2笔');

  // The button still offers 3 rows; that they are in the ledger already shows in the result, which
  // adds 0 and reports 3 skipped.
  await choose(page, 'wechat.xlsx', WECHAT);
  await shown(page, '微信支付账单').waitFor();
  await importShown(page, 3);
  assert.equal(await page.getByTestId('import.result').textContent(), '已导入0笔');
  assert.equal(await page.getByTestId('import.existing').textContent(), '3笔已导入过，已跳过');
  await screenshot(page, 'import-again-390');

  const book = await ledger({ server, phone }, createId);
  // 3 + 2 rows, and 1048.16 + 72.50 = 1120.66. A second copy of the WeChat rows would show in all
  // three figures.
  assert.deepEqual([book.total, book.paySum, book.incomeSum], [5, 1120.66, 500]);
  // The name typed in the preview must be the one stored, in place of the file's own 日用百货.
  assert.deepEqual(
    book.bookList.filter((b) => b.remark.startsWith('某某超市')).map((b) => [b.categoryType, b.amount]),
    [['超市', 40]],
  );
  // The counterparty's account is a column of the Alipay file but must not reach the ledger.
  // Searching the whole reply as text also covers fields the type above doesn't list.
  assert.ok(!JSON.stringify(book).includes('sb***@x.com'));
});

test('a file of another kind is refused and nothing else happens', async () => {
  const { page } = phone;
  await choose(page, 'notes.csv', strToU8('name,price\napple,1.00\n'));
  await shown(page, '无法识别的文件，请选择微信支付或支付宝导出的账单，或本应用导出的文件').waitFor();
  await screenshot(page, 'import-unreadable-390');
  // count() doesn't wait, so these two checks mean something only after the message above has
  // appeared.
  assert.equal(await page.getByTestId('import.run').count(), 0);
  assert.equal(await page.getByTestId('import.kind').count(), 0);
});

test('our own export: into its own ledger nothing, into a second ledger every row once', async () => {
  const res = await phone.page.request.post(`${server.url}/api/sys/book/export`, {
    data: { createId, startDate: '', endDate: '' },
  });
  const exported = await res.body();
  // The header's last column is 编号.
  assert.ok(exported.toString('utf8').split('\r\n')[0]?.endsWith(',编号'));

  const { page } = phone;
  await choose(page, '记账.csv', exported);
  await shown(page, '记账导出文件').waitFor();
  await importShown(page, 5);
  assert.equal(await page.getByTestId('import.existing').textContent(), '5笔已导入过，已跳过');
  assert.equal((await ledger({ server, phone }, createId)).total, 5);

  // A second context in the same browser has its own storage, so accepting the terms there makes a
  // new user with an empty ledger.
  other = await openPhoneContext(phone.browser);
  const second = await acceptTerms({ server, phone: other });
  await openImport(other.page);
  // The first pass stores all five rows, the second finds them there and stores none. The button
  // says 5 both times.
  for (const [inserted, existing] of [
    ['已导入5笔', 0],
    ['已导入0笔', 5],
  ] as const) {
    await choose(other.page, '记账.csv', exported);
    await shown(other.page, '记账导出文件').waitFor();
    await importShown(other.page, 5);
    assert.equal(await other.page.getByTestId('import.result').textContent(), inserted);
    assert.equal(await other.page.getByTestId('import.existing').count(), existing === 0 ? 0 : 1);
  }
  const copy = await ledger({ server, phone: other }, second);
  const original = await ledger({ server, phone }, createId);
  assert.deepEqual([copy.total, copy.paySum, copy.incomeSum], [5, 1120.66, 500]);
  // Compared as lists, so the order of the rows has to match as well as their contents.
  assert.deepEqual(
    copy.bookList.map((b) => [b.categoryType, b.amount, b.remark]),
    original.bookList.map((b) => [b.categoryType, b.amount, b.remark]),
  );
  assert.deepEqual(phone.errors, []);
  assert.deepEqual(other.errors, []);
});

test('the preview and the result fit a 320 px wide phone', async () => {
  const { page } = phone;
  await page.setViewportSize({ width: 320, height: 700 });
  await choose(page, 'alipay.csv', ALIPAY);
  await shown(page, '支付宝账单').waitFor();
  // Above zero means the page could be scrolled sideways.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(overflow <= 0, `${overflow} px wider than the screen`);
  await screenshot(page, 'import-preview-320');
  await importShown(page, 2);
  await screenshot(page, 'import-result-320');
});
