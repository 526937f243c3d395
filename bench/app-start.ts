// Cold start of the web build in headless Chromium: from the start of navigation (performance.now()
// is 0 there) to the first frame whose page shows the first screen's text, in a fresh browser
// context each run (empty cache and storage: a first start). Beside a blank Expo app of the same
// versions, served by the same server. Median of BENCH_RUNS runs (default 9).
// Measured twice: in Chromium with no DevTools session on the page (as in a user's browser; the
// figure for the goal), and through Playwright, whose session on the page adds work per thrown
// exception (see chromium-pipe.ts). Then a returning user's start (consent given, entries made today)
// to the filled Book page, beside the blank app opened again, both with the browser's cache from a
// first visit.
// Run from the repository root: node --import tsx bench/app-start.ts
import { launchPhone, PHONE, startServer } from '../e2e/support/index.js';
import { buildBoth, median } from './app-builds.js';
import {
  launchPipeBrowser,
  pipeColdStart,
  pipeReturningStart,
  startReturningUserProxy,
  startShowProxy,
} from './chromium-pipe.js';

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
const targets = [
  { name: 'app (consent screen)', url: appServer.url, marker: '不同意并退出APP' },
  { name: 'blank Expo app', url: blankServer.url, marker: '空白应用' },
];
const proxies = await Promise.all(targets.map((t) => startShowProxy(t.url, t.marker)));

const returning = [
  {
    name: 'app, returning user (filled Book page)',
    proxy: await startReturningUserProxy(appServer.url),
  },
  { name: 'blank Expo app, opened again', proxy: await startShowProxy(blankServer.url, '空白应用') },
];
const plain = await launchPipeBrowser();
// As a browser opens the app: its service worker may register.
const phone = await launchPhone({ serviceWorkers: 'allow' });

/** Runs each target's cold start RUNS times, alternating after one warm-up each. */
async function measure(start: (i: number) => Promise<number>) {
  const times = targets.map(() => [] as number[]);
  for (let t = 0; t < targets.length; t++) await start(t);
  for (let i = 0; i < RUNS; i++) {
    for (let t = 0; t < targets.length; t++) times[t]?.push(await start(t));
  }
  return times;
}

function report(title: string, times: number[][]) {
  console.log(`\n${title}\n`);
  console.log('| build | median | min | max | runs |');
  console.log('|---|---|---|---|---|');
  const f = (n: number) => `${n.toFixed(0)} ms`;
  targets.forEach((t, i) => {
    const xs = times[i] ?? [];
    console.log(
      `| ${t.name} | ${f(median(xs))} | ${f(Math.min(...xs))} | ${f(Math.max(...xs))} | ${xs.length} |`,
    );
  });
  return median(times[0] ?? []) / median(times[1] ?? []);
}

try {
  const user = await measure((t) => pipeColdStart(plain, proxies[t] as (typeof proxies)[number]));
  const driven = await measure((t) => {
    const target = targets[t] as (typeof targets)[number];
    return coldStart(phone, target.url, target.marker);
  });
  const ratio = report("No DevTools session on the page (as a user's browser):", user);
  console.log(
    `\napp / blank (median): ${ratio.toFixed(2)}×; goal at most 2×: ${ratio <= 2 ? 'met' : 'NOT met'}`,
  );
  const drivenRatio = report('Through Playwright (a DevTools session on the page):', driven);
  console.log(`\napp / blank (median): ${drivenRatio.toFixed(2)}×`);

  // Returning: the second visit in one browser context (HTTP cache and storage from the first).
  const again = returning.map(() => [] as number[]);
  const firstVisit = returning.map(() => [] as number[]);
  for (const r of returning) await pipeReturningStart(plain, r.proxy);
  for (let i = 0; i < RUNS; i++) {
    for (let t = 0; t < returning.length; t++) {
      const { first, again: second } = await pipeReturningStart(
        plain,
        (returning[t] as (typeof returning)[number]).proxy,
      );
      firstVisit[t]?.push(first);
      again[t]?.push(second);
    }
  }
  console.log('\nReturning user, no DevTools session (second visit in one browser context):\n');
  console.log('| build | opened again: median | min | max | first visit of the context: median | runs |');
  console.log('|---|---|---|---|---|---|');
  const f = (n: number) => `${n.toFixed(0)} ms`;
  returning.forEach((r, i) => {
    const xs = again[i] ?? [];
    console.log(
      `| ${r.name} | ${f(median(xs))} | ${f(Math.min(...xs))} | ${f(Math.max(...xs))} | ${f(median(firstVisit[i] ?? []))} | ${xs.length} |`,
    );
  });
  const back = median(again[0] ?? []);
  console.log(
    `\nreturning app / blank opened again (median): ${(back / median(again[1] ?? [])).toFixed(2)}×; / blank first start: ${(back / median(user[1] ?? [])).toFixed(2)}×; goal at most 2×`,
  );
} finally {
  await phone.close();
  await plain.close();
  for (const p of proxies) await p.stop();
  for (const r of returning) await r.proxy.stop();
  await appServer.stop();
  await blankServer.stop();
  builds.cleanup();
}
