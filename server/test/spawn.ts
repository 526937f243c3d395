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
  child.stderr?.setEncoding('utf8').on('data', (c: string) => {
    stderr += c;
  });
  const exited = once(child, 'exit').then(([code]) => ({ code: code as number | null, stderr }));
  const origin = new Promise<string>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (c: string) => {
      stdout += c;
      const m = /listening on (http:\/\/[\d.:]+)/.exec(stdout);
      if (m?.[1]) resolve(m[1]);
    });
    void exited.then(({ code }) => reject(new Error(`server exited (${code}): ${stderr}`)));
  });
  origin.catch(() => {});
  return { child, origin, exited };
}

/** Kills the process if it still runs. */
export function kill(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}
