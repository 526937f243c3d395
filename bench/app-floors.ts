// Where a returning user's start goes: the app's web build beside cut-down copies of itself, each a
// floor that no change to the Book page (or to the shell) can go below.
// The copies are built from a temporary copy of app/ (edits below), all in the same run:
//   shell    the main screen as it is (safe area, Paper, navigation stack, tab bar), but its first
//            tab is one line of text with the marker instead of the Book page;
//   bundle   the same bundle and start-up (stored code read, "/book/toDay" sent and waited for), but
//            the root draws that one line instead of the providers and the main screen.
// node --import tsx bench/app-floors.ts     (RUNS=21 by default, as bench/app-returning.ts)
import { spawnSync } from 'node:child_process';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensureWebBuild, exportWeb, REPO_ROOT, WEB_DIST } from '../scripts/webbuild.mjs';
import { buildBoth } from './app-builds.js';

const MARKER = '<Text>今日添加数:20</Text>';

type Edit = { file: string; from: string; to: string };
const variants: Record<string, Edit[]> = {
  shell: [
    {
      file: 'src/home/Home.tsx',
      from: "loadedOnFirstShow(() => (require('../book/Book') as typeof import('../book/Book')).Book)",
      to: `loadedOnFirstShow(() => () => ${MARKER})`,
    },
  ],
  bundle: [
    {
      file: 'src/MyApp.tsx',
      from: "import { Dimensions, Platform } from 'react-native';",
      to: "import { Dimensions, Platform, Text } from 'react-native';",
    },
    {
      file: 'src/MyApp.tsx',
      from: '    <SafeAreaProvider initialMetrics={startMetrics()}>',
      to: `    first === 'Home' ? ${MARKER} : <SafeAreaProvider initialMetrics={startMetrics()}>`,
    },
  ],
};

const work = path.join(REPO_ROOT, `.bench-app-${process.pid}`);
const built: string[] = [];
try {
  await ensureWebBuild({ quiet: true });
  for (const [name, edits] of Object.entries(variants)) {
    rmSync(work, { recursive: true, force: true });
    cpSync(path.join(REPO_ROOT, 'app'), work, {
      recursive: true,
      filter: (src) => !/[\\/]app[\\/](dist|\.expo)([\\/]|$)/.test(src),
    });
    for (const e of edits) {
      const file = path.join(work, e.file);
      const text = readFileSync(file, 'utf8');
      // A cut that no longer applies would measure the app itself under another name.
      if (!text.includes(e.from)) throw new Error(`${name}: "${e.from}" is not in app/${e.file} any more`);
      writeFileSync(file, text.replace(e.from, e.to));
    }
    const out = path.join(REPO_ROOT, '.tmp', `floor-${name}`);
    await exportWeb({ appDir: work, outDir: out, quiet: true });
    built.push(out);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
// The app, its floors and the blank Expo app opened again take turns run by run.
const { blank, cleanup } = await buildBoth();
try {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'bench', 'app-returning.ts'), WEB_DIST, ...built],
    { stdio: 'inherit', env: { ...process.env, BLANK_DIST: blank } },
  );
  process.exitCode = run.status === 0 ? 0 : 1;
} finally {
  cleanup();
}
