/*
 * Checks that export lines written by the database are the same as those csvLine makes from the
 * rows. One user's texts are all ones the database can write itself, the other's all ones it must
 * leave to csvCell. For both, the test looks at how many lines the database wrote and then
 * compares the finished file with lines built in JavaScript.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { openStore, type Store } from '../src/db/index.js';
import { csvExporter, csvLine, exportedChunk, exportedRecords } from '../src/routes/export.js';
import { engines, exportCells } from './helpers.js';

/** Texts the database writes as csvCell does: no formula start can begin with their first character. */
const written = ['午饭', 'Lunch "big"', '', '🍜 noodles', '12.5 元', 'a,b\r\nc', '"quoted"', '㐀', 'x=1'];
/** Texts left to csvCell: formula starts, and first characters the database does not judge. */
const left = [
  '=SUM(A1)',
  '+1',
  '-5',
  '@x',
  ' =x',
  '\t1',
  '\r1',
  '\u200b=1',
  '\u3000=1',
  '＝全角',
  'ñ',
  '\u00a0-1',
];

/**
 * The exporter returns a Buffer or a stream. Parts are joined before decoding, because a character
 * of several bytes may be split between two of them.
 */
const file = async (sent: Buffer | Readable) => {
  if (sent instanceof Buffer) return sent.toString();
  const parts: Buffer[] = [];
  for await (const part of sent) parts.push(part as Buffer);
  return Buffer.concat(parts).toString();
};

for (const engine of engines) {
  describe(`an export's lines written by the database (${engine.name})`, () => {
    let store: Store;
    // Random codes keep runs on a shared database apart, and the cleanup deletes by these codes
    // only.
    const users = { written: `lines-${randomUUID()}`, left: `lines-${randomUUID()}` };
    before(async () => {
      store = await openStore(engine.url);
      for (const [kind, texts] of [
        ['written', written],
        ['left', left],
      ] as const) {
        await store.db
          .insertInto('records')
          .values(
            texts.map((text, i) => ({
              id: `${users[kind]}-${i}`,
              create_id: users[kind],
              money_type: i % 2,
              category_type: text,
              amount_cents: [1, 10, 100, 1250, 99_999_999_999][i % 5] as number,
              record_date: `2024-02-${String(10 + i).padStart(2, '0')}`,
              create_time: `2024-02-${String(10 + i).padStart(2, '0')} 08:00:00.250`,
              remark: text,
              rule_id: null,
            })),
          )
          .execute();
      }
    });
    after(async () => {
      await store.db.deleteFrom('records').where('create_id', 'in', Object.values(users)).execute();
      await store.close();
    });

    for (const kind of ['written', 'left'] as const) {
      it(`makes the same file as the lines of the rows: texts ${kind === 'written' ? 'the database writes' : 'left to csvCell'}`, async () => {
        const user = users[kind];
        const rows = await exportedRecords(store.db, user, '0000-01-01', '9999-12-31').execute();
        const arrays = rows.map(exportCells);
        const q = exportedChunk(store.db, store.engine, user, '0000-01-01', '9999-12-31').compile();
        // The chunk's one row holds the number of records second and the number of lines the
        // database wrote third.
        const [[, n, lines]] = (await store.readPreparedArrays(q.sql, q.parameters)) as [unknown[]];
        assert.equal(Number(n), arrays.length);
        // Every line or none: each text is judged as the list it is in says.
        assert.equal(Number(lines), kind === 'written' ? arrays.length : 0);
        const text = await file(await csvExporter(store)(user, '', ''));
        // Dropping the first piece removes the mark and the header. Joining again restores the
        // CRLF inside the remark "a,b\r\nc", which the split also cut.
        assert.equal(text.split('\r\n').slice(1).join('\r\n'), arrays.map(csvLine).join(''));
      });
    }
  });
}
