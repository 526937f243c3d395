// Backup and restore in the browser: the recovery code, exports as downloads, a second device that
// takes the ledger over with the code. E2E_SCREENSHOTS=<folder> also saves the screens there.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Download, Page } from 'playwright-core';
import {
  acceptTerms,
  api,
  closeSession,
  insertRecord,
  localDate,
  openPhoneContext,
  openSession,
  type Phone,
  type TestServer,
} from '../support/index.js';

/**
 * The tests share this state and run in file order: each starts on the screen the previous one
 * left, so moving or skipping one changes what the next finds.
 */
let server: TestServer;
let phone: Phone;
let other: Phone | undefined;
let createId = '';
/**
 * Read once at load, so the seeds, the expected date field and the expected file name all use the
 * same date.
 */
const today = localDate(new Date());

/**
 * Screens below the top one stay in the page hidden, so the same text can match twice; the
 * visibility filter keeps the match on the current screen. The locator is looked up again at each
 * use, so it can be made before the text appears.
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
 * Needs a screen where the "我的" tab is visible. Waiting for "恢复码" ensures the backup page is up
 * before the caller types into it.
 */
async function openBackup(page: Page): Promise<void> {
  await shown(page, '我的').click();
  await shown(page, '备份与恢复').click();
  await shown(page, '恢复码').waitFor();
}

/** A downloaded CSV file: its name, and its rows (header first) after the byte-order mark. */
async function csvOf(download: Download): Promise<{ name: string; rows: string[][] }> {
  // `path()` waits for the download to finish, so the file is complete when read. Decoding keeps
  // the byte-order mark as the first character, which is why it can be asserted and then cut off
  // with `slice(1)`.
  const text = readFileSync(await download.path()).toString('utf8');
  assert.ok(text.startsWith('\ufeff'), 'byte-order mark first');
  // Each match is either a quoted cell (group 1, doubled quotes made single) or a bare one (group
  // 2). For example, `"a ""b""",25.50` becomes `a "b"` and `25.50`.
  const rows = text
    .slice(1)
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) =>
      [...line.matchAll(/"((?:[^"]|"")*)"|([^,]+)/g)].map((m) => m[2] ?? (m[1] ?? '').replaceAll('""', '"')),
    );
  return { name: download.suggestedFilename(), rows };
}

/** The ledger's rows as the export writes them: date, money type, category, amount. */
async function ledgerRows(startDate: string): Promise<string[][]> {
  // An empty `endDate` leaves the range open, and 100 is well above the few seeded records, so one
  // page holds them all.
  const reply = await api({ server, phone }, '/book/records', {
    createId,
    count: 100,
    startDate,
    endDate: '',
  });
  const { bookList } = reply.result as {
    bookList: { recordDate: string; moneyType: number; categoryType: string; amount: number }[];
  };
  // The API sends amounts as numbers while the file holds text with two decimals: 25.5 has to
  // become "25.50" to compare equal.
  return bookList.map((r) => [
    r.recordDate,
    r.moneyType === 1 ? '收入' : '支出',
    r.categoryType,
    r.amount.toFixed(2),
  ]);
}

/**
 * With 2024-03-01 as today this would be `记账-20240301.csv`.
 */
const fileName = `记账-${today.replaceAll('-', '')}.csv`;

before(async () => {
  // Assigned before the terms are accepted, so `after` can still close both if a later step of the
  // setup throws.
  ({ server, phone } = await openSession());
  createId = await acceptTerms({ server, phone });
  const seed = [
    { recordDate: today, categoryType: '午饭', amount: '25.5' },
    { recordDate: today, categoryType: '工资', amount: '3000', moneyType: 1 },
    { recordDate: '2024-03-01', categoryType: '房租', amount: '800' },
  ];
  for (const r of seed) await insertRecord({ server, phone }, { createId, ...r });
});

// `other` is a context inside the phone's browser, so it is closed first; it stays undefined when
// the last test never opened it.
after(async () => {
  await other?.close();
  await closeSession({ server, phone });
});

test('"我的" → "备份与恢复": the code stays hidden until "显示"; "复制" puts it on the clipboard', async () => {
  const { page } = phone;
  await shown(page, '我的').click();
  await shown(page, '备份与恢复').waitFor();
  await screenshot(page, 'my');
  await shown(page, '备份与恢复').click();
  await shown(page, '恢复码').waitFor();
  assert.equal(new URL(page.url()).pathname, '/backup');

  const code = page.getByTestId('backup.code');
  // Only bullets and whitespace may be in the element; the next check makes sure the code isn't
  // elsewhere in the page's text either.
  assert.match((await code.textContent()) ?? '', /^[•\s]+$/);
  assert.equal(await page.getByText(createId).count(), 0);
  await screenshot(page, 'backup-hidden');

  await shown(page, '显示').click();
  await shown(page, '隐藏').waitFor();
  // Groups of four, four a line, in a fixed-width font: every group is as wide as the others.
  const groups = createId.match(/.{1,4}/g) ?? [];
  // A 32-character code gives eight groups: the first four, a line break, then the other four.
  assert.equal(await code.textContent(), `${groups.slice(0, 4).join(' ')}\n${groups.slice(4).join(' ')}`);
  // A Range measures each group as drawn. The match offsets serve as Range offsets because the
  // whole code is in the element's first text node.
  const widths = await code.evaluate((el) =>
    [...(el.textContent ?? '').matchAll(/\S{4}/g)].map((m) => {
      const range = document.createRange();
      range.setStart(el.firstChild as Text, m.index);
      range.setEnd(el.firstChild as Text, m.index + 4);
      return range.getBoundingClientRect().width;
    }),
  );
  assert.equal(widths.length, 8);
  // Half a pixel of slack allows for fractional layout widths.
  assert.ok(Math.max(...widths) - Math.min(...widths) < 0.5, `group widths ${widths}`);
  await screenshot(page, 'backup-shown');

  // Reading the clipboard back from the page needs this permission, granted for the origin the
  // page runs on.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await shown(page, '复制').click();
  await page.getByRole('alert').filter({ hasText: '已复制' }).waitFor();
  // The copied text is the bare code, without the blanks and line break shown on screen.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), createId);

  // A reload keeps the page, with the code hidden again.
  await page.reload();
  await shown(page, '恢复码').waitFor();
  assert.match((await code.textContent()) ?? '', /^[•\s]+$/);
  // The list is never cleared, so later checks of it also cover what happened in earlier tests.
  assert.deepEqual(phone.errors, []);
});

