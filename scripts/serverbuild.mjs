// The server's production build (server/dist): server/src/main.ts and everything it imports bundled
// into plain JavaScript, so the running process needs no TypeScript loader. Shared by `npm start`
// and the test that starts the built server.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { newestMtime } from './webbuild.mjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_DIR = path.join(REPO_ROOT, 'server');
export const SERVER_DIST = path.join(SERVER_DIR, 'dist');
export const SERVER_MAIN = path.join(SERVER_DIST, 'main.js');

/** What the build is made from. */
export const SERVER_SOURCES = [
  path.join(SERVER_DIR, 'src'),
  path.join(SERVER_DIR, 'package.json'),
  path.join(REPO_ROOT, 'contract', 'src'),
  path.join(REPO_ROOT, 'package-lock.json'),
  fileURLToPath(import.meta.url),
];

// Native addons load their binaries from their own package folders; pg-native is pg's optional
// driver, not installed.
const EXTERNAL = ['better-sqlite3', '@napi-rs/canvas', 'pg-native'];

/**
 * The sources use `import.meta.dirname` to find files beside them (the policy page, the repository
 * root). In the bundle that would be server/dist, so each use becomes the source file's own folder,
 * worked out from the bundle's place at run time (the build stays movable with its checkout).
 */
const sourceDirname = (outDir) => ({
  name: 'source-dirname',
  setup(b) {
    b.onLoad({ filter: /[\\/]server[\\/]src[\\/].*\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.dirname')) return undefined;
      const rel = path.relative(outDir, path.dirname(args.path)).split(path.sep).join('/');
      const expr = `__sourceDir(${JSON.stringify(rel)})`;
      return {
        contents: `import { resolve as __resolveDir } from 'node:path';\nconst __sourceDir = (rel) => __resolveDir(import.meta.dirname, rel);\n${text.replaceAll('import.meta.dirname', expr)}`,
        loader: 'ts',
      };
    });
  },
});

/**
 * esbuild writes code as ASCII (other characters escaped) but copies the comments it keeps (JSDoc of
 * class members) as they are. One character beyond Latin-1 ("–", "…") makes V8 hold a chunk's whole
 * source two bytes per character: 4.5 MB instead of 2.3 for the server's. Non-ASCII characters can
 * only be in comments, so each becomes "?" (as many as its UTF-16 length: source-map columns hold).
 */
function asciiComments(dir) {
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const file = path.join(dir, name);
    const text = readFileSync(file, 'utf8');
    const ascii = text.replace(/[\u0080-\u{10ffff}]/gu, (c) => '?'.repeat(c.length));
    if (ascii !== text) writeFileSync(file, ascii);
  }
}

/** The build is missing, or older than one of its sources. */
export function serverBuildIsStale() {
  if (!existsSync(SERVER_MAIN)) return true;
  const built = statSync(SERVER_MAIN).mtimeMs;
  return SERVER_SOURCES.some((source) => newestMtime(source) > built);
}

/**
 * Bundles the server into `outDir` (server/dist by default); resolves with its main.js. `entry` is
 * server/src/main.ts unless given (the benchmarks bundle their target the same way).
 */
export async function buildServerDist({
  outDir = SERVER_DIST,
  entry = path.join(SERVER_DIR, 'src', 'main.ts'),
} = {}) {
  const tmp = `${outDir}.building-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  await build({
    entryPoints: { main: entry },
    outdir: tmp,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // `import()` of a relative module becomes a chunk of its own, loaded when first asked for.
    splitting: true,
    chunkNames: '[name]-[hash]',
    external: EXTERNAL,
    // The bundled CommonJS packages call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [sourceDirname(outDir)],
  });
  asciiComments(tmp);
  // Swapped in whole, so chunks of an old build don't pile up and a half build is never run.
  rmSync(outDir, { recursive: true, force: true });
  renameSync(tmp, outDir);
  return path.join(outDir, 'main.js');
}

/** Builds server/dist when it is missing or stale. */
export async function ensureServerBuild() {
  if (!serverBuildIsStale()) return SERVER_MAIN;
  return buildServerDist();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServerDist();
  console.log(`server build: ${path.relative(process.cwd(), SERVER_MAIN)}`);
}
