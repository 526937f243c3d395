/*
 * Checks the pure date and money rules behind the budget displays, with fixed dates and no page or
 * server. Budget months are worked out from a day and a start day, and the resulting month feeds
 * the days left and the amount per day. Amounts are whole cents throughout. The alerts share a set
 * that the caller passes in and that remembers what has been told.
 */
import { budgetMonth, budgetMonths, daysLeft } from '../../src/base/dates/budgetMonth';
import { barColor, budgetFigures, thresholdAlerts } from '../../src/budget/budgetFigures';

describe('budget months', () => {
  test.each([
    // [today, start day, start, end]
    ['2024-03-10', 1, '2024-03-01', '2024-03-31'],
    ['2024-02-29', 1, '2024-02-01', '2024-02-29'],
    ['2023-02-28', 1, '2023-02-01', '2023-02-28'],
    ['2024-03-14', 15, '2024-02-15', '2024-03-14'],
    ['2024-03-15', 15, '2024-03-15', '2024-04-14'],
    ['2024-01-03', 15, '2023-12-15', '2024-01-14'],
    // February is shorter than January: the month from 28 January ends on 27 February.
    ['2023-02-27', 28, '2023-01-28', '2023-02-27'],
    ['2023-02-28', 28, '2023-02-28', '2023-03-27'],
    ['2024-12-31', 28, '2024-12-28', '2025-01-27'],
    // A start day outside 1 to 28 reads as 1.
    ['2024-03-10', 31, '2024-03-01', '2024-03-31'],
  ])('%s with start day %i: %s to %s', (today, startDay, start, end) => {
    // A day before the start day belongs to the month that began in the previous calendar month:
    // 14 March with start day 15 falls in 15 February to 14 March, while 15 March opens the next
    // one.
    expect(budgetMonth(today, startDay)).toEqual({ start, end });
  });

  test('twelve months back, oldest first, across a year end', () => {
    const months = budgetMonths('2024-03-20', 15, 12);
    expect(months.map((m) => m.start)).toEqual([
      '2023-04-15',
      '2023-05-15',
      '2023-06-15',
      '2023-07-15',
      '2023-08-15',
      '2023-09-15',
      '2023-10-15',
      '2023-11-15',
      '2023-12-15',
      '2024-01-15',
      '2024-02-15',
      '2024-03-15',
    ]);
    // The last of the twelve is the month that contains the given day, so its end lies after 20
    // March.
    expect(months[11]?.end).toBe('2024-04-14');
  });

  test('days left count today: 1 on the last day of a budget month, the whole month on its first', () => {
    const month = budgetMonth('2024-03-14', 15);
    expect(daysLeft('2024-03-14', month)).toBe(1);
    // 15 to 29 February is 15 days in a leap year, plus 14 in March: 29 with both ends counted.
    expect(daysLeft('2024-02-15', month)).toBe(29);
    expect(daysLeft('2024-03-01', month)).toBe(14);
  });
});

describe('budget figures', () => {
  test.each([
    // [share, colour]: cents spent of a 100.00 budget
    [7900, 'blue'],
    [7999, 'blue'],
    [8000, 'orange'],
    [10000, 'orange'],
    [10001, 'red'],
    [25000, 'red'],
  ])('%i cents of 10000: %s', (spent, color) => {
    // 80 % is included in orange, and exactly 100 % still is; red starts one cent above. The share
    // isn't rounded first, or 7999 would turn orange.
    expect(barColor(spent, 10000)).toBe(color);
  });

  test('what is left a day is rounded down to the cent, and nothing once over', () => {
    const month = budgetMonth('2024-03-10', 1);
    // 100.00 left over 22 days: 4.545… a day.
    expect(budgetFigures(0, 10000, '2024-03-10', month)).toMatchObject({
      leftCents: 10000,
      perDayCents: 454,
    });
    // The last day: all that is left.
    expect(budgetFigures(9999, 10000, '2024-03-31', month)).toMatchObject({ leftCents: 1, perDayCents: 1 });
    // The bar's fill stops at 1 although 123.45 % is spent; the excess is told apart, 12345 -
    // 10000 = 2345 cents.
    expect(budgetFigures(12345, 10000, '2024-03-31', month)).toMatchObject({
      fill: 1,
      color: 'red',
      leftCents: 0,
      overCents: 2345,
      perDayCents: 0,
    });
  });

  test('each threshold of each budget and month is told once', () => {
    // The same set goes into each call and grows with the alerts told, so the steps below depend
    // on their order.
    const shown = new Set<string>();
    const step = (month: string, category: string, spent: number) =>
      thresholdAlerts(month, category, spent, 10000, shown);
    expect(step('2024-03-01', '', 7999)).toEqual([]);
    expect(step('2024-03-01', '', 8000)).toEqual(['本月预算已用80%']);
    expect(step('2024-03-01', '', 9000)).toEqual([]);
    // Spending exactly the budget is not over it, so nothing is told until 10001.
    expect(step('2024-03-01', '', 10000)).toEqual([]);
    expect(step('2024-03-01', '', 10001)).toEqual(['本月预算已超支']);
    expect(step('2024-03-01', '', 20000)).toEqual([]);
    // Past 100 % at once: only that; the 80 % one is not told afterwards.
    expect(step('2024-03-01', '餐饮', 12000)).toEqual(['餐饮预算已超支']);
    expect(step('2024-03-01', '餐饮', 8500)).toEqual([]);
    // Another category and another month count apart.
    expect(step('2024-03-01', '交通', 8000)).toEqual(['交通预算已用80%']);
    expect(step('2024-04-01', '', 8000)).toEqual(['本月预算已用80%']);
  });
});
