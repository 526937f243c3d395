/*
 * Tests the pure functions that amounts and dates pass through, with tables of inputs and exact
 * results. Amounts go from text to whole cents, or to null when refused. Dates are handled as
 * YYYY-MM-DD text, which sorts in calendar order. A date range is split into whole months plus the
 * loose days before and after them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseAmount } from '@jizhang/contract';
import { isDate, nextDay, splitRange } from '../src/values.js';

describe('parseAmount', () => {
  // Leading zeros do not count towards the size, so 0000000000001 is 100 cents, while 1000000000
  // is too large. Zero, signs, spaces, exponents and full-width digits are refused, not tidied up.
  const cases: [string, number | null][] = [
    ['1', 100],
    ['0.1', 10],
    ['12.', 1200],
    ['12.5', 1250],
    ['12.34', 1234],
    ['007.50', 750],
    ['999999999.99', 99_999_999_999],
    ['0000000000001', 100],
    ['1000000000', null],
    ['999999999.999', null],
    ['0', null],
    ['0.00', null],
    ['12abc', null],
    ['12.345', null],
    ['-1', null],
    ['+1', null],
    ['1e3', null],
    [' 1', null],
    ['1 ', null],
    ['.5', null],
    ['', null],
    ['１２', null],
  ];
  for (const [text, cents] of cases) {
    it(`"${text}" -> ${cents}`, () => assert.equal(parseAmount(text), cents));
  }
});

describe('dates', () => {
  it('accepts only real calendar dates', () => {
    for (const d of ['2020-01-01', '2024-02-29', '2023-12-31']) assert.ok(isDate(d), d);
    for (const d of ['2023-02-29', '2023-13-01', '2023-00-10', '2023-04-31', '2023-4-1', '20230401', '']) {
      assert.ok(!isDate(d), d);
    }
  });
  it('steps to the next calendar day across months and years', () => {
    assert.equal(nextDay('2024-02-28'), '2024-02-29');
    assert.equal(nextDay('2024-02-29'), '2024-03-01');
    assert.equal(nextDay('2023-12-31'), '2024-01-01');
    assert.equal(nextDay('2024-03-30'), '2024-03-31');
  });
  it('splits a range into whole months and the days at its edges', () => {
    // Marks an empty part. As text '9' sorts after '0', so no date lies between the two bounds,
    // and a part with nothing in it still has two usable bounds.
    const none = ['9', '0'];
    const cases: [string, string, string[], string[], string[]][] = [
      ['2024-01-01', '2024-12-31', none, ['2024-01', '2024-12'], none],
      ['2024-03-01', '2024-03-31', none, ['2024-03', '2024-03'], none],
      ['2024-02-01', '2024-02-29', none, ['2024-02', '2024-02'], none],
      [
        '2024-01-15',
        '2024-04-10',
        ['2024-01-15', '2024-01-31'],
        ['2024-02', '2024-03'],
        ['2024-04-01', '2024-04-10'],
      ],
      ['2023-12-31', '2024-01-31', ['2023-12-31', '2023-12-31'], ['2024-01', '2024-01'], none],
      ['2024-02-02', '2024-03-30', ['2024-02-02', '2024-03-30'], none, none],
      ['2024-05-05', '2024-05-05', ['2024-05-05', '2024-05-05'], none, none],
      ['0000-01-01', '9999-12-31', none, ['0000-01', '9999-12'], none],
      ['9999-12-02', '9999-12-31', ['9999-12-02', '9999-12-31'], none, none],
    ];
    // The bounds are inclusive. From 2024-01-15 to 2024-04-10, the head runs to 31 January, the
    // months are February and March, and the tail starts on 1 April. From 2024-02-02 to 2024-03-30
    // no month is whole, so the entire range becomes the head, although it crosses a month's end.
    for (const [start, end, head, months, tail] of cases) {
      const r = splitRange(start, end);
      assert.deepEqual(
        [
          [r.headFrom, r.headTo],
          [r.monthFrom, r.monthTo],
          [r.tailFrom, r.tailTo],
        ],
        [head, months, tail],
        `${start}..${end}`,
      );
    }
  });
});
