/*
 * Lets the user edit the month's total budget, its start day and one amount per expense category,
 * then save them together. The component holds no figures itself: each keystroke or tap calls a
 * method of the page state, which changes its fields and redraws, and the next render reads them
 * back. Typed texts and saved amounts are kept apart, so the inputs show the former and the bars
 * the latter until a save succeeds. Messages appear under their fields once the state's
 * validation, run at the start of a save, has set them.
 */
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { realText } from '../base/dates/NumberText';
import { StyleConstant } from '../base/palette/StyleConstant';
import { usePageState } from '../base/state/PageState';
import { BlueButton } from '../components/BlueButton';
import { EntryInput, entryStyles } from '../components/EntryFields';
import { StackPage } from '../components/StackPage';
import { BudgetBar } from './BudgetBar';
import { toCents } from './budgetFigures';
import { MyBudgetPageState } from './MyBudgetPageState';

/**
 * Figures are held in cents and turned back to yuan only for display: 123450 cents reaches
 * realText as 1234.5.
 */
const yuanText = (cents: number) => realText(cents / 100);

function Field(props: {
  testID: string;
  label: string;
  /**
   * The text exactly as typed, spaces included; the page state trims it only when it validates and
   * saves.
   */
  value: string;
  placeholder: string;
  /**
   * Null hides the message altogether; otherwise it stands under the input, with ".error" added to
   * the field's testID.
   */
  error: string | null;
  onChangeText: (text: string) => void;
  /**
   * Left out, the decimal keyboard is used, which suits amounts. The keyboard is only a help:
   * pasted text can hold anything, so the rules are checked on saving.
   */
  numeric?: 'decimal-pad' | 'number-pad';
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{props.label}</Text>
      <EntryInput
        testID={props.testID}
        value={props.value}
        placeholder={props.placeholder}
        keyboardType={props.numeric ?? 'decimal-pad'}
        onChangeText={props.onChangeText}
      />
      {props.error !== null && (
        <Text testID={`${props.testID}.error`} style={styles.error}>
          {props.error}
        </Text>
      )}
    </View>
  );
}

