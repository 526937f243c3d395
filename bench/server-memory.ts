// Idle memory of a listening server process: resident set (VmRSS) 3 s after it says it listens and
// again once idle (SETTLE_MS, default 30 s), with no request yet; then after one captcha image (the
// canvas library loads with the first one). RUNS rounds (default 5).
// Usage: node --import tsx bench/server-memory.ts   (SQLite file in a temp folder; DATABASE_URL to override)
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureServerBuild, SERVER_DIR } from '../scripts/serverbuild.mjs';
import { listeningOrigin, rssMiB as rss } from './procs.js';
import { spread } from './stats.js';

const runs = Number(process.env.RUNS ?? 5);
const earlyMs = 3000;
// V8's memory reducer gives the start-up garbage back after about 20 s without work.
const settleMs = Number(process.env.SETTLE_MS ?? 30_000);
const dir = mkdtempSync(path.join(tmpdir(), 'bench-memory-'));
const databaseUrl = process.env.DATABASE_URL ?? `sqlite:${path.join(dir, 'bk.db')}`;
const main = await ensureServerBuild();

const variants: { name: string; args: string[]; server: boolean }[] = [
  {
    name: 'plain node (an idle timer)',
    args: ['-e', 'setInterval(() => {}, 1e6); console.log("listening on http://127.0.0.1:0")'],
    server: false,
  },
  { name: 'server through tsx (before)', args: ['--import', 'tsx', 'src/main.ts'], server: true },
  { name: 'built server (npm start)', args: [main], server: true },
  { name: 'built server with --enable-source-maps', args: ['--enable-source-maps', main], server: true },
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function start(args: string[]): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl,
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, origin: await listeningOrigin(child) };
}

const early = new Map<string, number[]>();
const idle = new Map<string, number[]>();
const afterCaptcha = new Map<string, number[]>();
const add = (m: Map<string, number[]>, name: string, v: number) => m.set(name, [...(m.get(name) ?? []), v]);
try {
  for (let run = 0; run < runs; run++) {
    // The variants of one round run side by side (each RSS is the process's own): V8 gives memory
    // back only after a while without work, so waiting for each in turn would take long.
    const started = [];
    // Started one after the other: the first start migrates the database.
    for (const v of variants) started.push({ v, ...(await start(v.args)) });
    await sleep(earlyMs);
    for (const { v, child } of started) add(early, v.name, rss(child.pid as number));
    await sleep(settleMs - earlyMs);
    for (const { v, child } of started) add(idle, v.name, rss(child.pid as number));
    for (const { v, origin } of started) {
      if (!v.server) continue;
      const res = await fetch(
        `${origin}/api/sys/imagecode/toVerifyImg?id=3f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d&width=120&height=40`,
      );
      if (res.status !== 200) throw new Error(`${v.name}: captcha ${res.status}`);
      await res.arrayBuffer();
    }
    await sleep(earlyMs);
    for (const { v, child } of started) if (v.server) add(afterCaptcha, v.name, rss(child.pid as number));
    for (const { child } of started) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

console.log(
  `\nRSS in MB, median (min–max) of ${runs} starts; ${databaseUrl.startsWith('sqlite') ? 'SQLite' : 'PostgreSQL'}\n`,
);
console.log(
  `| process | ${earlyMs / 1000} s after listening | ${settleMs / 1000} s (idle) | then one captcha image |`,
);
console.log('|---|---|---|---|');
for (const v of variants) {
  const after = afterCaptcha.get(v.name);
  console.log(
    `| ${v.name} | ${spread(early.get(v.name) ?? [], 1)} | ${spread(idle.get(v.name) ?? [], 1)} | ${after ? spread(after, 1) : '–'} |`,
  );
}
