import { StyleSheet, Text, View } from 'react-native';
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

const styles = StyleSheet.create({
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
