// The report page in the browser: this month's charts, a chosen range applied only by 查询, and
// screenshots of the charts checked against the page's own data (slice colours, legend names).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Request } from 'playwright-core';
import {
  acceptTerms,
  closeSession,
  insertRecord,
  localDate,
  openSession,
  type Phone,
  type TestServer,
} from '../support/index.js';

/**
 * The expected slice colours in order: a chart with n slices must use the first n. They are in
 * upper case because readChart upper-cases the fills it compares with them.
 */
const COLORS = ['#FF7675', '#74B9FF', '#55EFC4', '#FFEAA7', '#A29BFE', '#FD79A8', '#E17055', '#00B894'];

let server: TestServer;
let phone: Phone;
let createId = '';
/**
 * Taken once at load, so the inserted records and the expected request bodies share one date.
 */
const now = new Date();
const today = localDate(now);
// Another day of this month that a range of today alone leaves out (the server takes up to tomorrow).
const otherDay = localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() === 1 ? 2 : 1));

/**
 * Money type 0 is charted as 支出 and 1 as 收入.
 */
const insert = (moneyType: number, categoryType: string, amount: string, recordDate: string) =>
  insertRecord({ server, phone }, { createId, moneyType, categoryType, amount, recordDate });

/**
 * Everything a test checks about one chart, as plain data, so that a single deepEqual can compare
 * it whole.
 */
interface Chart {
  legend: string[];
  labels: string[];
  center: string;
  fills: string[];
  /** slice colours that cover a real share of the screenshot */
  painted: string[];
}

/** What the chart says in the DOM, and which slice colours its screenshot really shows. */
async function readChart(chart: Locator): Promise<Chart> {
  // Nothing is read until this marker exists; text, fills and screenshot then describe the same
  // finished chart.
  await chart.getByTestId('pie.swept').waitFor();
  const legend = await chart.getByTestId('pie.legend').allTextContents();
  const labels = await chart.getByTestId('pie.label').allTextContents();
  const center = await chart.getByTestId('pie.center').textContent();
  // The Set drops repeated fills but keeps first-seen order, so the result can be compared with
  // the start of COLORS. A path without a fill adds an empty string and fails that comparison.
  const fills = await chart
    .locator('path')
    .evaluateAll((ps) => [...new Set(ps.map((p) => (p.getAttribute('fill') ?? '').toUpperCase()))]);
  // The image is decoded in the browser, and base64 text can be passed to evaluate as an argument.
  const png = (await chart.locator('svg').screenshot()).toString('base64');
  const painted = await phone.page.evaluate(
    async ({ data, colors }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d');
      // Without a drawing context no colour counts as painted, so the test fails on its assertion.
      if (!ctx) return [];
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, img.width, img.height).data;
      // Skips the # and reads two hex digits per channel: #FF7675 becomes 255, 118, 117.
      const rgb = colors.map((c) => [1, 3, 5].map((i) => Number.parseInt(c.slice(i, i + 2), 16)));
      const hits = colors.map(() => 0);
      // Each pixel takes four values, red, green, blue and alpha; alpha is not compared.
      for (let i = 0; i < px.length; i += 4) {
        rgb.forEach((c, k) => {
          // The three channel differences must add up to less than 6. Against 255, 118, 117, a
          // pixel of 253, 119, 118 is off by 4 and counts; 252, 120, 119 is off by 7 and does not.
          if (
            Math.abs((px[i] ?? 0) - (c[0] ?? 0)) +
              Math.abs((px[i + 1] ?? 0) - (c[1] ?? 0)) +
              Math.abs((px[i + 2] ?? 0) - (c[2] ?? 0)) <
            6
          ) {
            hits[k] = (hits[k] ?? 0) + 1;
          }
        });
      }
      const total = px.length / 4;
      // A colour needs more than 0.2% of the pixels: over 80 in a 200 by 200 image. Stray matching
      // pixels therefore don't count as a slice. The result follows the palette's order, not the
      // position in the chart.
      return colors.filter((_, k) => (hits[k] ?? 0) / total > 0.002);
    },
    { data: png, colors: COLORS },
  );
  return { legend, labels, center: center ?? '', fills, painted };
}

