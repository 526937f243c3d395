// Cost of one 1,000-row ledger page in the server process, split: the read, and three ways to encode
// it to the reply's bytes: record objects through Fastify's compiled serialiser, record objects
// through JSON.stringify, and ledgerReply (each row's JSON text written from the row array into one
// buffer); and the route now on SQLite, the page's text written by the database (ledgerPageQuery +
// pageReply), read and encoded in one (on PostgreSQL the time includes the backend's).
// Usage: DATABASE_URL=… [RUNS=5] node --import tsx bench/ledger-encode.ts   (after bench/server-seed.ts)
import { Envelope, RecordsResult } from '@jizhang/contract';
import fastJson from 'fast-json-stringify';
import { ledgerPageQuery, ledgerQuery, ledgerReply, pageReply } from '../server/src/book/ledger.js';
import { toBookRecord } from '../server/src/book/records.js';
import { openStore } from '../server/src/db/index.js';
import { precompile } from '../server/src/db/precompiled.js';
import { ok } from '../server/src/reply.js';
import { BIG_USER } from './server-seed.js';
import { spread } from './stats.js';

const store = await openStore(process.env.DATABASE_URL ?? '');
const runs = Number(process.env.RUNS ?? 5);
const page = precompile((id: string, n: number) => ledgerQuery(store.db, id, '', '', n), true)(
  BIG_USER,
  1000,
);
const written = precompile(
  (id: string, n: number) => ledgerPageQuery(store.db, store.engine, id, '', '', n),
  true,
)(BIG_USER, 1000);
const totals = { total: 200_020, incomeSum: 1234.5, paySum: 6789.01, hasRecords: true };
const serialise = fastJson(Envelope(RecordsResult) as object);
const rows = await store.readPreparedArrays(page.sql, page.parameters);
if (rows.length !== 1000) throw new Error(`seed first: ${rows.length} rows`);

const next = (JSON.parse(ledgerReply(rows, totals).toString()) as { result: { next: string } }).result.next;
const objects = (page: readonly unknown[][]) =>
  Buffer.from(JSON.stringify(ok({ bookList: page.map(toBookRecord), ...totals, next })));
// The same bytes both ways, or the figures mean nothing.
if (!objects(rows).equals(ledgerReply(rows, totals))) throw new Error('the two encodings differ');
const fromDatabase = async () =>
  pageReply((await store.readPreparedArrays(written.sql, written.parameters))[0], totals);
if (!objects(rows).equals(await fromDatabase())) throw new Error("the database's text differs");

const page_ = () => store.readPreparedArrays(page.sql, page.parameters);
const ways: [string, () => unknown][] = [
  ['read (rows as arrays)', () => store.readPreparedArrays(page.sql, page.parameters)],
  [
    'objects + compiled serialiser',
    () => Buffer.from(serialise(ok({ bookList: rows.map(toBookRecord), ...totals, next }))),
  ],
  ['objects + JSON.stringify', () => objects(rows)],
  ["ledgerReply (each row's text into one buffer)", () => ledgerReply(rows, totals)],
  [
    'read + ledgerReply (the route before; on PostgreSQL still the route)',
    async () => ledgerReply(await page_(), totals),
  ],
  ["the database's page text + pageReply (the route now on SQLite)", fromDatabase],
];
const times = new Map<string, number[]>(ways.map(([name]) => [name, []]));
for (let run = 0; run < runs; run++) {
  for (const [name, f] of ways) {
    for (let i = 0; i < 50; i++) await f();
    const n = 300;
    const t = process.hrtime.bigint();
    for (let i = 0; i < n; i++) await f();
    times.get(name)?.push(Number(process.hrtime.bigint() - t) / n / 1000);
  }
}
console.log(`${store.engine}, ${runs} runs of 300 pages, µs per page, median (min–max)`);
for (const [name, t] of times) console.log(`| ${name} | ${spread(t)} |`);
await store.close();
