// The budget month: from the user's start day of one calendar month to the day before it in the
// next. The arithmetic is shared with the server, so both sides agree on which days "本月" holds.
import {
  type BudgetMonth,
  budgetMonth,
  budgetMonths,
  daysLeft,
  startDayOf,
} from '@jizhang/contract/src/budgetMonth';
import { DateTimeHelper } from './DateTimeHelper';

export { START_DAY_MAX, START_DAY_MIN } from '@jizhang/contract/src/budgetMonth';
export { type BudgetMonth, budgetMonth, budgetMonths, daysLeft, startDayOf };

/** The budget month holding today (the phone's date). */
export const currentBudgetMonth = (startDay: number): BudgetMonth =>
  budgetMonth(DateTimeHelper.getCurDate(), startDay);

/** Whether a "yyyy-MM-dd" date lies in the month. */
export const inMonth = (date: unknown, month: BudgetMonth): boolean =>
  typeof date === 'string' && date >= month.start && date <= month.end;
