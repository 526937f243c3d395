/*
 * Turns the amounts passed in as props into three coloured boxes and, when a budget is set and
 * figures have arrived, a bar with two notes under it. Amounts stay in cents through the
 * subtraction and the budget calculation, and are divided only when their text is made. The
 * component keeps no state: memo compares the props shallowly, so an unchanged set skips the
 * redraw.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { BudgetMonth } from '../base/dates/budgetMonth';
import { realText } from '../base/dates/NumberText';
import { StyleConstant } from '../base/palette/StyleConstant';
import { BudgetBar } from '../budget/BudgetBar';
import { budgetFigures } from '../budget/budgetFigures';

/**
 * Amounts are in cents, unlike the dayPay and dayInCome of StatRow, which reach realText
 * undivided; passing those here would show a hundredth of the sum.
 */
export interface MonthLineProps {
  /** the budget month's figures in cents */
  payCents: number;
  /**
   * Feeds the income box and the balance only; the budget is measured against payCents alone.
   */
  incomeCents: number;
  /** the month's total budget in cents; null for none */
  budgetCents: number | null;
  /**
   * Used with month only for the budget figures, so it changes nothing on screen when budgetCents
   * is null.
   */
  today: string;
  month: BudgetMonth;
  /** No figures have arrived yet: "--" rather than zeros that would read as the user's. */
  unknown: boolean;
}

/**
 * 12345 cents reach realText as 123.45.
 */
const yuanText = (cents: number) => realText(cents / 100);

/** The budget month's expense, income and balance under today's figures, and the budget's bar. */
export const MonthLine = memo(function MonthLine(props: MonthLineProps) {
  // A null budget hides the budget block, while a budget of 0 still shows it, because the test is
  // against null. The balance may be negative: income 3000 and expense 5000 give -2000 cents,
  // passed on as -20. Spending exactly the budget is not over it, since overCents must exceed 0.
  const { payCents, incomeCents, budgetCents, today, month, unknown } = props;
  const shown = (cents: number) => (unknown ? '--' : yuanText(cents));
  const figures = budgetCents === null ? null : budgetFigures(payCents, budgetCents, today, month);
  return (
    <View testID="book.month">
      <View style={styles.line}>
        <Text testID="book.month.pay" style={[styles.box, styles.payBox]}>
          {`本月支出:${shown(payCents)}`}
        </Text>
        <Text testID="book.month.income" style={[styles.box, styles.incomeBox]}>
          {`本月收入:${shown(incomeCents)}`}
        </Text>
        <Text testID="book.month.balance" style={[styles.box, styles.balanceBox]}>
          {`结余:${shown(incomeCents - payCents)}`}
        </Text>
      </View>
      {figures !== null && !unknown && (
        <View testID="book.budget" style={styles.budget}>
          <BudgetBar spentCents={payCents} budgetCents={budgetCents ?? 0} testID="book.budget.bar" />
          <View style={styles.line}>
            {figures.overCents > 0 ? (
              <Text testID="book.budget.over" style={[styles.note, styles.over]}>
                {`已超支:${yuanText(figures.overCents)}`}
              </Text>
            ) : (
              <Text testID="book.budget.left" style={styles.note}>
                {`预算剩余:${yuanText(figures.leftCents)}`}
              </Text>
            )}
            <Text testID="book.budget.perDay" style={styles.note}>
              {`日均可用:${yuanText(figures.perDayCents)}`}
            </Text>
          </View>
        </View>
      )}
    </View>
  );
});

/**
 * In a style array the later entry wins, so over must follow note for its colour to apply.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4, marginBottom: 8 },
  // As today's figures: 12 points in a padded box, the text never broken inside a box.
  box: { fontSize: 12, padding: 5, textAlign: 'left', flexShrink: 0 },
  payBox: { backgroundColor: StyleConstant.danger.css, color: '#FFFFFF' },
  incomeBox: { backgroundColor: StyleConstant.success.css, color: '#FFFFFF' },
  balanceBox: { backgroundColor: StyleConstant.countBox.css, color: '#000000' },
  budget: { marginBottom: 4 },
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: StyleConstant.bg.css,
    overflow: 'hidden',
    marginBottom: 6,
  },
  fill: { height: 8, borderRadius: 4 },
  note: { fontSize: 12, color: StyleConstant.subTitleColor.css, flexShrink: 0, marginRight: 8 },
  over: { color: StyleConstant.danger.css },
});
