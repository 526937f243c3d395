import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

/**
 * Starts `server-target.ts` in a process of its own with `env` (the whole environment as given) and
 * resolves with the server's own origin: the target prints the bare reference's first, so only the
 * line named "server" will do.
 */
export async function spawnTarget(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'server-target.ts')],
    {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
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
