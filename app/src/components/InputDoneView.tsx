import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { StyleConstant } from '../base/palette/StyleConstant';

export interface InputDoneViewProps {
  /** What "Done" does; without it the keyboard is simply dismissed, which blurs the focused field. */
  onDone?: () => void;
}

/** The strip above the numeric keyboard: a borderless "Done" at its right end. */
export function InputDoneView({ onDone }: InputDoneViewProps = {}) {
  return (
    <View testID="inputDoneView" style={styles.strip}>
      <Pressable
        testID="inputDoneView.done"
        accessibilityRole="button"
        accessibilityLabel="Done"
        onPress={onDone ?? (() => Keyboard.dismiss())}
        style={styles.button}
      >
        <Text style={styles.text}>Done</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    width: '100%',
    flexDirection: 'row',
    justifyContent: 'flex-end',
    backgroundColor: '#EEEEEE',
  },
  // 44 points each way is the smallest comfortable touch target.
  button: { marginVertical: 4, minWidth: 44, minHeight: 44, justifyContent: 'center' },
  text: {
    color: StyleConstant.blue.css,
    fontSize: 16,
    paddingTop: 8,
    paddingBottom: 8,
    paddingRight: 24,
    paddingLeft: 0,
  },
});
