// `npm start`: the web build and the server's build when stale, then the built server serving the
// web build (plain JavaScript: no TypeScript loader in the running process). Settings come from the
// environment (PORT, HOST, DATABASE_URL, ...); WEB_ROOT defaults to the web build.
import { spawn } from 'node:child_process';
import { ensureServerBuild } from './serverbuild.mjs';
import { ensureWebBuild, REPO_ROOT, WEB_DIST } from './webbuild.mjs';

await ensureWebBuild();
const main = await ensureServerBuild();

const child = spawn(process.execPath, [main], {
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