before(async () => {
  ({ server, phone } = await openSession());
  createId = await acceptTerms({ server, phone }, '报表');
  // Expenses come to 35.5 for the month but 30.5 for today alone; the difference is 月初, which the
  // range test expects to disappear.
  await insert(0, '餐饮', '20.5', today);
  await insert(0, '交通', '10', today);
  await insert(0, '月初', '5', otherDay);
  await insert(1, '工资', '3000', today);
});

after(() => closeSession({ server, phone }));

test('this month: the money-type chart and both category charts match the data', async () => {
  const { page } = phone;
  await page.getByText('报表', { exact: true }).click();
  const money = await readChart(page.getByTestId('report.moneyType'));
  // The labels are sums with one decimal: 20.5 + 10 + 5 gives 35.5.
  assert.deepEqual(money, {
    legend: ['支出', '收入'],
    labels: ['35.5', '3000.0'],
    center: '收/支',
    fills: COLORS.slice(0, 2),
    painted: COLORS.slice(0, 2),
  });
  const pay = await readChart(page.getByTestId('report.pay'));
  assert.deepEqual(pay, {
    legend: ['餐饮', '交通', '月初'],
    labels: ['20.5', '10.0', '5.0'],
    center: '支出',
    fills: COLORS.slice(0, 3),
    painted: COLORS.slice(0, 3),
  });
  // Each chart starts the palette afresh, so the single income slice has the first colour.
  const income = await readChart(page.getByTestId('report.income'));
  assert.deepEqual(income, {
    legend: ['工资'],
    labels: ['3000.0'],
    center: '收入',
    fills: COLORS.slice(0, 1),
    painted: COLORS.slice(0, 1),
  });
});

test('a chosen range changes the charts only after 查询', async () => {
  const { page } = phone;
  const start = page.locator('[data-testid="report.start"] input');
  // Every report request from here on: the one 查询 sends must be the first.
  const reports: unknown[] = [];
  const watch = (r: Request) => {
    if (r.url().endsWith('/book/toReport')) reports.push(r.postDataJSON());
  };
  page.on('request', watch);
  await page.getByTestId('report.start').click();
  await page.getByText('保存', { exact: true }).click();
  assert.equal(await start.inputValue(), today);
  // 月初 is dated outside the chosen day, so its presence shows that the saved start date has not
  // been applied yet.
  assert.deepEqual(await page.getByTestId('report.pay').getByTestId('pie.legend').allTextContents(), [
    '餐饮',
    '交通',
    '月初',
  ]);

  // Set up before the end date is picked, so a request sent by the picker itself would be caught
  // here as well.
  const sent = page.waitForRequest((r) => r.url().endsWith('/book/toReport'));
  await page.getByTestId('report.end').click();
  await page.getByText('保存', { exact: true }).click();
  await page.getByTestId('report.submit').click();
  assert.deepEqual((await sent).postDataJSON(), { startDate: today, endDate: today, createId });
  page.off('request', watch);
  // Exactly one entry means that saving the two dates sent nothing and 查询 sent one request.
  assert.deepEqual(reports, [{ startDate: today, endDate: today, createId }]);
  // The old chart stays readable until the reply is drawn, so wait for the legend to drop from
  // three entries to two before reading it.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="report.pay"] [data-testid="pie.legend"]').length === 2,
  );
  const pay = await readChart(page.getByTestId('report.pay'));
  // Comparing the painted colours as well shows that the third slice has left the picture, not
  // just the legend.
  assert.deepEqual([pay.legend, pay.painted], [['餐饮', '交通'], COLORS.slice(0, 2)]);
  assert.deepEqual(phone.errors, []);
});
