/*
 * Shows a date as a Paper text field that acts as a button. The value belongs to the caller: a tap
 * or a clear only calls back, and the field changes once a new value is passed in.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { HelperText, IconButton, TextInput } from 'react-native-paper';
import { StyleConstant } from '../base/palette/StyleConstant';

interface DateFieldProps {
  label: string;
  /**
   * An empty string means no date, and only then is the hint drawn.
   */
  value: string;
  onPress: () => void;
  testID: string;
  /** Shown in the field while it is empty. */
  hint?: string;
  /** The validator's message under the field; null when accepted. */
  error?: string | null;
  /** With it, a cross at the end that only empties the field. */
  onClear?: () => void;
}

/** A read-only date field: a tap opens the picker, typing is impossible. */
export function DateField({ label, value, onPress, testID, hint, error = null, onClear }: DateFieldProps) {
  // The wrapper with pointerEvents "none" keeps touches from the input, so the Pressable around it
  // gets them. The clear button is a sibling laid over the field, not a child of the Pressable, so
  // tapping it doesn't open the picker too; "box-none" lets taps beside the cross fall through to
  // the field.
  return (
    <View style={onClear && styles.clearable}>
      <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
        <View pointerEvents="none">
          <TextInput
            mode="flat"
            label={onClear ? <Text style={styles.label}>{label}</Text> : label}
            value={value}
            editable={false}
            showSoftInputOnFocus={false}
            error={error !== null}
            style={styles.input}
            contentStyle={onClear && styles.roomForClear}
          />
          {hint !== undefined && value === '' && (
            <Text style={[StyleConstant.hintStyle, styles.hint]}>{hint}</Text>
          )}
        </View>
      </Pressable>
      {onClear && (
        <View style={styles.clearRoom} pointerEvents="box-none">
          <IconButton
            testID={`${testID}.clear`}
            accessibilityLabel={`清除${label}`}
            icon="close"
            size={18}
            style={styles.clear}
            onPress={onClear}
          />
        </View>
      )}
      {error !== null && (
        <HelperText testID={`${testID}.error`} type="error" visible>
          {error}
        </HelperText>
      )}
    </View>
  );
}

/**
 * The right padding of 44 keeps a long value from running under the cross.
 */
const styles = StyleSheet.create({
  clearable: { position: 'relative', marginBottom: 4 },
  label: { fontSize: 12 },
  input: { backgroundColor: 'transparent' },
  roomForClear: { paddingRight: 44 },
  hint: { position: 'absolute', left: 16, bottom: 8 },
  clearRoom: { position: 'absolute', right: 0, top: 0, bottom: 0, justifyContent: 'center' },
  clear: { margin: 0 },
});
