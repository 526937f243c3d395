/*
 * Checks how the native trim addon is loaded and what happens without it. loadMallocTrim reports a
 * bad file through why instead of throwing, and releaseWhenQuiet still runs its release when there
 * is no trimmer. The unusable files live in a temporary directory that is removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Fastify from 'fastify';
import { loadMallocTrim } from '../src/mallocTrim.js';
import { releaseWhenQuiet } from '../src/quietRelease.js';

/**
 * Node's process report names a glibc version only when running on glibc, so this is false on
 * musl, macOS and Windows, and the addon test is skipped there.
 */
const glibc = Boolean(
  (process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header?.glibcVersionRuntime,
);

describe('malloc trim when quiet', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'malloc-trim-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('loads the addon npm ci built, which trims on glibc', { skip: !glibc && 'not glibc' }, () => {
    const { trim, heap, why } = loadMallocTrim();
    assert.equal(why, undefined);
    // Only the type is checked, since whether a trim gives memory back depends on the state of the
    // heap.
    assert.equal(typeof trim?.(), 'boolean');
    // glibc 2.33 and later: in use and free are parts of what the arenas hold.
    const held = heap?.();
    assert.ok(held, 'mallinfo2');
    assert.ok(
      held.inUse > 0 && held.free >= 0 && held.inUse + held.free === held.arena,
      JSON.stringify(held),
    );
  });

  it('says why an addon is no trimmer', () => {
    const text = path.join(dir, 'text.node');
    writeFileSync(text, 'not a shared object');
    // A real addon that loads but lacks the expected functions, so it reaches a different refusal
    // than the text file. Resolving its package.json finds it wherever npm installed it.
    const sqlite = path.join(
      path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json')),
      'build',
      'Release',
      'better_sqlite3.node',
    );
    const cases: [string, string, RegExp][] = [
      ['missing', path.join(dir, 'missing.node'), /missing\.node did not load .*npm run native -w server/],
      ['not a shared object', text, /text\.node did not load/],
      ['another addon', sqlite, /better_sqlite3\.node is not the malloc_trim addon/],
    ];
    for (const [name, file, why] of cases) {
      const found = loadMallocTrim(file);
      assert.equal(found.trim, undefined, name);
      assert.match(found.why ?? '', why, name);
    }
  });

  it('without a trimmer still releases and answers, and says so once per process', async () => {
    const lines: string[] = [];
    const missing = path.join(dir, 'gone.node');
    const apps = [1, 2].map(() =>
      Fastify({ logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } } }),
    );
    try {
      const released = apps.map(
        (app) =>
          new Promise<void>((done) => {
            // The release callback settles the promise, so awaiting all of them proves that both
            // apps released without a trimmer.
            releaseWhenQuiet(app, async () => done(), 1, missing);
            app.get('/', async () => 'ok');
          }),
      );
      for (const app of apps) assert.equal((await app.inject('/')).body, 'ok');
      await Promise.all(released);
      const said = lines.filter((line) => line.includes('memory is not trimmed when quiet'));
      // Both apps write to the same lines array, so one match means the second app stayed silent.
      assert.equal(said.length, 1, lines.join(''));
      assert.match(said[0] ?? '', /gone\.node did not load/);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });
});
