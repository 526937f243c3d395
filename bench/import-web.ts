// The import page in the web build with a 10,000-row Alipay file (GBK): time from the file's arrival
// in the page to the drawn preview, and from "导入N笔" to "已导入N笔" against a local server with the
// default write limit; then the same file again (every row already there).
// Usage (after a web build, see BENCHMARKS.md):
//   WEB_ROOT=/tmp/jizhang-web node --import tsx bench/import-web.ts
import { existsSync } from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import type { Page } from 'playwright-core';
import { launchBrowser, PHONE, REPO_ROOT, startServer } from '../e2e/support/index.js';
import { withCompressedCopies } from './app-builds.js';
import { median } from './ledger-harness.js';

const ROWS = Number(process.env.ROWS ?? 10_000);
const RUNS = Number(process.env.RUNS ?? 3);
// The server's default: the whole import (and its repeat) must get through it.
const WRITE_LIMIT = '120';

const pad = (n: number) => String(n).padStart(2, '0');

/** An Alipay bill of ROWS rows over two years; every 50th is closed, so it is not booked. */
function alipayFile(): Buffer {
  const kinds = [
    '餐饮美食',
    '日用百货',
    '交通出行',
    '充值缴费',
    '服饰装扮',
    '文化休闲',
    '医疗健康',
    '转账红包',
  ];
  const lines = [
    '------------------------------------------------------------------------------------',
    '导出信息：',
    ...Array.from({ length: 20 }, (_, i) => `说明第${i + 1}行`),
    '------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------',
    '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,',
  ];
  for (let i = 0; i < ROWS; i++) {
    const t = new Date(Date.UTC(2024, 0, 1) + i * 6_300_000);
    const time = `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:00`;
    const income = i % 13 === 0;
    const amount = `${(i % 997) + 1}.${pad(i % 100)}`;
    const status = i % 50 === 49 ? '交易关闭' : '交易成功';
    lines.push(
      [
        time,
        kinds[i % kinds.length],
        `商户${i % 300}  `,
        '/',
        `商品${i % 1000}`,
        income ? '收入' : '支出',
        `  ${amount}`,
        '余额宝',
        status,
        `2024${String(i).padStart(20, '0')}\t`,
        `\t`,
        '',
        '',
      ].join(','),
    );
  }
  lines.push('------------------------------------------------------------------------------------');
  return iconv.encode(lines.join('\r\n'), 'gbk');
}

type Win = {
  __t0?: number;
  document: Document;
  requestAnimationFrame(f: () => void): void;
  performance: { now(): number };
};

/** Page time from __t0 to the first frame where `selector`'s text matches `pattern`. */
function frameWhen(page: Page, selector: string, pattern: string): Promise<number> {
  return page.evaluate(
    ([sel, re]) =>
      new Promise<number>((resolve) => {
        const w = globalThis as unknown as Win;
        const frame = () => {
          const el = w.document.querySelector(sel as string);
          if (w.__t0 !== undefined && el && new RegExp(re as string).test(el.textContent ?? '')) {
            resolve(w.performance.now() - w.__t0);
            return;
          }
          w.requestAnimationFrame(frame);
        };
        w.requestAnimationFrame(frame);
      }),
    [selector, pattern],
  );
}

const webRoot = path.resolve(process.env.WEB_ROOT ?? path.join(REPO_ROOT, 'app', 'dist'));
if (!existsSync(path.join(webRoot, 'index.html'))) throw new Error(`no web build in ${webRoot}`);
const file = alipayFile();
const dist = withCompressedCopies(webRoot);
const browser = await launchBrowser();
const preview: number[] = [];
const imported: number[] = [];
const again: number[] = [];
let counts = '';
try {
  for (let run = 0; run < RUNS; run++) {
    // Each run a new server (its limits counted afresh) and phone, so a new ledger: every row is new.
    const server = await startServer({ webRoot: dist, env: { RATE_LIMIT_WRITE: WRITE_LIMIT } });
    const context = await browser.newContext(PHONE);
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(() => {
      const w = globalThis as unknown as Win;
      // The file's arrival (the input's change) and each tap start the clock.
      for (const type of ['change', 'click']) {
        w.document.addEventListener(
          type,
          () => {
            w.__t0 = w.performance.now();
          },
          true,
        );
      }
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${server.url}/`);
    await page.getByText('同意', { exact: true }).click();
    await page.getByText('我的', { exact: true }).filter({ visible: true }).first().click();
    await page.getByText('导入账单', { exact: true }).click();
    await page.getByText('选择文件', { exact: true }).waitFor();
    for (const times of [imported, again]) {
      // A fresh page each time, so nothing of the pass before is on screen.
      if (times === again) {
        await page.goto(`${server.url}/import`);
        await page.getByText('选择文件', { exact: true }).waitFor();
      }
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('选择文件', { exact: true }).click();
      const shown = (await chooser)
        .setFiles({ name: 'alipay.csv', mimeType: 'text/csv', buffer: file })
        .then(() => frameWhen(page, '[data-testid="import.row.0"]', '.'));
      const t = await shown;
      // the row list is drawn in the same frame as the counts
      counts = (await page.getByTestId('import.counts').textContent()) ?? '';
      if (times === imported) preview.push(t);
      const done = page
        .getByTestId('import.run')
        .click()
        .then(() => frameWhen(page, '[data-testid="import.result"]', '^已导入'));
      times.push(await done);
      const result = await page.getByTestId('import.result').textContent();
      const skipped = await page.getByTestId('import.existing').count();
      if (result === null || (times === again && skipped === 0))
        throw new Error(`unexpected result ${result}`);
      if (await page.getByTestId('import.error').count()) {
        throw new Error(`import stopped: ${await page.getByTestId('import.error').textContent()}`);
      }
      console.log(`run ${run + 1}: ${times === imported ? 'import' : 'again'} → ${result}`);
    }
    await context.close();
    await server.stop();
  }
} finally {
  await browser.close();
}

const ms = (xs: number[]) => `${Math.round(median(xs))} (${xs.map(Math.round).join(' / ')})`;
console.log(
  `\n${ROWS} rows, ${(file.length / 1024).toFixed(0)} KB; ${counts}; write limit ${WRITE_LIMIT} a minute`,
);
console.log('| step | ms, median (runs) |');
console.log('|---|---|');
console.log(`| file read, parsed and previewed | ${ms(preview)} |`);
console.log(`| imported (new ledger) | ${ms(imported)} |`);
console.log(`| imported again (all already there) | ${ms(again)} |`);
