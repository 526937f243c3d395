/*
 * Edits one saved record: the session left by beginEdit fills an EditPageState, and this component
 * draws that state and sends every input back to it. Saving validates first, then either goes back
 * or shows the server's refusal here with the typed values kept. Deleting goes back at once and
 * then runs the session's remove.
 */
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';
import { StyleConstant } from '../base/palette/StyleConstant';
import { usePageState } from '../base/state/PageState';
import { BlueButton } from '../components/BlueButton';
import {
  AmountInput,
  CategoryChips,
  CategoryInput,
  DateInput,
  entryStyles,
  FieldError,
  MoneyTypeToggle,
  RemarkInput,
} from '../components/EntryFields';
import { StackPage } from '../components/StackPage';
import { EditPageState } from './EditPageState';
import { editSession } from './editSession';

/** The stack route "/edit": one saved record's fields, changed and saved, or the record deleted. */
export function EditRecord() {
  const navigation = useNavigation();
  // editSession() reads a module variable, so beginEdit has to run before the navigation to
  // "/edit", as useOpenEdit does. The state copies the record's values into its own inputs; typing
  // leaves session.record alone, and save can still take the old values from it for "撤销".
  const state = usePageState(() => new EditPageState(editSession(), navigation));
  // Read anew on each render, since validate replaces the whole object. Its messages are null
  // until the first "保存", and typing doesn't clear them; the next "保存" does.
  const { errors } = state;
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render. Past it the session is known to exist.
  if (state.session === null) {
    return (
      <StackPage title="修改记录" backTestID="edit.back">
        <Text testID="edit.none" style={styles.none}>
          记录不存在或已删除
        </Text>
      </StackPage>
    );
  }
  // "handled" lets a tap on a chip or button act while the keyboard is open, instead of only
  // closing it. Chips and the typed field share categoryInput; the comparison trims it because
  // save does too, so " abc " lights the chip "abc". Switching the money type swaps the chips but
  // keeps that text, so possibly no chip is lit.
  return (
    <StackPage title="修改记录" backTestID="edit.back">
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <MoneyTypeToggle
          prefix="edit"
          labels={state.moneyTypeLabels}
          selected={state.moneyType}
          onSelect={(i) => state.selectMoneyType(i)}
        />
        <AmountInput
          testID="edit.amount"
          value={state.amountInput}
          onChangeText={(t) => state.setField('amountInput', t)}
        />
        <FieldError testID="edit.amount.error" text={errors.amount} />
        <DateInput testID="edit.date" value={state.dateInput} onPress={() => void state.selDate()} />
        <FieldError testID="edit.date.error" text={errors.date} />
        <Text style={entryStyles.caption}>请选择类别</Text>
        <CategoryChips
          prefix="edit"
          names={state.curTypes}
          labelled
          isSelected={(name) => state.categoryInput.trim() === name}
          onTap={(name) => state.tapChip(name)}
        />
        <CategoryInput
          testID="edit.category"
          value={state.categoryInput}
          onChangeText={(t) => state.setField('categoryInput', t)}
        />
        <FieldError testID="edit.category.error" text={errors.category} />
        <RemarkInput
          testID="edit.remark"
          counted
          value={state.remarkInput}
          onChangeText={(t) => state.setField('remarkInput', t)}
        />
        {state.refusal !== null && (
          <Text testID="edit.refusal" style={styles.refusal} accessibilityRole="alert">
            {state.refusal}
          </Text>
        )}
        <BlueButton testID="edit.save" style={styles.button} onPress={() => void state.save()}>
          保存
        </BlueButton>
        <Button
          testID="edit.delete"
          mode="outlined"
          textColor={StyleConstant.danger.css}
          style={[styles.button, styles.delete]}
          onPress={() => void state.remove()}
        >
          删除
        </Button>
      </ScrollView>
    </StackPage>
  );
}

/**
 * Both buttons share the button style; delete comes after it in the array and adds just the border
 * colour, matching the danger colour of its text.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  content: { padding: 12 },
  none: { padding: 16, fontSize: 14, color: StyleConstant.subTitleColor.css },
  refusal: { color: StyleConstant.danger.css, fontSize: 13, marginTop: 8 },
  button: { alignSelf: 'stretch', marginTop: 8, borderRadius: 6 },
  delete: { borderColor: StyleConstant.danger.css },
});
