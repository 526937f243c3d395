import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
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
  const { flags } = startSettings();
  if (env.BENCH_TARGET === 'tsx') return [...flags, '--import', 'tsx', source];
  built ??= (async () => {
    const outDir = path.join(import.meta.dirname, 'dist', `target-${process.pid}`);
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    return buildServerDist({ outDir, entry: source });
  })();
  return [...flags, await built];
}

/**
 * `env` with `npm start`'s own settings under it (those given in `env` win, to compare);
 * BENCH_START_ENV=0 leaves them out.
 */
export const targetEnv = (env: NodeJS.ProcessEnv): NodeJS.ProcessEnv =>
  env.BENCH_START_ENV === '0' ? env : { ...startSettings().env, ...env };

/**
 * The environment settings and Node flags `npm start` runs the built server with, read from its
 * script (`… && exec [env NAME=value …] node [flags] server/dist/main.js`), so the target runs alike.
 */
export function startSettings(): { env: Record<string, string>; flags: string[] } {
  const pkg = JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8'));
  const m = /exec (?:env ((?:\w+=\S+ )+))?node ((?:--\S+ )*)server\/dist\/main\.js$/.exec(pkg.scripts.start);
  if (!m) throw new Error(`npm start is not of the form this reads: ${pkg.scripts.start}`);
  const env = Object.fromEntries(
    (m[1] ?? '')
      .trim()
      .split(' ')
      .filter(Boolean)
      .map((a) => a.split('=', 2)),
  );
  return { env, flags: (m[2] ?? '').trim().split(' ').filter(Boolean) };
}

/**
 * Starts `server-target.ts` in a process of its own with `env` (the whole environment as given) and
 * resolves with the server's own origin: the target prints the bare reference's first, so only the
 * line named "server" will do.
 */
export async function spawnTarget(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, await targetArgs(env), {
    env: targetEnv(env),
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
