/*
 * Queues five reads of three users on a Turns with one place and checks their start order, that
 * none overlap, and that a rejected read does not block the rest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Turns } from '../src/book/ledger.js';

describe('long reads take turns', () => {
  it('one at a time, users in turn, and a failed read frees its place', async () => {
    const turns = new Turns(1);
    const started: string[] = [];
    let running = 0;
    let most = 0;
    const read =
      (name: string, fail = false) =>
      async () => {
        started.push(name);
        running++;
        most = Math.max(most, running);
        // The pause keeps a read open across timer ticks, so a second one let in too early would
        // raise most to 2. A failing read throws only after it has lowered running.
        await new Promise((r) => setTimeout(r, 2));
        running--;
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      turns.run('a', read('a1', true)),
      turns.run('a', read('a2')),
      turns.run('a', read('a3')),
      turns.run('b', read('b1')),
      turns.run('c', read('c1')),
    ]);
    assert.equal(most, 1);
    // b and c go in between a's reads instead of after all of them.
    assert.deepEqual(started, ['a1', 'a2', 'b1', 'c1', 'a3']);
    assert.equal(results[0].status, 'rejected');
    assert.deepEqual(
      results.slice(1).map((r) => (r.status === 'fulfilled' ? r.value : r.reason)),
      ['a2', 'a3', 'b1', 'c1'],
    );
  });
});
