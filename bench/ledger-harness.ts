// Shared by the ledger and report browser benchmarks: a fresh server on a temp SQLite file serving a
// web build, a user seeded through the API, and a phone-sized headless Chromium page.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, localDate, PHONE, REPO_ROOT, startServer } from '../e2e/support/index.js';
import { withCompressedCopies } from './app-builds.js';

export interface Bench {
  origin: string;
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

export async function api(origin: string, p: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${origin}/api/sys${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

export interface Seed {
  moneyType: number;
  categoryType: string;
  amount: string;
  recordDate: string;
}

/** Inserts through the API, a few requests at a time. */
export async function seed(origin: string, createId: string, rows: Seed[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < rows.length) {
      const r = rows[next++] as Seed;
      const reply = await api(origin, '/book/doInsert', { ...r, remark: '', createId });
      if (reply.code !== 0) throw new Error(`seed failed: ${JSON.stringify(reply)}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

export const today = () => localDate(new Date());

/**
 * Starts everything and leaves the page on the home screen of an accepted install whose user code is
 * returned. Long tasks are collected from the first script on in window.__longTasks.
 */
export async function startBench(): Promise<Bench & { createId: string }> {
  const webRoot = path.resolve(process.env.WEB_ROOT ?? path.join(REPO_ROOT, 'app', 'dist'));
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`no web build in ${webRoot}: build it first (see BENCHMARKS.md)`);
  }
  const server = await startServer({ webRoot: withCompressedCopies(webRoot) });
  const browser = await launchBrowser();
  const context = await browser.newContext(PHONE);
  // tsx keeps function names by wrapping them in __name(), which page-side callbacks then call.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(() => {
    const w = globalThis as unknown as { __longTasks: { start: number; duration: number }[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${server.url}/`);
  await page.getByText('同意', { exact: true }).click();
  await page.getByText('流水', { exact: true }).waitFor();
  const createId = await page.waitForFunction(() => {
    const store = (globalThis as unknown as { localStorage: { getItem(k: string): string | null } })
      .localStorage;
    const raw = store.getItem('jizhang:uniqueCode');
    return raw ? (JSON.parse(raw) as string) : null;
  });
  // The numbers below are only worth something if this browser reports long tasks at all.
  await page.evaluate(() => {
    const end = Date.now() + 120;
    while (Date.now() < end) {}
  });
  await page.waitForTimeout(100);
  if ((await longTasksSince(page, 0)).length === 0) throw new Error('this browser reports no long tasks');
  return {
    origin: server.url,
    browser,
    page,
    createId: (await createId.jsonValue()) as string,
    async stop() {
      await browser.close();
      await server.stop();
    },
  };
}

/** From now on every click stores its page time in window.__t0 (capture phase, before the app sees it). */
export async function markClicks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { __t0?: number; document: Document; performance: Performance };
    w.document.addEventListener(
      'click',
      () => {
        w.__t0 = w.performance.now();
      },
      true,
    );
  });
}

/** Long tasks that started at or after `since` (page time, ms). */
export async function longTasksSince(page: Page, since: number): Promise<number[]> {
  return page.evaluate(
    (t) =>
      (globalThis as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
        .filter((e) => e.start >= t)
        .map((e) => Math.round(e.duration)),
    since,
  );
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};
