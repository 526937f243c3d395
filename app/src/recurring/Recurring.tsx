/*
 * Draws the recurring entries page, which has two faces: the list of rules, or the form for one
 * rule while state.form is set. One RecurringPageState holds the rules, the form's texts and
 * errors, and the rule waiting for a delete answer; the views keep nothing themselves and pass
 * taps and typing on to it. Opening a rule or adding one fills state.form and so swaps the face;
 * closing the form or saving it successfully empties it again. A delete first goes through the
 * confirm dialog, which is shown for as long as state.deleting is set.
 */
import type { RecurringRule } from '@jizhang/contract/src/api';
import { CYCLES } from '@jizhang/contract/src/paths';
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DateTimeHelper } from '../base/dates/DateTimeHelper';
import { StyleConstant } from '../base/palette/StyleConstant';
import { usePageState } from '../base/state/PageState';
import { BlueButton } from '../components/BlueButton';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { DateField } from '../components/DateField';
import {
  AmountInput,
  CategoryChips,
  CategoryInput,
  EntryChip,
  entryStyles,
  FieldError,
  MoneyTypeToggle,
  RemarkInput,
} from '../components/EntryFields';
import { StackPage } from '../components/StackPage';
import {
  CYCLE_LABELS,
  RecurringPageState,
  ruleLine,
  ruleStatus,
  RecurringTexts as T,
} from './RecurringPageState';

type ViewProps = { state: RecurringPageState };

/**
 * The position here is the moneyType value: setMoneyType stores the chosen index, and ruleLine
 * reads 0 as 支出 and the rest as 收入. Reordering the labels would swap the meaning of saved rules.
 */
const MONEY_TYPE_LABELS = ['支出', '收入'];

/**
 * Only the text part opens the form. The two buttons are siblings of the Pressable, not children,
 * so their taps do not open the rule as well. Pausing is sent at once, while deleting only asks
 * first.
 */
function RuleRow({ state, rule }: ViewProps & { rule: RecurringRule }) {
  return (
    <View testID="recurring.rule" style={styles.row}>
      <Pressable
        testID="recurring.rule.open"
        accessibilityRole="button"
        style={styles.rowText}
        onPress={() => state.openRule(rule)}
      >
        <Text testID="recurring.rule.line" style={[styles.line, rule.paused && styles.pausedLine]}>
          {ruleLine(rule)}
        </Text>
        <Text testID="recurring.rule.next" style={styles.next}>
          {ruleStatus(rule)}
        </Text>
      </Pressable>
      <Button
        testID="recurring.rule.pause"
        compact
        textColor={StyleConstant.blue.css}
        onPress={() => void state.togglePause(rule)}
      >
        {rule.paused ? T.resume : T.pause}
      </Button>
      <Button
        testID="recurring.rule.delete"
        compact
        textColor={StyleConstant.danger.css}
        onPress={() => state.askDelete(rule)}
      >
        {T.delete}
      </Button>
    </View>
  );
}

/**
 * The empty note needs all three conditions: without loaded it would flash up before the first
 * reply, and without the loadError check a failed load would read as having no rules. After a
 * failed reload the earlier rules stay listed under the error, because load() replaces them only
 * on success. The date for a new rule is read on the tap, not when the page is drawn.
 */
function RuleList({ state }: ViewProps) {
  return (
    <>
      <BlueButton
        testID="recurring.add"
        style={styles.button}
        onPress={() => state.openNew(DateTimeHelper.getCurDate())}
      >
        {T.add}
      </BlueButton>
      {state.loadError !== null && (
        <Text testID="recurring.error" style={styles.error}>
          {state.loadError}
        </Text>
      )}
      {state.loaded && state.loadError === null && state.rules.length === 0 && (
        <Text testID="recurring.empty" style={styles.note}>
          {T.empty}
        </Text>
      )}
      {state.rules.map((rule) => (
        <RuleRow key={rule.id} state={state} rule={rule} />
      ))}
    </>
  );
}

