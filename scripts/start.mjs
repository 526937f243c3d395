// `npm start`: the web build when it is stale, then the server serving it. Settings come from the
// environment (PORT, HOST, DATABASE_URL, ...); WEB_ROOT defaults to the web build.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureWebBuild, REPO_ROOT, WEB_DIST } from './webbuild.mjs';

await ensureWebBuild();

const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: REPO_ROOT,
  env: { ...process.env, WEB_ROOT: process.env.WEB_ROOT || WEB_DIST },
  stdio: 'inherit',
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.once('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
