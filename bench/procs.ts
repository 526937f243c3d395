// What the memory benchmarks read about processes: their resident set and their children, from /proc
// (Linux), and the origin a starting server prints.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** Resident set (VmRSS) in MiB: kB ÷ 1024. */
export function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m?.[1]) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]) / 1024;
}

export interface Proc {
  pid: number;
  ppid: number;
  /** the command line, arguments joined by spaces */
  cmd: string;
  /** the running executable */
  exe: string;
}

function readProc(pid: number): Proc | undefined {
  try {
    // The name in parentheses may hold spaces and ")": the fields after the last ") " are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(') ') + 2).split(' ')[1]);
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    return { pid, ppid, cmd, exe: readlinkSync(`/proc/${pid}/exe`) };
  } catch {
    // gone meanwhile, or not ours to read
    return undefined;
  }
}

/** `root` and every process below it, each parent before its children. */
export function processTree(root: number): Proc[] {
  const all: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const p = readProc(Number(name));
    if (p) all.push(p);
  }
  const top = all.find((p) => p.pid === root);
  if (!top) return [];
  const tree = [top];
  for (let i = 0; i < tree.length; i++) {
    const parent = tree[i] as Proc;
    tree.push(...all.filter((p) => p.ppid === parent.pid));
  }
  return tree;
}

/** Resolves with the origin once `child` prints "listening on <origin>" on stdout; rejects if it exits first. */
export function listeningOrigin(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/[\d.:]+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`exited (${code}): ${out}`)));
  });
}
