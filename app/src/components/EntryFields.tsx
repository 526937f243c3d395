import { Limits } from '@jizhang/contract/src/paths';
import { charLength, Messages } from '@jizhang/contract/src/rules';
import type { ReactNode, Ref } from 'react';
import { Pressable, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { Chip, HelperText, Tooltip } from 'react-native-paper';
import { StyleConstant } from '../base/palette/StyleConstant';
import { noFocusRing } from '../platform/noFocusRing';

/** The validator's message under a field; nothing when accepted. */
export function FieldError({ text, testID }: { text: string | null; testID: string }) {
  if (text === null) return null;
  return (
    <HelperText testID={testID} type="error" visible padding="none">
      {text}
    </HelperText>
  );
}

type ToggleProps = {
  /** Each button is `${prefix}.moneyType.${index}`. */
  prefix: string;
  labels: readonly string[];
  selected: number;
  onSelect: (i: number) => void;
};

/** The "支出"/"收入" buttons. */
export function MoneyTypeToggle({ prefix, labels, selected, onSelect }: ToggleProps) {
  return (
    <View style={entryStyles.toggle}>
      {labels.map((label, i) => {
        const on = selected === i;
        return (
          <Pressable
            key={label}
            testID={`${prefix}.moneyType.${i}`}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            onPress={() => onSelect(i)}
            style={[entryStyles.toggleButton, on ? entryStyles.toggleOn : entryStyles.toggleOff]}
          >
            <Text style={[entryStyles.toggleText, { color: on ? '#FFFFFF' : '#000000' }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

type EntryInputProps = Omit<TextInputProps, 'style' | 'placeholderTextColor'> & {
  testID: string;
  value: string;
  /** Shows the placeholder at the hint's size while empty. */
  shrinkEmpty?: boolean;
  inputRef?: Ref<TextInput>;
};

/** An underlined text field as the entry forms draw it. */
export function EntryInput({ value, shrinkEmpty = false, inputRef, ...rest }: EntryInputProps) {
  return (
    <TextInput
      {...rest}
      ref={inputRef}
      style={[entryStyles.input, shrinkEmpty && value === '' && entryStyles.inputEmpty]}
      placeholderTextColor={StyleConstant.hintStyle.color}
      value={value}
    />
  );
}

export function AmountInput(props: EntryInputProps) {
  return <EntryInput placeholder="请输入不超过两个小数的金额" keyboardType="decimal-pad" {...props} />;
}

export function CategoryInput(props: EntryInputProps) {
  return <EntryInput placeholder={Messages.categoryHint} {...props} />;
}

/** With `counted`, the length against the limit under it as `${testID}.count`. */
export function RemarkInput({ counted = false, ...props }: EntryInputProps & { counted?: boolean }) {
  const field = <EntryInput placeholder="请输入备注" {...props} />;
  if (!counted) return field;
  return (
    <>
      {field}
      <Text testID={`${props.testID}.count`} style={entryStyles.counter}>
        {`${charLength(props.value)}/${Limits.remarkMax}`}
      </Text>
    </>
  );
}

/** A read-only date field: the tap opens the picker; the field is `${testID}.input`. */
export function DateInput({
  testID,
  value,
  onPress,
  shrinkEmpty,
}: {
  testID: string;
  value: string;
  onPress: () => void;
  shrinkEmpty?: boolean;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress}>
      <View pointerEvents="none">
        <EntryInput
          testID={`${testID}.input`}
          placeholder="请选择日期"
          editable={false}
          showSoftInputOnFocus={false}
          shrinkEmpty={shrinkEmpty}
          value={value}
        />
      </View>
    </Pressable>
  );
}

// What Paper's Tooltip hands its child.
type TooltipChildProps = {
  onPress?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  delayLongPress?: number;
};

type EntryChipProps = TooltipChildProps & {
  testID: string;
  selected: boolean;
  accessibilityLabel?: string;
  children: ReactNode;
};

/** One outlined chip, filled blue when selected. */
export function EntryChip({ selected, children, ...rest }: EntryChipProps) {
  return (
    <Chip
      {...rest}
      mode="outlined"
      compact
      selected={selected}
      showSelectedCheck={false}
      style={[entryStyles.chip, selected ? entryStyles.chipSelected : entryStyles.chipPlain]}
      textStyle={[entryStyles.chipText, { color: selected ? '#FFFFFF' : '#000000' }]}
    >
      {children}
    </Chip>
  );
}

type CategoryChipsProps = {
  /** The row is `${prefix}.chips`, each chip `${prefix}.chip.${name}`. */
  prefix: string;
  names: readonly string[];
  isSelected: (name: string) => boolean;
  onTap: (name: string) => void;
  /** With it, a long press removes the category and each chip shows its name in a tooltip. */
  onExclude?: (name: string) => void;
  /** Names each chip for assistive technology. */
  labelled?: boolean;
};

export function CategoryChips({
  prefix,
  names,
  isSelected,
  onTap,
  onExclude,
  labelled = false,
}: CategoryChipsProps) {
  return (
    <View testID={`${prefix}.chips`} style={entryStyles.chips}>
      {names.map((name, i) => {
        // Names may repeat in a reply; the position keeps the keys apart.
        const key = `${i}:${name}`;
        const chipProps = {
          testID: `${prefix}.chip.${name}`,
          accessibilityLabel: labelled ? name : undefined,
          selected: isSelected(name),
          onPress: () => onTap(name),
          children: name,
        };
        if (!onExclude) return <EntryChip key={key} {...chipProps} />;
        return (
          <Tooltip key={key} title={name}>
            <ExcludableChip {...chipProps} onExclude={() => onExclude(name)} />
          </Tooltip>
        );
      })}
    </View>
  );
}

// Tooltip hands its child its own press props and takes the long press on phones, so the chip calls both.
function ExcludableChip({
  onExclude,
  onLongPress,
  ...chipProps
}: EntryChipProps & { onExclude: () => void }) {
  return (
    <EntryChip
      {...chipProps}
      onLongPress={() => {
        onLongPress?.();
        onExclude();
      }}
    />
  );
}

export const entryStyles = StyleSheet.create({
  toggle: { flexDirection: 'row', justifyContent: 'center', gap: 10, marginBottom: 4 },
  toggleButton: { borderRadius: 6, paddingVertical: 6, paddingHorizontal: 16 },
  toggleOn: { backgroundColor: StyleConstant.blue.css },
  toggleOff: { backgroundColor: StyleConstant.unSelectColr.css },
  toggleText: { fontSize: 14 },
  input: {
    fontSize: 14,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: StyleConstant.unSelectColr.css,
    color: '#000000',
    // No focus rectangle in the browser: the underline is the field's only frame.
    ...noFocusRing,
  },
  inputEmpty: { fontSize: StyleConstant.hintStyle.fontSize },
  caption: { fontSize: 14, marginTop: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingVertical: 6 },
  chip: { borderRadius: 6 },
  chipPlain: { backgroundColor: '#FFFFFF' },
  chipSelected: { backgroundColor: StyleConstant.blue.css },
  chipText: { fontSize: StyleConstant.hintStyle.fontSize, marginVertical: 2 },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: StyleConstant.textColor.css, marginTop: 2 },
});
