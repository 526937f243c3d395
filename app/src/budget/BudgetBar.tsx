/*
 * Draws spend against a budget as a coloured strip inside a grey track, working only from the
 * cents it is given.
 */
import { StyleSheet, View } from 'react-native';
import { StyleConstant } from '../base/palette/StyleConstant';
import { BAR_COLORS, barColor } from './budgetFigures';

/** A budget's spend as a bar: blue, orange from 80 %, red past the budget (then full). */
export function BudgetBar({
  spentCents,
  budgetCents,
  testID,
}: {
  spentCents: number;
  budgetCents: number;
  testID: string;
}) {
  const color = barColor(spentCents, budgetCents);
  // A budget of zero or less fills the bar without dividing; otherwise 4500 of 6000 cents gives
  // 75% and 7000 of 6000 stays at 100%.
  const fill = budgetCents <= 0 ? 1 : Math.min(1, Math.max(0, spentCents / budgetCents));
  return (
    <View style={styles.track} accessibilityRole="progressbar">
      <View
        testID={`${testID}.${color}`}
        style={[styles.fill, { width: `${fill * 100}%`, backgroundColor: BAR_COLORS[color] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: StyleConstant.bg.css,
    overflow: 'hidden',
    marginVertical: 4,
  },
  fill: { height: 8, borderRadius: 4 },
});
