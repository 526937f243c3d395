/*
 * Checks three number helpers: `realText` keeps a decimal part on whole numbers, `amountText`
 * passes strings through and shows null, undefined or an object as "", and `asNumber` gives 0 for
 * text, null, NaN and infinity.
 */
import { amountText, asNumber, realText } from '../../src/base/dates/NumberText';

test.each([
  [3000, '3000.0'],
  [400, '400.0'],
  [0, '0.0'],
  [-5, '-5.0'],
  [12.5, '12.5'],
  [0.1 + 0.2, '0.30000000000000004'],
  [1e21, '1e+21'],
  [1.5e-7, '1.5e-7'],
])('realText(%p) is %j', (n, text) => {
  expect(realText(n)).toBe(text);
});

test.each([
  [100, '100'],
  [12.5, '12.5'],
  ['12.50', '12.50'],
  ['', ''],
  [null, ''],
  [undefined, ''],
  [{}, ''],
])('amountText(%p) is %j', (v, text) => {
  expect(amountText(v)).toBe(text);
});

test.each([
  [3, 3],
  [12.5, 12.5],
  ['3', 0],
  [null, 0],
  [Number.NaN, 0],
  [Number.POSITIVE_INFINITY, 0],
])('asNumber(%p) is %p', (v, n) => {
  expect(asNumber(v)).toBe(n);
});
