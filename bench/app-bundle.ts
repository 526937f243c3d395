// Size of the web build's JavaScript, gzipped, beside a blank Expo app of the same versions.
// Run from the repository root: node --import tsx bench/app-bundle.ts
import { buildBoth, jsSize, kb } from './app-builds.js';

const GOAL_GZIP = 450 * 1024;

const builds = await buildBoth();
try {
  const app = jsSize(builds.app);
  const blank = jsSize(builds.blank);
  console.log('| build | JS files | raw | gzipped |');
  console.log('|---|---|---|---|');
  for (const [name, s] of [
    ['app', app],
    ['blank Expo app', blank],
  ] as const) {
    console.log(`| ${name} | ${s.files} | ${kb(s.raw)} | ${kb(s.gzip)} |`);
  }
  console.log(`\napp / blank (gzipped): ${(app.gzip / blank.gzip).toFixed(2)}×`);
  console.log(`goal: under ${kb(GOAL_GZIP)} gzipped: ${app.gzip < GOAL_GZIP ? 'met' : 'NOT met'}`);
} finally {
  builds.cleanup();
}
