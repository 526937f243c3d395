/*
 * Stops the server child process and waits for its exit before deleting its folder.
 */
import { rmSync } from 'node:fs';

const STOP_LIMIT_MS = 10_000;

export default async function globalTeardown(): Promise<void> {
  const server = globalThis.__jizhangTestServer;
  if (!server) return;
  globalThis.__jizhangTestServer = undefined;
  const { child, dir } = server;
  // A child already gone emits no further exit, so awaiting one would hang.
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    await exited;
    clearTimeout(timer);
  }
  rmSync(dir, { recursive: true, force: true });
}
