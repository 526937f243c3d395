/*
 * Runs the date helpers against a faked clock in several time zones and checks month bounds,
 * today's date and time, and the parsing of date text. For the tables, the outer hook fakes the
 * timers, the inner one switches the zone, and the test then sets the clock from local fields.
 * After each test the real timers and the original zone come back.
 */
import { DateTimeHelper } from '../../src/base/dates/DateTimeHelper';
import { currentTimeZone, setTimeZone } from '../setup/timeZone';

const ZONES = [
  'UTC',
  'Asia/Shanghai',
  // The last day of March 2024 is 23 hours long here (summer time starts on 31 March).
  'Europe/Berlin',
  'America/New_York',
  'Pacific/Kiritimati',
  'Pacific/Pago_Pago',
];

// Local "now" as [year, month 1-12, day, hour, minute, second] -> first and last day of its month.
const MONTHS: [number[], string, string][] = [
  [[2023, 12, 15, 12, 0, 0], '2023-12-01', '2023-12-31'],
  [[2023, 12, 31, 23, 59, 59], '2023-12-01', '2023-12-31'],
  [[2024, 1, 1, 0, 0, 0], '2024-01-01', '2024-01-31'],
  [[2024, 1, 31, 18, 0, 0], '2024-01-01', '2024-01-31'],
  [[2024, 2, 10, 8, 0, 0], '2024-02-01', '2024-02-29'],
  [[2023, 2, 28, 23, 30, 0], '2023-02-01', '2023-02-28'],
  [[2024, 3, 5, 10, 0, 0], '2024-03-01', '2024-03-31'],
  [[2024, 3, 31, 12, 0, 0], '2024-03-01', '2024-03-31'],
  [[2024, 10, 27, 12, 0, 0], '2024-10-01', '2024-10-31'],
  [[2024, 11, 30, 23, 0, 0], '2024-11-01', '2024-11-30'],
];

/**
 * Months count from 0 in `Date`, so [2024, 2, 10, 8, 0, 0] becomes `new Date(2024, 1, 10, 8, 0,
 * 0)`. The fields are read in the current zone, so call this only after `setTimeZone`.
 */
const localDate = ([y, mo, d, h, mi, s]: number[]) => new Date(y ?? 0, (mo ?? 1) - 1, d, h, mi, s);

/**
 * Read at load, before a test can switch the zone.
 */
const systemZone = currentTimeZone();

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setTimeZone(systemZone);
});

describe.each(ZONES)('in %s', (zone) => {
  beforeEach(() => setTimeZone(zone));

  test.each(MONTHS)('now %j: month runs from %s to %s', (now, first, end) => {
    jest.setSystemTime(localDate(now));
    expect(DateTimeHelper.getFirstMoth()).toBe(first);
    expect(DateTimeHelper.getEndMoth()).toBe(end);
  });

  test.each([
    [[2024, 3, 7, 9, 5, 7], '2024-03-07', '2024-03-07 09:05:07'],
    [[2024, 1, 1, 0, 0, 0], '2024-01-01', '2024-01-01 00:00:00'],
    [[2023, 12, 31, 23, 59, 59], '2023-12-31', '2023-12-31 23:59:59'],
  ])('now %j: today %s, time %s', (now, date, time) => {
    jest.setSystemTime(localDate(now));
    expect(DateTimeHelper.getCurDate()).toBe(date);
    expect(DateTimeHelper.getCurTime()).toBe(time);
  });
});

test('the time zone really is switched (the tables above would prove nothing otherwise)', () => {
  // 20:00 UTC on 31 January is already 04:00 on 1 February in Shanghai, so day and month both
  // depend on the zone.
  const instant = Date.UTC(2024, 0, 31, 20, 0, 0);
  jest.setSystemTime(instant);
  setTimeZone('UTC');
  expect(DateTimeHelper.getCurDate()).toBe('2024-01-31');
  setTimeZone('Asia/Shanghai');
  expect(DateTimeHelper.getCurDate()).toBe('2024-02-01');
  expect(DateTimeHelper.getEndMoth()).toBe('2024-02-29');
});

test('every call reads the clock anew', () => {
  setTimeZone('Asia/Shanghai');
  jest.setSystemTime(new Date(2024, 0, 31, 23, 59, 59));
  expect(DateTimeHelper.getEndMoth()).toBe('2024-01-31');
  jest.advanceTimersByTime(1000);
  expect(DateTimeHelper.getEndMoth()).toBe('2024-02-29');
  expect(DateTimeHelper.getCurTime()).toBe('2024-02-01 00:00:00');
});

test.each([
  ['2024-02-29', true],
  ['2020-01-01', true],
  ['2023-02-29', false],
  ['2024-13-01', false],
  ['2024-00-10', false],
  ['2024-1-01', false],
  ['2024-01-01 ', false],
  ['', false],
])('parseDate(%j) is a real date: %s', (text, real) => {
  const d = DateTimeHelper.parseDate(text);
  // The round trip also catches a date that rolls over: 2023-02-29 must give null, not 1 March.
  expect(d === null ? null : DateTimeHelper.formatDate(d)).toBe(real ? text : null);
});
