/*
 * Reads text through `store.readPreparedBytes` and compares each field with the UTF-8 bytes Node
 * makes of the same string. One store serves the whole suite, so byte reads and ordinary array
 * reads share its pool. The later tests use that to show that neither kind of read disturbs the
 * other, in turn or at the same time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openStore, type Store } from '../src/db/index.js';
import { engines } from './helpers.js';

const texts: [string, string | null][] = [
  ['ASCII', 'plain'],
  ['Chinese', '午饭 星巴克'],
  ['emoji and joiners', '🍜😀 👨‍👩‍👧'],
  ['latin1 range', 'café ÿ ß'],
  ['control characters and escapes', '\u0001\t\n"\\\u2028'],
  ['empty', ''],
  ['null', null],
];

// An `engines` list without a postgres entry registers no suite here, so the file then passes
// without testing anything.
for (const engine of engines.filter((e) => e.name === 'postgres')) {
  describe(`fields read as their bytes (${engine.name})`, () => {
    let store: Store;
    before(async () => {
      store = await openStore(engine.url);
    });
    after(() => store.close());

    const bytes = (sql: string, parameters: unknown[]) => {
      assert.ok(store.readPreparedBytes, 'PostgreSQL reads bytes');
      return store.readPreparedBytes(sql, parameters);
    };

    it('gives each text field its UTF-8 bytes, and null as null', async () => {
      for (const [name, text] of texts) {
        const rows = await bytes('select $1::text as a, $1::text || $1::text as b', [text]);
        const want = text === null ? null : Buffer.from(text);
        // Only null short-circuits `want &&`. An empty Buffer is an object and so truthy, which
        // makes the empty text expect two empty buffers.
        assert.deepEqual(rows, [[want, want && Buffer.concat([want, want])]], name);
      }
    });

    it('leaves the connection reading UTF-8 for the next query, after a read and after a failure', async () => {
      // The steps are functions so that no query starts before the loop calls it; ready-made
      // promises would run both at once.
      const steps: [string, () => Promise<unknown>][] = [
        ['a read', () => bytes('select $1::text', ['午饭'])],
        [
          'a failure',
          () =>
            assert.rejects(bytes('select $1::int', ['十二']), (err: Error) => {
              // The database's message comes whole, as on any other query.
              assert.match(err.message, /十二/);
              return true;
            }),
        ],
      ];
      for (const [name, step] of steps) {
        // One at a time, so the pool hands the same connection on.
        await step();
        for (let i = 0; i < 3; i++) {
          const rows = await store.readPreparedArrays('select $1::text as a, $2::int as n', ['星巴克 😀', i]);
          assert.deepEqual(rows, [['星巴克 😀', i]], name);
        }
      }
    });

    it('reads many at once, beside UTF-8 reads on the same pool', async () => {
      const reads = Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0
          ? bytes('select repeat($1::text, 2000)', [`账${i}`]).then((rows) => {
              // `账` takes three bytes, so `账0` repeated 2000 times is 8000 bytes and `账10` is
              // 10000.
              assert.deepEqual(rows, [[Buffer.from(`账${i}`.repeat(2000))]]);
            })
          : store.readPreparedArrays('select repeat($1::text, 2000)', [`账${i}`]).then((rows) => {
              assert.deepEqual(rows, [[`账${i}`.repeat(2000)]]);
            }),
      );
      await Promise.all(reads);
    });
  });
}
