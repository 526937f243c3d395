import { type Static, Type } from '@sinclair/typebox';

const Text = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\x00]*$' });
const UserCode = Text(128);

/** Category budgets one user may keep. */
export const CATEGORY_BUDGETS_MAX = 100;

// ---- /book/budget: the user's budgets and the current budget month's spending against them
export const BudgetBody = Type.Object({ createId: UserCode });
export type BudgetBody = Static<typeof BudgetBody>;
export const CategoryBudget = Type.Object({
  name: Type.String(),
  /** yuan */
  amount: Type.Number(),
  /** yuan spent on the category in the current budget month */
  spent: Type.Number(),
});
export type CategoryBudget = Static<typeof CategoryBudget>;
export const BudgetResult = Type.Object({
  /** the month's total budget for expenses in yuan; null for none */
  total: Type.Union([Type.Number(), Type.Null()]),
  /** the day of the calendar month a budget month starts on, 1 to 28 */
  startDay: Type.Integer(),
  categories: Type.Array(CategoryBudget),
  /** the current budget month, inclusive dates */
  monthStart: Type.String(),
  monthEnd: Type.String(),
  /** yuan spent in it */
  monthPay: Type.Number(),
});
export type BudgetResult = Static<typeof BudgetResult>;

// ---- /book/setBudget: stores all of a user's budgets at once (amounts as typed; "" total: none)
export const SetBudgetBody = Type.Object({
  createId: UserCode,
  total: Text(64),
  startDay: Type.Integer({ minimum: -2147483648, maximum: 2147483647 }),
  categories: Type.Array(Type.Object({ name: Text(256), amount: Text(64) }), {
    maxItems: CATEGORY_BUDGETS_MAX,
  }),
});
export type SetBudgetBody = Static<typeof SetBudgetBody>;

// ---- /book/trend: expense and income of the last twelve budget months, oldest first
export const TrendBody = Type.Object({ createId: UserCode });
export type TrendBody = Static<typeof TrendBody>;
export const TrendMonth = Type.Object({
  /** the budget month's first and last day */
  start: Type.String(),
  end: Type.String(),
  /** yuan */
  pay: Type.Number(),
  inCome: Type.Number(),
});
export type TrendMonth = Static<typeof TrendMonth>;
export const TrendResult = Type.Object({ months: Type.Array(TrendMonth) });
export type TrendResult = Static<typeof TrendResult>;
