import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';

export const serverDir = path.resolve(import.meta.dirname, '..');

export interface Spawned {
  child: ChildProcess;
  /** resolves with the origin once the server listens; rejects if it exits first */
  origin: Promise<string>;
  /** resolves with the exit code and everything written to stderr */
  exited: Promise<{ code: number | null; stderr: string }>;
  /** resolves once `count` JSON log lines on stdout (any process of the server) match `match` */
  logged(match: (line: Record<string, unknown>) => boolean, count?: number): Promise<void>;
}

/** Starts src/main.ts in its own process with these environment variables. */
export function spawnMain(env: Record<string, string>, nodeArgs: string[] = []): Spawned {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const lines: Record<string, unknown>[] = [];
  const waiting = new Set<() => void>();
  child.stderr?.setEncoding('utf8').on('data', (c: string) => {
    stderr += c;
  });
  const exited = once(child, 'exit').then(([code]) => ({ code: code as number | null, stderr }));
  const origin = new Promise<string>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (c: string) => {
      const start = stdout.lastIndexOf('\n') + 1;
      stdout += c;
      const end = stdout.lastIndexOf('\n');
      for (const l of end < start ? [] : stdout.slice(start, end).split('\n')) {
        try {
          if (l.startsWith('{')) lines.push(JSON.parse(l) as Record<string, unknown>);
        } catch {
          // not a log line of ours
        }
      }
      for (const check of waiting) check();
      const m = /listening on (http:\/\/[\d.:]+)/.exec(stdout);
      if (m?.[1]) resolve(m[1]);
    });
    void exited.then(({ code }) => reject(new Error(`server exited (${code}): ${stderr}`)));
  });
  origin.catch(() => {});
  const logged = (match: (line: Record<string, unknown>) => boolean, count = 1) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (lines.filter(match).length < count) return;
        waiting.delete(check);
        resolve();
      };
      waiting.add(check);
      check();
      void exited.then(({ code }) => reject(new Error(`server exited (${code}) before the log line`)));
    });
  return { child, origin, exited, logged };
}

/** Kills the process if it still runs. */
export function kill(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}
