// Idle memory of everything `npm start` leaves running: npm itself, a shell if one stayed, the server
// (or a cluster's primary) and its workers, and anything else in the command's process tree, each
// process's resident set (VmRSS) and their sum, 3 s after the server says it listens and once idle
// (SETTLE_MS, default 30 s), with no request. WORKERS=1 and WORKERS=2 side by side, RUNS rounds
// (default 3), each start on a new SQLite file and a free port on 127.0.0.1.
// Usage: node --import tsx bench/start-memory.ts   (npm and node as PATH has them)
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureServerBuild } from '../scripts/serverbuild.mjs';
import { ensureWebBuild, REPO_ROOT } from '../scripts/webbuild.mjs';
import { listeningOrigin, type Proc, processTree, rssMiB } from './procs.js';
import { spread } from './stats.js';

const runs = Number(process.env.RUNS ?? 3);
const earlyMs = 3000;
// V8's memory reducer gives the start-up garbage back after about 20 s without work.
const settleMs = Number(process.env.SETTLE_MS ?? 30_000);
const workerCounts = [1, 2];
const dir = mkdtempSync(path.join(tmpdir(), 'bench-start-'));

// Built first, so that every start finds both builds current, as a start after the first does.
await ensureWebBuild();
await ensureServerBuild();

// Not the variables of an npm that may have started this script: the command runs as typed.
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('npm_')));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What a process of the tree is, by its place and command. */
function role(p: Proc, tree: Proc[]): string {
  if (p.pid === tree[0]?.pid) return 'npm';
  if (/^(\S*\/)?(ba|da)?sh -c /.test(p.cmd)) return 'sh';
  if (/server\/dist\/main\.js$/.test(p.cmd)) {
    const parent = tree.find((q) => q.pid === p.ppid);
    if (parent && /server\/dist\/main\.js$/.test(parent.cmd)) return 'worker';
    return tree.some((q) => q.ppid === p.pid) ? 'cluster primary' : 'server';
  }
  return `other: ${p.cmd}`;
}

const version = (exe: string) => execFileSync(exe, ['-v'], { encoding: 'utf8' }).trim();

// MiB by (workers, moment, role); one figure per process.
const figures = new Map<string, number[]>();
const add = (key: string, v: number) => figures.set(key, [...(figures.get(key) ?? []), v]);
const versions = new Set<string>();
const problems: string[] = [];

function measure(workers: number, moment: string, root: number): void {
  const tree = processTree(root);
  let total = 0;
  for (const p of tree) {
    const mib = rssMiB(p.pid);
    total += mib;
    add(`${workers}|${moment}|${role(p, tree)}`, mib);
  }
  add(`${workers}|${moment}|total`, total);
  if (moment === 'idle') for (const p of tree) versions.add(`${role(p, tree)}: ${p.exe} ${version(p.exe)}`);
}

try {
  for (let run = 0; run < runs; run++) {
    const started = [];
    // One after the other: each migrates its own new database file.
    for (const workers of workerCounts) {
      const child = spawn('npm', ['start'], {
        cwd: REPO_ROOT,
        env: {
          ...env,
          PORT: '0',
          HOST: '127.0.0.1',
          DATABASE_URL: `sqlite:${path.join(dir, `run${run}-w${workers}.db`)}`,
          WORKERS: String(workers),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await listeningOrigin(child);
      started.push({ workers, child });
    }
    await sleep(earlyMs);
    for (const { workers, child } of started) measure(workers, 'early', child.pid as number);
    await sleep(settleMs - earlyMs);
    for (const { workers, child } of started) measure(workers, 'idle', child.pid as number);
    for (const { workers, child } of started) {
      const tree = processTree(child.pid as number);
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      const [code] = await exited;
      if (code !== 0) problems.push(`WORKERS=${workers}, run ${run + 1}: npm exited with ${code} on SIGTERM`);
      const left = tree.filter((p) => processTree(p.pid)[0]?.cmd === p.cmd);
      if (left.length > 0)
        problems.push(`WORKERS=${workers}: left running: ${left.map((p) => p.cmd).join('; ')}`);
      // They hold npm's output pipe: this script could not end beside them.
      for (const p of left) process.kill(p.pid, 'SIGKILL');
    }
    console.error(`round ${run + 1} of ${runs} done`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

console.log(`\nRSS in MiB (kB ÷ 1024), median (min–max) over ${runs} starts of \`npm start\`; SQLite\n`);
for (const v of [...versions].sort()) console.log(`- ${v}`);
console.log(
  '\n| WORKERS | process | count per start | 3 s after listening | 30 s (idle) |'.replace(
    '30 s',
    `${settleMs / 1000} s`,
  ),
);
console.log('|---|---|---|---|---|');
for (const workers of workerCounts) {
  const roles = [
    ...new Set(
      [...figures.keys()]
        .filter((k) => k.startsWith(`${workers}|idle|`))
        .map((k) => k.split('|')[2] as string),
    ),
  ];
  for (const r of roles) {
    const idle = figures.get(`${workers}|idle|${r}`) ?? [];
    const early = figures.get(`${workers}|early|${r}`) ?? [];
    const label = r === 'total' ? '**all together**' : r;
    console.log(
      `| ${workers} | ${label} | ${r === 'total' ? '' : idle.length / runs} | ${spread(early, 1)} | ${spread(idle, 1)} |`,
    );
  }
}
if (problems.length > 0) {
  console.log(`\nProblems:\n${problems.map((p) => `- ${p}`).join('\n')}`);
  process.exitCode = 1;
}
