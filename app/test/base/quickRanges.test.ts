import { type QuickRange, quickRange } from '../../src/base/dates/quickRanges';

describe('quickRange', () => {
  test.each<[QuickRange, string, number, string, string]>([
    // Weeks run Monday to Sunday, also across months and years.
    ['week', '2024-05-15', 1, '2024-05-13', '2024-05-19'],
    ['week', '2024-05-13', 1, '2024-05-13', '2024-05-19'],
    ['week', '2024-05-19', 1, '2024-05-13', '2024-05-19'],
    ['week', '2025-01-01', 1, '2024-12-30', '2025-01-05'],
    ['week', '2024-03-01', 1, '2024-02-26', '2024-03-03'],
    // Calendar months, a leap February among them.
    ['month', '2024-02-10', 1, '2024-02-01', '2024-02-29'],
    ['month', '2023-02-28', 1, '2023-02-01', '2023-02-28'],
    ['month', '2024-12-31', 1, '2024-12-01', '2024-12-31'],
    ['lastMonth', '2024-01-15', 1, '2023-12-01', '2023-12-31'],
    ['lastMonth', '2024-03-31', 1, '2024-02-01', '2024-02-29'],
    // A month that starts on the 15th: before it, the period began last month.
    ['month', '2024-05-15', 15, '2024-05-15', '2024-06-14'],
    ['month', '2024-05-14', 15, '2024-04-15', '2024-05-14'],
    ['lastMonth', '2024-05-14', 15, '2024-03-15', '2024-04-14'],
    ['month', '2024-01-03', 15, '2023-12-15', '2024-01-14'],
    // A start day past a month's end is that month's last day.
    ['month', '2024-02-29', 31, '2024-02-29', '2024-03-30'],
    ['month', '2024-02-28', 31, '2024-01-31', '2024-02-28'],
    ['lastMonth', '2024-03-31', 31, '2024-02-29', '2024-03-30'],
    ['month', '2023-04-30', 31, '2023-04-30', '2023-05-30'],
    // The year is the calendar year whatever the month's start day.
    ['year', '2024-07-04', 1, '2024-01-01', '2024-12-31'],
    ['year', '2024-01-01', 20, '2024-01-01', '2024-12-31'],
  ])('%s around %s (month from day %d): %s to %s', (kind, today, startDay, start, end) => {
    expect(quickRange(kind, today, startDay)).toEqual({ startDate: start, endDate: end });
  });

  test('the month start day defaults to the 1st', () => {
    expect(quickRange('month', '2024-05-20')).toEqual({ startDate: '2024-05-01', endDate: '2024-05-31' });
  });

  test.each([['2024-02-30'], [''], ['20240501']])('refuses %j, which is no date', (today) => {
    expect(() => quickRange('week', today)).toThrow(RangeError);
  });
});
