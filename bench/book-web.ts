// Book page in the web build, headless Chromium, against a server whose user has a large ledger:
//  - "tab": tap on the "记一笔" tab (coming from "我的") until the Book page shows its rows and figures;
//  - "submit": press of "提交" until the new entry is the first row of today's list.
// Each time runs from the pointer-down the page sees to the first painted frame that shows the result.
// Run from the repository root after building the web app (see BENCHMARKS.md).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, PHONE } from '../e2e/support/index.js';
import { buildServer } from '../server/src/app.js';
import { REPO_ROOT } from '../server/src/settings.js';
import { withCompressedCopies } from './app-builds.js';
import { seedBookUser } from './book-seed.js';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 200_000);
const TODAY = Number(process.env.BENCH_TODAY ?? 100);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const WEB_ROOT = path.resolve(REPO_ROOT, process.env.BENCH_WEB_ROOT ?? 'app/dist');

type PressWindow = Window & { __pressAt?: number };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

/** Marks the time of the next pointer-down, where the app sees it. */
async function armPress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as PressWindow;
    w.__pressAt = undefined;
    document.addEventListener(
      'pointerdown',
      () => {
        w.__pressAt = performance.now();
      },
      { capture: true, once: true },
    );
  });
}

/** Milliseconds from the marked press until the Book page shows n rows and the count n. */
async function untilBookFilled(page: Page, n: number): Promise<number> {
  const handle = await page.waitForFunction(
    (count) => {
      const w = window as PressWindow;
      const rows = document.querySelectorAll('[data-testid="bookItem"]').length;
      const figure = document.querySelector('[data-testid="book.stat.count"]')?.textContent;
      const done = rows >= count && figure === `今日添加数:${count}`;
      return done && w.__pressAt !== undefined ? performance.now() - w.__pressAt : false;
    },
    n,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Milliseconds from the marked press until the first row of today's list is the new entry. */
async function untilNewRow(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (category) => {
      const w = window as PressWindow;
      const first = document.querySelector('[data-testid="bookItem"] [data-testid="bookItem.category"]');
      const done = first?.textContent === category;
      return done && w.__pressAt !== undefined ? performance.now() - w.__pressAt : false;
    },
    name,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function main() {
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
    throw new Error(`no web build in ${WEB_ROOT}: build it first (see BENCHMARKS.md)`);
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'jizhang-bench-book-'));
  const databaseUrl = `sqlite:${path.join(dir, 'bench.db')}`;
  const seedStart = performance.now();
  const code = await seedBookUser(databaseUrl, { records: RECORDS, today: TODAY });
  console.log(
    `seeded ${RECORDS} records (${TODAY} today) in ${Math.round(performance.now() - seedStart)} ms`,
  );

  const app = await buildServer({
    databaseUrl,
    port: 0,
    host: '127.0.0.1',
    logLevel: 'warn',
    webRoot: withCompressedCopies(WEB_ROOT),
  });
  const origin = new URL(await app.listen({ port: 0, host: '127.0.0.1' })).origin;
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(PHONE);
    // An installation that accepted the terms and holds the seeded user's code.
    await context.addInitScript((c) => {
      localStorage.setItem('jizhang:privacyKey', 'true');
      localStorage.setItem('jizhang:uniqueCode', JSON.stringify(c));
    }, code);
    const page = await context.newPage();
    await page.goto(origin);
    // The first showing (a cold start) is not measured.
    await page.evaluate(() => {
      (window as PressWindow).__pressAt = 0;
    });
    await untilBookFilled(page, TODAY);

    const tab: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.getByText('我的', { exact: true }).click();
      await page.waitForSelector('[data-testid="book.page"]', { state: 'detached' });
      await armPress(page);
      await page.getByText('记一笔', { exact: true }).click();
      tab.push(await untilBookFilled(page, TODAY));
    }

    const submit: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const name = `测${i}`;
      await page.getByTestId('book.amount').fill(`${i + 1}.5`);
      await page.getByTestId('book.category').fill(name);
      await armPress(page);
      await page.getByTestId('book.submit').click();
      submit.push(await untilNewRow(page, name));
    }
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
    console.log(`tab tap -> filled Book page: median ${median(tab).toFixed(1)} ms  [${fmt(tab)}]`);
    console.log(`"提交" -> new row shown:      median ${median(submit).toFixed(1)} ms  [${fmt(submit)}]`);
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
