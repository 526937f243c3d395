import { Pressable, StyleSheet, Text, View } from 'react-native';
import { StyleConstant } from '../base/palette/StyleConstant';

/** The label on figures, rows and charts that are not the user's own. */
export function SampleLabel({ testID }: { testID: string }) {
  return (
    <View style={styles.sampleRow}>
      <Text testID={testID} style={styles.sample}>
        示例数据
      </Text>
    </View>
  );
}

/** What an empty range shows to a user who has records elsewhere. */
export function EmptyNote({ testID }: { testID: string }) {
  return (
    <Text testID={testID} style={styles.empty}>
      暂无记录
    </Text>
  );
}

/**
 * A load that failed: why, and a tap to try again (pull to refresh does the same). What the page
 * showed before stays under it.
 */
export function FailedNote({ text, testID, onRetry }: { text: string; testID: string; onRetry: () => void }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onRetry} style={styles.failedRow}>
      <Text style={styles.failed}>{text}</Text>
      <Text style={[styles.failed, styles.retry]}>点击重试</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  failedRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 8,
    paddingVertical: 6,
  },
  failed: { fontSize: 12, color: StyleConstant.danger.css },
  retry: { textDecorationLine: 'underline' },
  sampleRow: { flexDirection: 'row', marginTop: 8 },
  sample: {
    fontSize: 12,
    color: '#E6A23C',
    borderColor: '#E6A23C',
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  empty: { textAlign: 'center', color: StyleConstant.textColor.css, fontSize: 14, paddingVertical: 24 },
});
