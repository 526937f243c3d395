/*
 * Draws the entry form from the page state and keeps nothing of its own. Typed text goes to
 * setField, which cuts it at the field's limit and redraws, so each input shows what the state
 * accepted. Submitting runs the state's validators, whose messages come back through the
 * FieldError under each checked field.
 */
import { StyleSheet, Text, View } from 'react-native';
import { StyleConstant } from '../base/palette/StyleConstant';
import { BlueButton } from '../components/BlueButton';
import {
  AmountInput,
  CategoryChips,
  CategoryInput,
  DateInput,
  FieldError,
  MoneyTypeToggle,
  RemarkInput,
} from '../components/EntryFields';
import type { BookPageState } from './BookPageState';

/**
 * The page passes the same object at every render and changes it in place, so memoizing the form
 * on its props would stop it from updating.
 */
type ViewProps = { state: BookPageState };

/** The entry form: money type, amount, date, category chips and field, remark, "提交". */
export function BookForm({ state }: ViewProps) {
  // validate() replaces this object as a whole, so it is read afresh at each render; typing
  // doesn't clear a message, which stays until the next validation.
  const { errors } = state.bookForm;
  // The amount field hands its ref to amountFocus so that dismissInput() can blur it, and its
  // focus events show or remove the keyboard bar. A chip tap copies the name into the category
  // field, and that field's text is what gets submitted: typing over it afterwards changes the
  // category while the chip stays marked.
  return (
    <View style={styles.form}>
      <MoneyTypeToggle
        prefix="book"
        labels={state.moneyTypeLabels}
        selected={state.moneyTypeSelection}
        onSelect={(i) => state.selectMoneyType(i)}
      />

      <AmountInput
        testID="book.amount"
        inputRef={(r) => state.amountFocus._attach(r)}
        shrinkEmpty
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        value={state.amountInput}
        onChangeText={(t) => state.setField('amountInput', t)}
        onFocus={() => state.amountFocus._setFocus(true)}
        onBlur={() => state.amountFocus._setFocus(false)}
      />
      <FieldError testID="book.amount.error" text={errors.amount} />

      <DateInput
        testID="book.date"
        shrinkEmpty
        value={state.dateInput}
        onPress={() => void state.selDate()}
      />
      <FieldError testID="book.date.error" text={errors.date} />

      <View style={styles.caption}>
        <Text style={styles.captionText}>请选择类别</Text>
        <Text style={styles.captionHint}>长按删除类别</Text>
      </View>
      <CategoryChips
        prefix="book"
        names={state.curTypes}
        labelled
        isSelected={(name) => state._markedChip === name}
        onTap={(name) => state.tapChip(name)}
        onExclude={(name) => void state.excludeChip(name)}
      />

      <CategoryInput
        testID="book.category"
        shrinkEmpty
        value={state.categoryInput}
        onChangeText={(t) => state.setField('categoryInput', t)}
      />
      <FieldError testID="book.category.error" text={errors.category} />

      <RemarkInput
        testID="book.remark"
        shrinkEmpty
        counted
        value={state.remarkInput}
        onChangeText={(t) => state.setField('remarkInput', t)}
      />

      <BlueButton testID="book.submit" style={styles.submit} onPress={() => void state.submit()}>
        提交
      </BlueButton>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { flexDirection: 'column', alignItems: 'stretch' },
  caption: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  captionText: { fontSize: 14 },
  captionHint: { color: StyleConstant.textColor.css, fontSize: 12 },
  submit: { alignSelf: 'stretch', marginTop: 8, borderRadius: 6 },
});
