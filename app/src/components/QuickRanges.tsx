/*
 * Draws a row of pill buttons, one per entry of QUICK_RANGES, and hands the tapped entry's key to
 * the parent. It holds no state and works out no dates, so the highlight moves only when the
 * parent passes a new `selected`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { QUICK_RANGES, type QuickRange } from '../base/dates/quickRanges';
import { StyleConstant } from '../base/palette/StyleConstant';

interface QuickRangesProps {
  /**
   * Goes unchanged on the row and, followed by a dot and the range's key, on each button.
   */
  testID: string;
  /** the range last tapped, until a date is picked by hand */
  selected: QuickRange | null;
  /**
   * Also runs when the range already selected is tapped again, since nothing here filters repeats.
   */
  onPick: (range: QuickRange) => void;
}

/** "本周", "本月", "上月", "本年" above a page's two date fields. */
export function QuickRanges({ testID, selected, onPick }: QuickRangesProps) {
  return (
    <View testID={testID} style={styles.row}>
      {QUICK_RANGES.map(({ key, label }) => {
        // With `selected` null no key matches, so every button is drawn off.
        const on = selected === key;
        return (
          <Pressable
            key={key}
            testID={`${testID}.${key}`}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            onPress={() => onPick(key)}
            style={[styles.range, on ? styles.on : styles.off]}
          >
            <Text style={[styles.text, { color: on ? '#FFFFFF' : StyleConstant.blue.css }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 6, marginBottom: 2 },
  range: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: StyleConstant.blue.css,
    paddingVertical: 3,
    paddingHorizontal: 12,
  },
  on: { backgroundColor: StyleConstant.blue.css },
  off: { backgroundColor: '#FFFFFF' },
  text: { fontSize: 13 },
});
