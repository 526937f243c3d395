// Cold start of the web build in headless Chromium: from the start of navigation (performance.now()
// is 0 there) to the first frame whose page shows the first screen's text, in a fresh browser
// context each run (empty cache and storage: a first start). Beside a blank Expo app of the same
// versions, served by the same server. Median of BENCH_RUNS runs (default 9).
// Run from the repository root: node --import tsx bench/app-start.ts
import { launchPhone, PHONE, startServer } from '../e2e/support/index.js';
import { buildBoth, median } from './app-builds.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);

type MarkedWindow = Window & { __shownAt?: number };

/** Milliseconds from navigation start to the frame painted after `marker` first appears. */
async function coldStart(phone: Awaited<ReturnType<typeof launchPhone>>, url: string, marker: string) {
  const fresh = await phone.browser.newContext(PHONE);
  try {
    await fresh.route(
      (u) => u.hostname !== '127.0.0.1',
      (route) => route.abort('blockedbyclient'),
    );
    // A string, not a function: tsx would wrap named functions in a helper the page doesn't have.
    await fresh.addInitScript(`(() => {
      const text = ${JSON.stringify(marker)};
      const check = () => {
        if (window.__shownAt !== undefined || !document.body || !document.body.innerText.includes(text)) return;
        window.__shownAt = -1;
        requestAnimationFrame(() => { window.__shownAt = performance.now(); });
      };
      new MutationObserver(check).observe(document, {
        childList: true, subtree: true, characterData: true, attributes: true,
      });
    })();`);
    const page = await fresh.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => ((window as MarkedWindow).__shownAt ?? -1) > 0, undefined, {
      timeout: 60_000,
    });
    return await page.evaluate(() => (window as MarkedWindow).__shownAt as number);
  } finally {
    await fresh.close();
  }
}

const builds = await buildBoth();
const appServer = await startServer({ webRoot: builds.app });
const blankServer = await startServer({ webRoot: builds.blank });
const phone = await launchPhone();
try {
  const targets = [
    { name: 'app (consent screen)', url: appServer.url, marker: '不同意并退出APP' },
    { name: 'blank Expo app', url: blankServer.url, marker: '空白应用' },
  ];
  const times = new Map<string, number[]>(targets.map((t) => [t.name, []]));
  // One warm-up each (starts Chromium's processes), then alternate so drift hits both alike.
  for (const t of targets) await coldStart(phone, t.url, t.marker);
  for (let i = 0; i < RUNS; i++) {
    for (const t of targets) times.get(t.name)?.push(await coldStart(phone, t.url, t.marker));
  }
  console.log(`| build | median | min | max | runs |`);
  console.log('|---|---|---|---|---|');
  for (const [name, xs] of times) {
    const f = (n: number) => `${n.toFixed(0)} ms`;
    console.log(
      `| ${name} | ${f(median(xs))} | ${f(Math.min(...xs))} | ${f(Math.max(...xs))} | ${xs.length} |`,
    );
  }
  const ratio =
    median(times.get(targets[0]?.name ?? '') ?? []) / median(times.get(targets[1]?.name ?? '') ?? []);
  console.log(
    `\napp / blank (median): ${ratio.toFixed(2)}×; goal at most 2×: ${ratio <= 2 ? 'met' : 'NOT met'}`,
  );
} finally {
  await phone.close();
  await appServer.stop();
  await blankServer.stop();
  builds.cleanup();
}
