// The day read alone, in process, for the big user whose reply is kept: what "/book/toDay" costs
// past the HTTP layer when nothing changed (and nothing is due).
// Usage: DATABASE_URL=… node --import tsx bench/day-read.ts   (on a database seeded by server-seed.ts)
import { dayReader } from '../server/src/book/day.js';
import { openStore } from '../server/src/db/index.js';
import { BIG_USER } from './server-seed.js';

const READS = 30_000;
const store = await openStore(process.env.DATABASE_URL as string);
const day = dayReader(store);
await day(BIG_USER);
for (let round = 1; round <= 3; round++) {
  const t = process.hrtime.bigint();
  for (let i = 0; i < READS; i++) await day(BIG_USER);
  const us = Number(process.hrtime.bigint() - t) / READS / 1000;
  console.log(`round ${round}: ${us.toFixed(2)} µs per kept day read`);
}
await store.close();
