// The app's web build (app/dist): when it is out of date, and how to make it. Shared by `npm start`,
// the browser tests and the benchmarks.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(REPO_ROOT, 'app');
export const WEB_DIST = path.join(APP_DIR, 'dist');

/** What the web build is made from. */
export const WEB_SOURCES = [
  path.join(APP_DIR, 'src'),
  path.join(APP_DIR, 'app.json'),
  path.join(APP_DIR, 'public'),
  path.join(APP_DIR, 'assets'),
  path.join(APP_DIR, 'index.ts'),
  path.join(APP_DIR, 'package.json'),
  path.join(APP_DIR, 'metro.config.js'),
  path.join(APP_DIR, 'babel.config.js'),
  path.join(REPO_ROOT, 'contract', 'src'),
  fileURLToPath(import.meta.url),
];

const LOCK = path.join(APP_DIR, '.web-build.lock');
// A lock older than this belongs to a build that died.
const LOCK_STALE_MS = 10 * 60_000;

/** Newest modification time (ms) of a file or of any file under a folder; 0 when absent. */
export function newestMtime(target) {
  let st;
  try {
    st = statSync(target);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** The build is missing, or older than one of its sources. */
export function webBuildIsStale(dist = WEB_DIST) {
  const index = path.join(dist, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return WEB_SOURCES.some((source) => newestMtime(source) > built);
}

/**
 * `expo export --platform web` of the app in `appDir` into `outDir`, offline. Builds into a sibling
 * folder first and swaps it in, so that a server reading `outDir` never sees half a build.
 */
export function exportWeb({ appDir = APP_DIR, outDir = WEB_DIST, quiet = false } = {}) {
  const tmp = `${outDir}.building-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', tmp], {
      cwd: appDir,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        // The web bundle drops the exports nothing imports (most of Paper's and paper-dates' barrels).
        // Expo still calls this unstable, so the phone bundles are built without it.
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ?? '1',
        EXPO_UNSTABLE_TREE_SHAKING: process.env.EXPO_UNSTABLE_TREE_SHAKING ?? '1',
      },
      stdio: quiet ? ['ignore', 'ignore', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk) => {
      stderr += chunk;
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) {
        rmSync(tmp, { recursive: true, force: true });
        reject(new Error(`expo export failed in ${appDir} (exit ${code})\n${stderr}`));
        return;
      }
      // Only an installable app (one with a web manifest) gets a service worker.
      const installable = existsSync(path.join(appDir, 'public', 'manifest.webmanifest'));
      (installable ? writeServiceWorker(tmp) : Promise.resolve())
        .then(() => {
          precompress(tmp);
          rmSync(outDir, { recursive: true, force: true });
          renameSync(tmp, outDir);
          resolve(outDir);
        })
        .catch((e) => {
          rmSync(tmp, { recursive: true, force: true });
          reject(e);
        });
    });
  });
}

// Navigations that are not app routes, as the server tells them apart: the API, a file name (the
// policy pages among them) and any dot segment. They go to the network, never to index.html.
const NOT_APP_ROUTES = [/^\/api(\/|\?|$)/, /^[^?]*\/[^/?]*\.[^/?]*(\?|$)/, /^[^?]*\/\./];
// The server's policy pages (contract: ANDROID_POLICY_PATH, IOS_POLICY_PATH): the newest text
// whenever the network answers, else the last one read. Matched against whole same-origin URLs.
const POLICY_URL = /\/(bookandroidprivacy|bookios)\.html(\?.*)?$/;

/**
 * Writes the service worker (sw.js) of a web build in `dir`: it precaches the page, the bundle and
 * its assets, so the app opens without a network, and answers the app's own routes ("/login", …)
 * with the cached page. The API (and its captcha image) is not routed, so it always goes to the
 * network. A new worker waits until every tab of the old one is closed: a session never runs a page
 * of one build against the files of another.
 */
export async function writeServiceWorker(dir) {
  const { generateSW } = createRequire(path.join(APP_DIR, 'package.json'))('workbox-build');
  const { warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,svg,ico,webmanifest}'],
    globIgnores: ['sw.js', '**/*.map', '**/*.br', '**/*.gz'],
    swDest: path.join(dir, 'sw.js'),
    // The bundle is over Workbox's 2 MiB default; the app can't open without it.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Expo names its bundle and assets by content hash: no revision needed for them.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NOT_APP_ROUTES,
    runtimeCaching: [
      {
        urlPattern: POLICY_URL,
        handler: 'NetworkFirst',
        options: { cacheName: 'policy-pages', networkTimeoutSeconds: 5 },
      },
    ],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
}

const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg|ttf|ico|txt)$/;

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside each text file of a build, for the server to
 * send to browsers that take them: the bundle goes out at about a quarter of its size, with no
 * compressing per request.
 */
export function precompress(dir) {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) {
      precompress(file);
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const bytes = readFileSync(file);
    const copies = [
      ['.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    for (const [ext, packed] of copies) {
      // Tiny files don't get smaller.
      if (packed.length < bytes.length) writeFileSync(file + ext, packed);
    }
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function withLock(fn) {
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > LOCK_STALE_MS)
          rmSync(LOCK, { recursive: true, force: true });
      } catch {}
      await sleep(250);
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

/**
 * Makes sure app/dist is a current web build, building it when it is missing or stale. Several test
 * processes may call this at once: one builds, the others wait for it and then find it current.
 */
export async function ensureWebBuild({ quiet = false } = {}) {
  if (!webBuildIsStale()) return WEB_DIST;
  return withLock(async () => {
    if (webBuildIsStale()) await exportWeb({ quiet });
    return WEB_DIST;
  });
}