function RuleFormView({ state }: ViewProps) {
  // This is the form object held by the state, not a copy. The setters change it in place and
  // redraw, which is how typed text comes back into the inputs.
  const f = state.form;
  if (!f) return null;
  // A chip is selected when its name equals the category text exactly, so typing the name selects
  // it just as tapping does. The chips follow the money type through curTypes, but switching the
  // type leaves the category text as it is. The start date is required and so has no clear action,
  // while the end date may be emptied. Save is disabled while a request is running.
  return (
    <View style={styles.form}>
      <Text style={styles.formTitle}>{f.id === undefined ? T.newTitle : T.editTitle}</Text>
      <MoneyTypeToggle
        prefix="recurring"
        labels={MONEY_TYPE_LABELS}
        selected={f.moneyType}
        onSelect={(i) => state.setMoneyType(i)}
      />

      <AmountInput
        testID="recurring.amount"
        shrinkEmpty
        placeholder={T.amountHint}
        value={f.amountInput}
        onChangeText={(t) => state.setField('amountInput', t)}
      />
      <FieldError testID="recurring.amount.error" text={f.errors.amount} />

      <Text style={entryStyles.caption}>{T.categoryCaption}</Text>
      <CategoryChips
        prefix="recurring"
        names={state.curTypes}
        isSelected={(name) => f.categoryInput === name}
        onTap={(name) => state.tapChip(name)}
      />
      <CategoryInput
        testID="recurring.category"
        shrinkEmpty
        value={f.categoryInput}
        onChangeText={(t) => state.setField('categoryInput', t)}
      />
      <FieldError testID="recurring.category.error" text={f.errors.category} />

      <RemarkInput
        testID="recurring.remark"
        shrinkEmpty
        placeholder={T.remarkHint}
        value={f.remarkInput}
        onChangeText={(t) => state.setField('remarkInput', t)}
      />

      <Text style={entryStyles.caption}>{T.cycleCaption}</Text>
      <View testID="recurring.cycles" style={entryStyles.chips}>
        {CYCLES.map((cycle) => (
          <EntryChip
            key={cycle}
            testID={`recurring.cycle.${cycle}`}
            selected={f.cycle === cycle}
            onPress={() => state.setCycle(cycle)}
          >
            {CYCLE_LABELS[cycle]}
          </EntryChip>
        ))}
      </View>

      <DateField
        testID="recurring.start"
        label={T.startLabel}
        value={f.startDate}
        error={f.errors.start}
        onPress={() => void state.pickDate('startDate')}
      />
      <DateField
        testID="recurring.end"
        label={T.endLabel}
        value={f.endDate}
        error={f.errors.end}
        onPress={() => void state.pickDate('endDate')}
        onClear={() => state.clearEnd()}
      />

      <View style={styles.formButtons}>
        <Button
          testID="recurring.cancel"
          textColor={StyleConstant.blue.css}
          onPress={() => state.closeForm()}
        >
          {T.cancel}
        </Button>
        <BlueButton
          testID="recurring.save"
          disabled={state.saving}
          style={styles.saveButton}
          onPress={() => void state.save()}
        >
          {T.save}
        </BlueButton>
      </View>
    </View>
  );
}

export function Recurring() {
  const state = usePageState(() => new RecurringPageState());
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  // Back from the form returns to the list, not out of the page (and drops what was typed).
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        // The form is looked up when the event fires, so one listener serves both faces. With no
        // form the event passes and the page closes as usual; with one, the removal is cancelled,
        // and a second back then leaves the page. The unsubscribe function from addListener is
        // returned as the effect's cleanup.
        if (!state.form) return;
        e.preventDefault();
        state.closeForm();
      }),
    [navigation, state],
  );
  // paddingBottom wins over the general padding of 8, so an inset of 34 gives 42 at the bottom and
  // the last button stays clear of the system bar. With taps set to "handled", a chip or button
  // reacts to the first touch even while the keyboard is open. Both dialog answers go to
  // answerDelete, which clears state.deleting and so hides the dialog.
  return (
    <StackPage title={T.title} backTestID="recurring.back">
      <ScrollView
        style={styles.body}
        contentContainerStyle={[styles.bodyContent, { paddingBottom: 8 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        {state.form ? <RuleFormView state={state} /> : <RuleList state={state} />}
      </ScrollView>
      <ConfirmDialog
        prefix="recurring.confirm"
        visible={state.deleting !== null}
        message={T.confirmDelete}
        onCancel={() => void state.answerDelete(false)}
        onOk={() => void state.answerDelete(true)}
      />
    </StackPage>
  );
}

/**
 * Rows have a minimum height, not a fixed one, so a long rule line can wrap and make its row
 * taller. rowText takes the width the buttons leave. pausedLine holds only a colour because it is
 * laid over line.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  bodyContent: { padding: 8 },
  button: { alignSelf: 'stretch', borderRadius: 6, marginBottom: 8 },
  note: { fontSize: 12, color: StyleConstant.textColor.css, marginTop: 8, lineHeight: 18 },
  error: { fontSize: 12, color: StyleConstant.danger.css, marginTop: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: StyleConstant.unSelectColr.css,
  },
  rowText: { flex: 1, flexShrink: 1, paddingVertical: 6 },
  line: { fontSize: 14, color: StyleConstant.titleColor.css },
  pausedLine: { color: StyleConstant.textColor.css },
  next: { fontSize: 12, color: StyleConstant.subTitleColor.css, marginTop: 2 },
  form: { flexDirection: 'column', alignItems: 'stretch' },
  formTitle: { fontSize: 14, fontWeight: 'bold', marginBottom: 8, color: 'rgba(0, 0, 0, 0.87)' },
  formButtons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 8,
  },
  saveButton: { flex: 1, borderRadius: 6 },
});
