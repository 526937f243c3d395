// The two web builds the app benchmarks compare: the app's own (app/dist, rebuilt when stale) and a
// blank Expo app built with the same installed versions, into a temp folder, in the same run.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureWebBuild, exportWeb, precompress, REPO_ROOT } from '../scripts/webbuild.mjs';

export interface Builds {
  app: string;
  blank: string;
  cleanup(): void;
}

export async function buildBoth(): Promise<Builds> {
  const app = await ensureWebBuild({ quiet: true });
  const dir = mkdtempSync(path.join(tmpdir(), 'jizhang-blank-'));
  const blank = path.join(dir, 'dist');
  await exportWeb({ appDir: path.join(REPO_ROOT, 'bench', 'blank-app'), outDir: blank, quiet: true });
  return { app, blank, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Makes sure a web build has the ".br" and ".gz" copies the server sends to browsers that take them
 * (`npm run build:web` alone writes none): without them a benchmark measures a slower page than
 * users get. Writes the missing copies into `dist`.
 */
export function withCompressedCopies(dist: string): string {
  const js = filesUnder(dist).filter((f) => f.endsWith('.js'));
  if (js.some((f) => !existsSync(`${f}.gz`))) precompress(dist);
  return dist;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Raw and gzipped (level 9) bytes of the page's JavaScript in a web build: all but the service
 * worker, which runs apart from the page and is fetched after it has loaded.
 */
export function jsSize(dist: string): { files: number; raw: number; gzip: number } {
  const worker = path.join(dist, 'sw.js');
  const js = filesUnder(dist).filter((f) => f.endsWith('.js') && f !== worker);
  let raw = 0;
  let gzip = 0;
  for (const file of js) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: js.length, raw, gzip };
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
