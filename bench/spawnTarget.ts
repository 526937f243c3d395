import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { buildServerDist } from '../scripts/serverbuild.mjs';

let built: Promise<string> | undefined;

/**
 * How to run `server-target.ts`: bundled the way `npm start` runs the server (scripts/serverbuild.mjs,
 * once per benchmark run, into bench/dist, where its packages resolve), so memory figures are those of
 * the production process; BENCH_TARGET=tsx runs the source through tsx instead.
 */
export async function targetArgs(env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const source = path.join(import.meta.dirname, 'server-target.ts');
  if (env.BENCH_TARGET === 'tsx') return ['--import', 'tsx', source];
  built ??= (async () => {
    const outDir = path.join(import.meta.dirname, 'dist', `target-${process.pid}`);
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    return buildServerDist({ outDir, entry: source });
  })();
  return [await built];
}

/**
 * Starts `server-target.ts` in a process of its own with `env` (the whole environment as given) and
 * resolves with the server's own origin: the target prints the bare reference's first, so only the
 * line named "server" will do.
 */
export async function spawnTarget(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, await targetArgs(env), {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c) => {
      out += c;
      const main = /^server (http:\/\/\S+)$/m.exec(out);
      if (main?.[1]) resolve(main[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return { child, origin };
}