/** "/budget": the month's total budget, budgets per expense category and the month's start day. */
export function MyBudget() {
  // Passed as a factory, since the state object has to outlive a single render: it carries the
  // typed texts, and a new one would lose them.
  const state = usePageState(() => new MyBudgetPageState());
  // Null until a stored or fetched budget has been filled in. Typing never changes it: with 3000
  // saved and 5000 typed, the total's bar still measures against 3000 until the save is accepted.
  const { saved } = state;
  // Category rows are keyed by name, so a name may appear once only; addLine refuses a second one.
  // The handlers pass the row's index, which must match its position in state.lines, so don't sort
  // or filter the rows here. A newly added row has null savedCents and shows no bar until it is
  // saved. The "handled" setting lets a tap on a button work while the keyboard is open, instead
  // of just closing it. The save button is disabled during a save, and save() itself also ignores
  // a second call.
  return (
    <StackPage title="预算" backTestID="budget-back-arrow">
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Field
          testID="budget.total"
          label="每月预算"
          value={state.totalInput}
          placeholder="不填则不设总预算"
          error={state.totalError}
          onChangeText={(t) => state.setTotal(t)}
        />
        {saved !== null && saved.total !== null && (
          <View testID="budget.month" style={styles.month}>
            <BudgetBar
              spentCents={toCents(saved.monthPay)}
              budgetCents={toCents(saved.total)}
              testID="budget.total.bar"
            />
            <Text style={styles.note}>
              {`本月已用:${yuanText(toCents(saved.monthPay))} / ${yuanText(toCents(saved.total))}（${saved.monthStart} 至 ${saved.monthEnd}）`}
            </Text>
          </View>
        )}
        <Field
          testID="budget.startDay"
          label="每月起始日"
          value={state.startDayInput}
          placeholder="1-28"
          error={state.startDayError}
          numeric="number-pad"
          onChangeText={(t) => state.setStartDay(t)}
        />
        <Text style={[styles.label, styles.section]}>分类预算</Text>
        {state.lines.map((line, i) => (
          <View key={line.name} testID={`budget.line.${line.name}`} style={styles.line}>
            <View style={styles.lineHead}>
              <Text style={styles.lineName}>{line.name}</Text>
              <TextInput
                testID={`budget.line.${line.name}.amount`}
                style={[entryStyles.input, styles.lineAmount]}
                value={line.amountInput}
                placeholder="请输入金额"
                placeholderTextColor={StyleConstant.hintStyle.color}
                keyboardType="decimal-pad"
                onChangeText={(t) => state.setLineAmount(i, t)}
              />
              <Pressable
                testID={`budget.line.${line.name}.remove`}
                accessibilityRole="button"
                onPress={() => state.removeLine(i)}
                style={styles.remove}
              >
                <Text style={styles.removeText}>删除</Text>
              </Pressable>
            </View>
            {line.error !== null && (
              <Text testID={`budget.line.${line.name}.error`} style={styles.error}>
                {line.error}
              </Text>
            )}
            {line.savedCents !== null && (
              <>
                <BudgetBar
                  spentCents={line.spentCents}
                  budgetCents={line.savedCents}
                  testID={`budget.line.${line.name}.bar`}
                />
                <Text
                  style={styles.note}
                >{`本月已用:${yuanText(line.spentCents)} / ${yuanText(line.savedCents)}`}</Text>
              </>
            )}
          </View>
        ))}
        <Pressable
          testID="budget.add"
          accessibilityRole="button"
          onPress={() => state.togglePicking()}
          style={styles.add}
        >
          <Text style={styles.addText}>添加分类预算</Text>
        </Pressable>
        {state.picking && (
          <View testID="budget.choices" style={styles.chips}>
            {state.choices.length === 0 && <Text style={styles.note}>没有可添加的支出类别</Text>}
            {state.choices.map((name) => (
              <Pressable
                key={name}
                testID={`budget.choice.${name}`}
                accessibilityRole="button"
                onPress={() => state.addLine(name)}
                style={styles.chip}
              >
                <Text style={styles.chipText}>{name}</Text>
              </Pressable>
            ))}
          </View>
        )}
        <BlueButton
          testID="budget.save"
          style={styles.save}
          disabled={state.saving}
          onPress={() => void state.save()}
        >
          保存
        </BlueButton>
      </ScrollView>
    </StackPage>
  );
}

/**
 * The month block's margin of -8 eats into the 12 below the total field, leaving a gap of 4 so
 * that the bar reads as part of that field. The amount input's minWidth of 0 lets it shrink on
 * narrow screens, keeping the delete button in the row.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  content: { padding: 12 },
  field: { marginBottom: 12 },
  month: { marginTop: -8, marginBottom: 12 },
  label: { fontSize: 14, color: StyleConstant.titleColor.css },
  section: { marginTop: 4, marginBottom: 4 },
  error: { fontSize: 12, color: StyleConstant.danger.css, marginTop: 2 },
  note: { fontSize: 12, color: StyleConstant.subTitleColor.css },
  line: { paddingVertical: 6, borderBottomWidth: 1, borderBottomColor: StyleConstant.bg.css },
  lineHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineName: { fontSize: 14, minWidth: 56 },
  lineAmount: { flex: 1, minWidth: 0 },
  remove: { paddingHorizontal: 8, paddingVertical: 6 },
  removeText: { fontSize: 14, color: StyleConstant.danger.css },
  add: { paddingVertical: 10 },
  addText: { fontSize: 14, color: StyleConstant.blue.css },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingBottom: 8 },
  chip: {
    borderRadius: 6,
    borderWidth: 1,
    borderColor: StyleConstant.unSelectColr.css,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipText: { fontSize: 13 },
  save: { alignSelf: 'stretch', marginTop: 12, borderRadius: 6 },
});
