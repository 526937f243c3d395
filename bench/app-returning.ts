// A returning user's start only (as in app-start.ts: the second visit in one browser context, to the
// Book page showing today's entries), for several web build folders given as arguments, each
// served by its own server; the builds take turns run by run (the order reversed every other run),
// so load from other work on the machine falls on all of them alike. RUNS runs (default 15).
// node --import tsx bench/app-returning.ts DIST_A DIST_B ...
// API_DELAY_MS=n holds each API request back n ms. BLANK_DIST=folder adds the blank Expo app's
// build (its start until "空白应用" shows) to the turns.
import { startServer } from '../e2e/support/index.js';
import { median } from './app-builds.js';
import {
  launchPipeBrowser,
  pipeReturningStart,
  startReturningUserProxy,
  startShowProxy,
} from './chromium-pipe.js';

const RUNS = Number(process.env.RUNS ?? 15);
// A phone network's round trip, added before each API request (the day's) reaches the server.
const API_DELAY_MS = Number(process.env.API_DELAY_MS ?? 0);
const names = process.argv.slice(2);
const servers = await Promise.all(names.map((n) => startServer({ webRoot: n })));
const targets: { name: string; proxy: Awaited<ReturnType<typeof startShowProxy>> }[] = [];
for (const [i, s] of servers.entries()) {
  targets.push({ name: names[i] ?? '', proxy: await startReturningUserProxy(s.url, API_DELAY_MS) });
}
const blankDist = process.env.BLANK_DIST;
const blankServer = blankDist ? await startServer({ webRoot: blankDist }) : null;
if (blankServer) {
  targets.push({ name: 'blank Expo app', proxy: await startShowProxy(blankServer.url, '空白应用') });
}
const plain = await launchPipeBrowser();
const times = targets.map(() => [] as number[]);
try {
  for (const t of targets) await pipeReturningStart(plain, t.proxy);
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 ? [...targets.keys()].reverse() : [...targets.keys()];
    for (const t of order) {
      const target = targets[t] as (typeof targets)[number];
      times[t]?.push((await pipeReturningStart(plain, target.proxy)).again);
    }
  }
  for (const [t, x] of targets.entries()) {
    const xs = times[t] ?? [];
    const ms = (n: number) => n.toFixed(0);
    console.log(
      `${x.name}: median ${ms(median(xs))} ms (${ms(Math.min(...xs))}–${ms(Math.max(...xs))}) n=${xs.length}`,
    );
  }
} finally {
  await plain.close();
  for (const t of targets) await t.proxy.stop();
  for (const s of servers) await s.stop();
  await blankServer?.stop();
}
