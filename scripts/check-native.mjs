#!/usr/bin/env node
// Checks what the phone builds would ask for and link, without Gradle or Xcode:
// - runs `expo prebuild --no-install` for Android and iOS in a throw-away copy of app/,
// - the generated Android manifest may keep only the allowed permissions; every other one the
//   template or a native library declares must be blocked (app.json `android.blockedPermissions`),
// - the generated iOS Info.plist may carry no usage text (NS*UsageDescription) the app doesn't need,
// - the privacy policy names every Android permission the build keeps,
// - the app's Expo modules are at the SDK's versions, and each native module is installed once:
//   with two copies, autolinking may build the one that doesn't match the SDK.
// Usage: node scripts/check-native.mjs [--keep]   (--keep leaves the generated projects for a look)
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'app');

// Talking to the bookkeeping server is all the app does with the system.
const ALLOWED_ANDROID = new Set(['android.permission.INTERNET']);
// No camera, photos, location, contacts or biometrics: no usage text at all.
const ALLOWED_IOS_USAGE = new Set();
const POLICY = path.join(root, 'server', 'src', 'policy', 'policy.html');

const problems = [];

function expo(copy, args) {
  const res = spawnSync('npx', ['expo', ...args], {
    cwd: copy,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  process.stdout.write(res.stdout ?? '');
  process.stderr.write(res.stderr ?? '');
  return res;
}

function prebuild(copy) {
  const res = expo(copy, ['prebuild', '--no-install', '--platform', 'all']);
  if (res.status !== 0) throw new Error(`expo prebuild failed (exit ${res.status ?? res.signal})`);
  // A warning means a setting in app.json does nothing (a plugin or module is missing).
  for (const line of `${res.stdout}\n${res.stderr}`.split('\n')) {
    if (/Install .+ in your project to enable this feature/.test(line))
      problems.push(`prebuild: ${line.trim()}`);
  }
}

/** `<uses-permission …>` entries of a manifest: name and whether it is marked for removal. */
function permissions(xml) {
  const found = [];
  for (const [tag] of xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (name) found.push({ name, removed: /tools:node="remove"/.test(tag) });
  }
  return found;
}

/** Every installed package (real directories, nested copies included) under the given folders. */
function installedPackages(dirs) {
  const out = [];
  const visit = (nm) => {
    if (!existsSync(nm)) return;
    for (const entry of readdirSync(nm)) {
      if (entry.startsWith('.')) continue;
      const full = path.join(nm, entry);
      if (entry.startsWith('@')) {
        for (const sub of readdirSync(full)) take(path.join(full, sub));
      } else take(full);
    }
  };
  const take = (dir) => {
    // Workspace links point back into the repository, not at installed copies.
    if (lstatSync(dir).isSymbolicLink() || !existsSync(path.join(dir, 'package.json'))) return;
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    out.push({ name: pkg.name, version: pkg.version, dir });
    visit(path.join(dir, 'node_modules'));
  };
  for (const d of dirs) visit(d);
  return out;
}

function isNative(dir) {
  if (existsSync(path.join(dir, 'expo-module.config.json'))) return true;
  if (
    existsSync(path.join(dir, 'android', 'build.gradle')) ||
    existsSync(path.join(dir, 'android', 'build.gradle.kts'))
  )
    return true;
  return readdirSync(dir).some((f) => f.endsWith('.podspec'));
}

function checkAndroid(copy, packages) {
  const manifest = readFileSync(
    path.join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  const declared = permissions(manifest);
  const kept = declared.filter((p) => !p.removed).map((p) => p.name);
  for (const name of kept) {
    if (!ALLOWED_ANDROID.has(name))
      problems.push(`android: the manifest asks for ${name}, which the app doesn't use`);
  }
  // Library manifests are merged in by Gradle: what they declare must be blocked in the app's own.
  const removed = new Set(declared.filter((p) => p.removed).map((p) => p.name));
  for (const pkg of packages) {
    const libManifest = path.join(pkg.dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(libManifest)) continue;
    for (const { name } of permissions(readFileSync(libManifest, 'utf8'))) {
      if (!ALLOWED_ANDROID.has(name) && !removed.has(name))
        problems.push(`android: ${pkg.name} brings in ${name}; add it to android.blockedPermissions`);
    }
  }
  const policy = readFileSync(POLICY, 'utf8');
  for (const name of kept) {
    if (ALLOWED_ANDROID.has(name) && !policy.includes(name))
      problems.push(`policy: ${path.relative(root, POLICY)} doesn't name ${name}`);
  }
  return kept;
}

function checkIos(copy) {
  const iosDir = path.join(copy, 'ios');
  const plists = readdirSync(iosDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(path.join(iosDir, d.name, 'Info.plist')))
    .map((d) => path.join(iosDir, d.name, 'Info.plist'));
  if (plists.length === 0) problems.push('ios: prebuild made no Info.plist');
  const keys = [];
  for (const plist of plists) {
    for (const [, key] of readFileSync(plist, 'utf8').matchAll(/<key>(NS\w*UsageDescription)<\/key>/g)) {
      keys.push(key);
      if (!ALLOWED_IOS_USAGE.has(key))
        problems.push(`ios: Info.plist has ${key}, which the app doesn't need`);
    }
  }
  return keys;
}

function checkDuplicates(packages) {
  const byName = new Map();
  for (const pkg of packages) {
    if (!isNative(pkg.dir)) continue;
    const copies = byName.get(pkg.name) ?? [];
    copies.push(pkg);
    byName.set(pkg.name, copies);
  }
  for (const [name, copies] of byName) {
    if (copies.length > 1) {
      const where = copies.map((c) => `${c.version} in ${path.relative(root, c.dir)}`).join(', ');
      problems.push(`native module ${name} is installed ${copies.length} times: ${where}`);
    }
  }
  return byName.size;
}

const keep = process.argv.includes('--keep');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'check-native-'));
try {
  // The copy sits beside a link to the real node_modules, so modules resolve as in the repository.
  const copy = path.join(tmp, 'app');
  const skip = new Set(['node_modules', 'android', 'ios', 'dist', '.expo']);
  cpSync(appDir, copy, {
    recursive: true,
    filter: (src) => src === appDir || !skip.has(path.relative(appDir, src).split(path.sep)[0]),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(tmp, 'node_modules'));
  if (existsSync(path.join(appDir, 'node_modules')))
    symlinkSync(path.join(appDir, 'node_modules'), path.join(copy, 'node_modules'));

  // The app's own Expo modules at the versions of the installed SDK (its bundled list, offline).
  if (expo(copy, ['install', '--check']).status !== 0)
    problems.push('expo install --check: a module is not at the SDK version');
  prebuild(copy);
  const packages = installedPackages([path.join(root, 'node_modules'), path.join(appDir, 'node_modules')]);
  const kept = checkAndroid(copy, packages);
  const usage = checkIos(copy);
  const natives = checkDuplicates(packages);
  console.log(`android permissions: ${kept.join(', ') || 'none'}`);
  console.log(`ios usage descriptions: ${usage.join(', ') || 'none'}`);
  console.log(`native modules: ${natives}, each installed once unless listed below`);
} catch (err) {
  problems.push(err instanceof Error ? err.message : String(err));
} finally {
  if (keep) console.log(`generated projects kept in ${tmp}`);
  else rmSync(tmp, { recursive: true, force: true });
}

if (problems.length > 0) {
  for (const p of problems) console.error(`check-native: ${p}`);
  process.exit(1);
}
console.log('check-native: ok');
