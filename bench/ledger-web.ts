// Ledger list in the web build: time to show 1,000 and 5,000 rows after "查询更多", and long tasks
// while scrolling them. Usage (after a web build, see BENCHMARKS.md):
//   WEB_ROOT=/tmp/jizhang-web node --import tsx bench/ledger-web.ts
import { longTasksSince, markClicks, median, seed, startBench, today } from './ledger-harness.js';

const ROW_HEIGHT = 64; // the ledger's fixed row height
const SIZES = [1000, 5000];
const RUNS = Number(process.env.RUNS ?? 3);
const RECORDS = 5000;

type Win = {
  __t0?: number;
  document: {
    addEventListener(t: string, f: () => void, capture: boolean): void;
    querySelector(s: string): El | null;
  };
  requestAnimationFrame(f: () => void): void;
  performance: { now(): number; getEntriesByType(t: string): { name: string; responseEnd: number }[] };
};
type El = {
  scrollHeight: number;
  clientHeight: number;
  scrollTop: number;
  querySelectorAll(s: string): El[] & { length: number };
};

const bench = await startBench();
const { page, origin, createId } = bench;
try {
  const d = today();
  const month = d.slice(0, 8);
  const days = Number(d.slice(8));
  await seed(
    origin,
    createId,
    Array.from({ length: RECORDS }, (_, i) => ({
      moneyType: i % 10 === 0 ? 1 : 0,
      categoryType: `类别${i % 50}`,
      amount: `${(i % 300) + 1}.${i % 10}0`,
      recordDate: `${month}${String((i % days) + 1).padStart(2, '0')}`,
    })),
  );

  let askFor = 0;
  await page.route('**/api/sys/book/records', (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { count?: number; after?: string };
    // The press asks for the ten after the cursor (or, from an older app, the first 20): either way
    // the list then holds askFor rows.
    if (askFor > 0 && body.after !== undefined) body.count = askFor - 10;
    else if (askFor > 0 && body.count === 20) body.count = askFor;
    return route.continue({ postData: JSON.stringify(body) });
  });
  await markClicks(page);

  const results: Record<string, unknown>[] = [];
  for (const n of SIZES) {
    const shown: number[] = [];
    const network: number[] = [];
    const scrollMax: number[] = [];
    const scrollCount: number[] = [];
    const flung: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A fresh page state: leave the tab and come back.
      await page.getByText('记一笔', { exact: true }).click();
      await page.getByText('流水', { exact: true }).click();
      await page.getByText('查询更多', { exact: true }).waitFor();
      askFor = n;
      const waitShown = page.evaluate(
        ([rows, h]) =>
          new Promise<{ shown: number; network: number }>((resolve) => {
            const w = globalThis as unknown as Win;
            const scroller = () => {
              const root = w.document.querySelector('[data-testid="query.list"]');
              if (!root) return null;
              if (root.scrollHeight > root.clientHeight) return root;
              return root.querySelectorAll('div').find((e) => e.scrollHeight > e.clientHeight) ?? root;
            };
            const poll = () => {
              const s = scroller();
              if (w.__t0 !== undefined && s && s.scrollHeight >= (rows as number) * (h as number)) {
                // One more frame: the rows are painted, not only laid out.
                w.requestAnimationFrame(() => {
                  const t0 = w.__t0 as number;
                  const req = w.performance
                    .getEntriesByType('resource')
                    .filter((e) => e.name.includes('/book/records'))
                    .at(-1);
                  resolve({ shown: w.performance.now() - t0, network: (req?.responseEnd ?? t0) - t0 });
                });
              } else w.requestAnimationFrame(poll);
            };
            w.requestAnimationFrame(poll);
          }),
        [n, ROW_HEIGHT],
      );
      await page.evaluate(() => {
        (globalThis as unknown as Win).__t0 = undefined;
      });
      await page.getByText('查询更多', { exact: true }).click();
      const t = await waitShown;
      askFor = 0;
      shown.push(t.shown);
      network.push(t.network);

      // Scroll: a quick fling of wheel steps, then a jump to the end and back.
      const since = await page.evaluate(() => (globalThis as unknown as Win).performance.now());
      const box = await page.getByTestId('query.list').boundingBox();
      if (!box) throw new Error('no list on screen');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 120; i++) {
        await page.mouse.wheel(0, 500);
        await page.waitForTimeout(16);
      }
      // The fling must really have moved the list, and rows must be mounted where it stopped.
      const moved = await page.evaluate(() => {
        const root = (globalThis as unknown as Win).document.querySelector('[data-testid="query.list"]');
        const top = root?.scrollTop ?? 0;
        if (root) root.scrollTop = root.scrollHeight;
        return { top, rows: root?.querySelectorAll('[data-testid="bookItem"]').length ?? 0 };
      });
      if (moved.top < 20_000 || moved.rows === 0)
        throw new Error(`the list did not scroll: ${JSON.stringify(moved)}`);
      flung.push(moved.top);
      await page.waitForTimeout(300);
      for (let i = 0; i < 60; i++) {
        await page.mouse.wheel(0, -500);
        await page.waitForTimeout(16);
      }
      await page.waitForTimeout(300);
      const tasks = await longTasksSince(page, since);
      scrollMax.push(Math.max(0, ...tasks));
      scrollCount.push(tasks.length);
    }
    results.push({
      rows: n,
      'show ms (median)': Math.round(median(shown)),
      'show ms (all)': shown.map(Math.round).join(' / '),
      'of which request ms (median)': Math.round(median(network)),
      'longest scroll task ms (max)': Math.max(...scrollMax),
      'scroll long tasks (per run)': scrollCount.join(' / '),
      'fling px (min)': Math.min(...flung),
    });
  }
  console.table(results);
} finally {
  await bench.stop();
}
