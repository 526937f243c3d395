// What a budget shows: the bar's share and colour, what is left, and what may still be spent a day.
import { type BudgetMonth, daysLeft } from '../base/dates/budgetMonth';

export type BarColor = 'blue' | 'orange' | 'red';

export const BAR_COLORS: Record<BarColor, string> = {
  blue: '#409EFF',
  orange: '#E6A23C',
  red: '#F56C6C',
};

/** Money as whole cents, so shares and sums don't drift. */
export const toCents = (yuan: number): number => Math.round(yuan * 100);

/** Blue below 80 %, orange from 80 % up to the budget itself, red once past it. */
export function barColor(spentCents: number, budgetCents: number): BarColor {
  if (spentCents > budgetCents) return 'red';
  if (spentCents * 5 >= budgetCents * 4) return 'orange';
  return 'blue';
}

export interface BudgetFigures {
  /** the bar's filled share, 0 to 1 */
  fill: number;
  color: BarColor;
  /** cents left of the budget (0 once spent), and how far past it (0 while within) */
  leftCents: number;
  overCents: number;
  /** cents that may be spent a day for the rest of the month, today included, rounded down */
  perDayCents: number;
}

export function budgetFigures(spentCents: number, budgetCents: number, today: string, month: BudgetMonth) {
  const leftCents = Math.max(0, budgetCents - spentCents);
  const days = Math.max(1, daysLeft(today, month));
  return {
    fill: budgetCents <= 0 ? 1 : Math.min(1, Math.max(0, spentCents / budgetCents)),
    color: barColor(spentCents, budgetCents),
    leftCents,
    overCents: Math.max(0, spentCents - budgetCents),
    perDayCents: Math.floor(leftCents / days),
  } satisfies BudgetFigures;
}

/** One threshold of one budget in one month: "" names the month's total budget. */
export const alertKey = (monthStart: string, category: string, level: 80 | 100): string =>
  `${monthStart}|${category}|${level}`;

const alertText = (category: string, level: 80 | 100) =>
  `${category === '' ? '本月' : category}预算${level === 80 ? '已用80%' : '已超支'}`;

/**
 * The toasts a budget's spend calls for now, each once per threshold, category and month: what was
 * shown before is in `shown` (and the new keys are added to it). Past 100 % at once says only that.
 */
export function thresholdAlerts(
  monthStart: string,
  category: string,
  spentCents: number,
  budgetCents: number,
  shown: Set<string>,
): string[] {
  const over = alertKey(monthStart, category, 100);
  const near = alertKey(monthStart, category, 80);
  if (spentCents > budgetCents) {
    const texts = shown.has(over) ? [] : [alertText(category, 100)];
    shown.add(over);
    shown.add(near);
    return texts;
  }
  if (spentCents * 5 >= budgetCents * 4 && !shown.has(near)) {
    shown.add(near);
    return [alertText(category, 80)];
  }
  return [];
}