test('"导出账本" downloads the whole ledger; its rows are the ledger\'s', async () => {
  const { page } = phone;
  // The wait starts before the click; otherwise the download could begin before anything listens
  // for it.
  const downloaded = page.waitForEvent('download');
  await shown(page, '导出账本').click();
  const { name, rows } = await csvOf(await downloaded);
  assert.equal(name, fileName);
  assert.deepEqual(rows[0], ['日期', '收支', '类别', '金额', '备注', '记录时间', '编号']);
  // Compares order as well as content: the file must list records as the records query does.
  assert.deepEqual(
    rows.slice(1).map((r) => r.slice(0, 4)),
    await ledgerRows(''),
  );
  // One header and the three seeded records.
  assert.equal(rows.length, 4);
  assert.deepEqual(phone.errors, []);
});

test('the ledger page\'s "导出" downloads the range in its date fields', async () => {
  const { page } = phone;
  await page.getByTestId('backup.back').click();
  await shown(page, '流水').click();
  await page.getByTestId('query.start').click();
  // Saving the picker without choosing a day puts today into the field, as the next check
  // confirms.
  await page.getByText('保存', { exact: true }).click();
  assert.equal(await page.locator('[data-testid="query.start"] input').inputValue(), today);
  await screenshot(page, 'query');

  const downloaded = page.waitForEvent('download');
  await page.getByTestId('query.export').click();
  const { name, rows } = await csvOf(await downloaded);
  assert.equal(name, fileName);
  const fromToday = await ledgerRows(today);
  // Two of the three seeds are dated today. The fixed count also keeps the comparison below from
  // passing on two empty lists.
  assert.equal(fromToday.length, 2);
  assert.deepEqual(
    rows.slice(1).map((r) => r.slice(0, 4)),
    fromToday,
  );
  assert.deepEqual(phone.errors, []);
});

test("a second device restores with the code and then shows the first device's entries", async () => {
  // A new context has its own empty storage, so accepting the terms there registers a different
  // code.
  other = await openPhoneContext(phone.browser);
  const { page, errors } = other;
  const ownCode = await acceptTerms({ server, phone: other });
  assert.notEqual(ownCode, createId);
  await insertRecord(
    { server, phone: other },
    { createId: ownCode, recordDate: today, categoryType: '自己的', amount: '1' },
  );
  await openBackup(page);

  const field = page.getByPlaceholder('请输入恢复码');
  await field.fill('not-a-code');
  await shown(page, '恢复').click();
  await shown(page, '恢复码不正确').waitFor();
  // The app stores the code as JSON, so the expected value carries its quotes too. A refused code
  // must leave it untouched.
  assert.equal(
    await page.evaluate(() => localStorage.getItem('jizhang:uniqueCode')),
    JSON.stringify(ownCode),
  );

  // This device has a record of its own, so it asks first; "取消" keeps everything.
  // Typed as the page shows it: in groups, blanks around.
  await field.fill(`  ${(createId.match(/.{1,4}/g) ?? []).join(' ')} `);
  await shown(page, '恢复').click();
  await shown(page, '当前设备的记录将不再显示，确定恢复？').waitFor();
  await page.getByTestId('backup.confirm.cancel').click();
  await shown(page, '当前设备的记录将不再显示，确定恢复？').waitFor({ state: 'detached' });
  assert.equal(
    await page.evaluate(() => localStorage.getItem('jizhang:uniqueCode')),
    JSON.stringify(ownCode),
  );

  // The field still holds the code after cancelling, so it isn't typed again.
  await shown(page, '恢复').click();
  await shown(page, '当前设备的记录将不再显示，确定恢复？').waitFor();
  await screenshot(page, 'restore-confirm');
  await page.getByTestId('backup.confirm.ok').click();
  await shown(page, '记一笔').waitFor();
  // `allTextContents` below doesn't wait, so the restored list must have loaded before it is read.
  await page.getByTestId('bookItem.category').filter({ hasText: '午饭' }).first().waitFor();
  await screenshot(page, 'restored');
  const categories = await page.getByTestId('bookItem.category').filter({ visible: true }).allTextContents();
  // Today's list holds what was recorded today: the first device's three entries, none of this one's.
  assert.deepEqual([...categories].sort(), ['午饭', '工资', '房租'].sort());
  assert.equal(
    await page.evaluate(() => localStorage.getItem('jizhang:uniqueCode')),
    JSON.stringify(createId),
  );
  assert.equal(new URL(page.url()).pathname, '/');
  assert.deepEqual(errors, []);
});
