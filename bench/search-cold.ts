// The first read of a search, before its totals are kept, and its repeats: one request at a time.
// Usage: DATABASE_URL=… node --import tsx bench/search-cold.ts (after bench/search-load.ts has seeded)
import { filterScope, readFilters } from '../server/src/book/filters.js';
import { ledgerReader } from '../server/src/book/ledger.js';
import { openStore } from '../server/src/db/index.js';
import { loadSettings } from '../server/src/settings.js';

const USER = 'bench-search-user-0000000000000000';
const store = await openStore(loadSettings().databaseUrl);
const read = ledgerReader(store);
console.log('| filters | first read ms | repeats ms (median of 20) |');
console.log('|---|---|---|');
for (const body of [
  {},
  { keyword: '午饭' },
  { keyword: 'AIRPORT' },
  { keyword: '50%' },
  { moneyType: 0, categoryType: '餐饮' },
]) {
  const filters = readFilters(body);
  if (typeof filters === 'string') throw new Error(filters);
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t = performance.now();
    await read(USER, '', '', 10, undefined, filters);
    times.push(performance.now() - t);
  }
  const [first, ...rest] = times;
  rest.sort((a, b) => a - b);
  const name = filterScope(filters) || 'none';
  console.log(`| ${name} | ${first?.toFixed(1)} | ${rest[10]?.toFixed(1)} |`);
}
await store.close();
