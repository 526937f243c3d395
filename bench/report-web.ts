// Report page in the web build with 50 expense categories in the month: time from tapping "报表" to
// the first drawn chart and to the end of the opening sweep, and the long tasks meanwhile.
// Usage (after a web build, see BENCHMARKS.md):
//   WEB_ROOT=/tmp/jizhang-web node --import tsx bench/report-web.ts
import { longTasksSince, markClicks, median, seed, startBench, today } from './ledger-harness.js';

const CATEGORIES = 50;
const RUNS = Number(process.env.RUNS ?? 5);

type El = { getAttribute(n: string): string | null };
type Win = {
  /**
   * Undefined until a click is marked; the frame loop below measures nothing before that.
   */
  __t0?: number;
  document: {
    addEventListener(t: string, f: () => void, capture: boolean): void;
    querySelectorAll(s: string): ArrayLike<El>;
  };
  requestAnimationFrame(f: () => void): void;
  performance: { now(): number };
};

const bench = await startBench();
const { page, origin, createId } = bench;
try {
  const d = today();
  const rows = [];
  // Two equal rows per category, 100 in all, with amounts that rise with i: the first category
  // sums to 3, the last to 101, so all 50 slices differ in size.
  for (let i = 0; i < CATEGORIES; i++) {
    for (let k = 0; k < 2; k++) {
      rows.push({ moneyType: 0, categoryType: `支类${i}`, amount: `${i + 1}.5`, recordDate: d });
    }
  }
  for (let i = 0; i < 5; i++)
    rows.push({ moneyType: 1, categoryType: `收类${i}`, amount: '1000', recordDate: d });
  await seed(origin, createId, rows);
  await markClicks(page);

  const first: number[] = [];
  const full: number[] = [];
  const longest: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Each run starts from the entry page, so the tap on "报表" has to open the report again.
    await page.getByText('记一笔', { exact: true }).click();
    await page.getByText('提交', { exact: true }).first().waitFor();
    // Cleared after the click above, which would otherwise count as the start of the measurement.
    await page.evaluate(() => {
      (globalThis as unknown as Win).__t0 = undefined;
    });
    // Not awaited yet: the frame loop must already be running when the tap comes, or the first
    // chart could be missed.
    const timing = page.evaluate(
      (slices) =>
        new Promise<{ first: number; full: number; t0: number }>((resolve) => {
          const w = globalThis as unknown as Win;
          let firstAt = -1;
          let lastChange = -1;
          let last = '';
          const frame = () => {
            const now = w.performance.now();
            const paths = w.document.querySelectorAll('[data-testid="report.pay"] path');
            if (w.__t0 !== undefined && paths.length >= slices) {
              if (firstAt < 0) firstAt = now;
              // Paths of all report charts count here, not just the expense chart that starts the
              // clock, so the end is when the last of them stops.
              const all = w.document.querySelectorAll('[data-testid^="report."] path');
              const shape = Array.from(all, (p) => p.getAttribute('d') ?? '').join('|');
              if (shape !== last) {
                last = shape;
                lastChange = now;
              }
              // Settled: nothing moved for 300 ms.
              if (now - lastChange > 300) {
                const t0 = w.__t0;
                resolve({ first: firstAt - t0, full: lastChange - t0, t0 });
                return;
              }
            }
            w.requestAnimationFrame(frame);
          };
          w.requestAnimationFrame(frame);
        }),
      CATEGORIES,
    );
    await page.getByText('报表', { exact: true }).click();
    const t = await timing;
    first.push(t.first);
    full.push(t.full);
    // The 0 covers a run without long tasks, where Math.max of nothing would be -Infinity.
    longest.push(Math.max(0, ...(await longTasksSince(page, t.t0))));
  }
  console.table([
    {
      categories: CATEGORIES,
      'first chart ms (median)': Math.round(median(first)),
      'full chart ms (median)': Math.round(median(full)),
      'full chart ms (all)': full.map(Math.round).join(' / '),
      'longest task ms (max)': Math.max(...longest),
    },
  ]);
} finally {
  await bench.stop();
}
