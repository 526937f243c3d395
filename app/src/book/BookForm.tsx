import { Limits } from '@jizhang/contract/src/paths';
import { charLength, Messages } from '@jizhang/contract/src/rules';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Chip, HelperText, Tooltip } from 'react-native-paper';
import { StyleConstant } from '../base/palette/StyleConstant';
import { BlueButton } from '../components/BlueButton';
import { noFocusRing } from '../platform/noFocusRing';
import type { BookPageState } from './BookPageState';

type ViewProps = { state: BookPageState };

function FieldError({ text, testID }: { text: string | null; testID: string }) {
  if (text === null) return null;
  return (
    <HelperText testID={testID} type="error" visible padding="none">
      {text}
    </HelperText>
  );
}

// Paper's Tooltip takes the chip's long press for itself on phones, so the chip calls both.
type TooltipChildProps = {
  onPress?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  delayLongPress?: number;
};

function CategoryChip({
  name,
  selected,
  onExclude,
  onLongPress,
  ...pressProps
}: TooltipChildProps & { name: string; selected: boolean; onExclude: () => void }) {
  return (
    <Chip
      {...pressProps}
      testID={`book.chip.${name}`}
      accessibilityLabel={name}
      mode="outlined"
      selected={selected}
      showSelectedCheck={false}
      compact
      style={[styles.chip, selected ? styles.chipSelected : styles.chipPlain]}
      textStyle={[styles.chipText, { color: selected ? '#FFFFFF' : '#000000' }]}
      onLongPress={() => {
        onLongPress?.();
        onExclude();
      }}
    >
      {name}
    </Chip>
  );
}

function ChipGroup({ state }: ViewProps) {
  return (
    <View testID="book.chips" style={styles.chips}>
      {state.curTypes.map((name, i) => (
        // Names may repeat in a reply; the position keeps the keys apart.
        <Tooltip key={`${i}:${name}`} title={name}>
          <CategoryChip
            name={name}
            selected={state._markedChip === name}
            onPress={() => state.tapChip(name)}
            onExclude={() => void state.excludeChip(name)}
          />
        </Tooltip>
      ))}
    </View>
  );
}

/** The entry form: money type, amount, date, category chips and field, remark, "提交". */
export function BookForm({ state }: ViewProps) {
  const { errors } = state.bookForm;
  return (
    <View style={styles.form}>
      <View style={styles.toggle}>
        {state.moneyTypeLabels.map((label, i) => {
          const selected = state.moneyTypeSelection === i;
          return (
            <Pressable
              key={label}
              testID={`book.moneyType.${i}`}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              onPress={() => state.selectMoneyType(i)}
              style={[styles.toggleButton, selected ? styles.toggleOn : styles.toggleOff]}
            >
              <Text style={[styles.toggleText, { color: selected ? '#FFFFFF' : '#000000' }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>

      <TextInput
        testID="book.amount"
        ref={(r) => state.amountFocus._attach(r)}
        style={[styles.input, state.amountInput === '' && styles.inputEmpty]}
        placeholder="请输入不超过两个小数的金额"
        placeholderTextColor={StyleConstant.hintStyle.color}
        keyboardType="decimal-pad"
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        value={state.amountInput}
        onChangeText={(t) => state.setField('amountInput', t)}
        onFocus={() => state.amountFocus._setFocus(true)}
        onBlur={() => state.amountFocus._setFocus(false)}
      />
      <FieldError testID="book.amount.error" text={errors.amount} />

      <Pressable testID="book.date" accessibilityRole="button" onPress={() => void state.selDate()}>
        <View pointerEvents="none">
          <TextInput
            testID="book.date.input"
            style={[styles.input, state.dateInput === '' && styles.inputEmpty]}
            placeholder="请选择日期"
            placeholderTextColor={StyleConstant.hintStyle.color}
            editable={false}
            showSoftInputOnFocus={false}
            value={state.dateInput}
          />
        </View>
      </Pressable>
      <FieldError testID="book.date.error" text={errors.date} />

      <View style={styles.caption}>
        <Text style={styles.captionText}>请选择类别</Text>
        <Text style={styles.captionHint}>长按删除类别</Text>
      </View>
      <ChipGroup state={state} />

      <TextInput
        testID="book.category"
        style={[styles.input, state.categoryInput === '' && styles.inputEmpty]}
        placeholder={Messages.categoryHint}
        placeholderTextColor={StyleConstant.hintStyle.color}
        value={state.categoryInput}
        onChangeText={(t) => state.setField('categoryInput', t)}
      />
      <FieldError testID="book.category.error" text={errors.category} />

      <TextInput
        testID="book.remark"
        style={[styles.input, state.remarkInput === '' && styles.inputEmpty]}
        placeholder="请输入备注"
        placeholderTextColor={StyleConstant.hintStyle.color}
        value={state.remarkInput}
        onChangeText={(t) => state.setField('remarkInput', t)}
      />
      <Text testID="book.remark.count" style={styles.counter}>
        {`${charLength(state.remarkInput)}/${Limits.remarkMax}`}
      </Text>

      <BlueButton testID="book.submit" style={styles.submit} onPress={() => void state.submit()}>
        提交
      </BlueButton>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { flexDirection: 'column', alignItems: 'stretch' },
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
  caption: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  captionText: { fontSize: 14 },
  captionHint: { color: StyleConstant.textColor.css, fontSize: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingVertical: 6 },
  chip: { borderRadius: 6 },
  chipPlain: { backgroundColor: '#FFFFFF' },
  chipSelected: { backgroundColor: StyleConstant.blue.css },
  chipText: { fontSize: StyleConstant.hintStyle.fontSize, marginVertical: 2 },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: StyleConstant.textColor.css, marginTop: 2 },
  submit: { alignSelf: 'stretch', marginTop: 8, borderRadius: 6 },
});
