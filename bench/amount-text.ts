// Checks that SQLite's printf('%.15g', cents / 100.0), which the ledger pages' text uses for the
// amount, is the text JS prints for cents / 100: every cent from -1,000 to 3,000,000, 2,000,000
// random amounts up to 10^15 cents and the ends of the range.
// Usage: node --import tsx bench/amount-text.ts
import Sqlite from 'better-sqlite3';

const db = new Sqlite(':memory:');
const text = db.prepare(`select printf('%.15g', v / 100.0) from (select ? as v)`).pluck();
let checked = 0;
let wrong = 0;
const check = (cents: number) => {
  checked++;
  const got = text.get(BigInt(cents));
  if (got !== String(cents / 100) && wrong++ < 10) console.log(cents, got, String(cents / 100));
};
for (let c = -1000; c <= 3_000_000; c++) check(c);
let state = 12345;
const rand = () => {
  state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
  return state / 2 ** 32;
};
for (let i = 0; i < 2_000_000; i++) check(Math.floor(rand() * 10 ** (3 + rand() * 12)));
for (let c = 99_999_999_000; c <= 100_000_001_000; c++) check(c);
for (let c = 10 ** 15 - 10_000; c < 10 ** 15; c++) check(c);
console.log(`${checked} amounts, ${wrong} differ`);
if (wrong > 0) process.exitCode = 1;
