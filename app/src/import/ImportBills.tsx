/*
 * Draws the bill import screen from one ImportPageState, which holds the data and the phase; the
 * components here keep no state of their own. A tap calls a method of that state, which changes
 * its fields and redraws, and the next render picks the sections by phase. The usual path is pick,
 * preview with optional category edits, import, then a result, or an error with the import button
 * offered again. The list stops at PREVIEW_ROWS, while the counts and the import cover the whole
 * file.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StyleConstant } from '../base/palette/StyleConstant';
import { usePageState } from '../base/state/PageState';
import { BlueButton } from '../components/BlueButton';
import { ConfirmDialog, dialogStyles } from '../components/ConfirmDialog';
import { StackPage } from '../components/StackPage';
import type { ImportRow } from './bills';
import { ImportPageState, PREVIEW_ROWS } from './ImportPageState';
import { ImportTexts as T } from './texts';

/**
 * The disabled test matches the guard in startEdit(): a row opens only in the preview phase and
 * only with a counterparty, which rows of our own export lack. Saving an edit relabels the
 * counterparty's other rows too. state is changed in place while row and index stay the same, so
 * wrapping this in memo() would leave old categories on screen.
 */
function PreviewRow({ state, row, index }: { state: ImportPageState; row: ImportRow; index: number }) {
  // The amount text carries no sign, so the type supplies it: "28.16" shows as "+28.16" for
  // moneyType 1 and "-28.16" for 0.
  const income = row.moneyType === 1;
  return (
    <Pressable
      testID={`import.row.${index}`}
      accessibilityRole="button"
      disabled={row.counterparty === '' || state.phase !== 'preview'}
      onPress={() => state.startEdit(row)}
      style={styles.row}
    >
      <View style={styles.rowMain}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          <Text testID={`import.row.${index}.category`}>{state.categoryOf(row)}</Text>
          <Text style={styles.rowDate}>{`  ${row.recordDate}`}</Text>
        </Text>
        {row.remark !== '' && (
          <Text style={styles.rowRemark} numberOfLines={1}>
            {row.remark}
          </Text>
        )}
      </View>
      <Text style={[styles.amount, { color: income ? StyleConstant.success.css : StyleConstant.danger.css }]}>
        {`${income ? '+' : '-'}${row.amount}`}
      </Text>
    </Pressable>
  );
}

/**
 * The edit dialog is open while state.editing is not null: a refused name leaves it set and shows
 * editError, a good one clears it before the choice is stored. Its children are built even while
 * it is closed, hence their fallback to ''.
 */
export function ImportBills() {
  const state = usePageState(() => new ImportPageState());
  const insets = useSafeAreaInsets();
  const { file, phase } = state;
  // The getter filters the rows on each access, so it is read once per render. Without a file it
  // gives zeros; three rows with one income give all 3, income 1, pay 2.
  const counts = state.counts;
  // pick() enters 'reading' before read() replaces the file, so an earlier file may still be held
  // and must not show under the reading text. As file is a const local, TypeScript carries this
  // null check into the JSX.
  const showsFile = file !== null && phase !== 'unreadable' && phase !== 'reading';
  // A stopped import can be run again on the same file, a finished one can't. A file with a header
  // but no bookable rows still reaches 'preview', hence the count check.
  const canImport = showsFile && counts.all > 0 && (phase === 'preview' || phase === 'stopped');
  return (
    <StackPage title={T.title} backTestID="import.back">
      <ScrollView
        style={styles.body}
        contentContainerStyle={[styles.bodyContent, { paddingBottom: 8 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <BlueButton
          testID="import.pick"
          disabled={state.busy}
          style={styles.button}
          onPress={() => void state.pick()}
        >
          {T.pick}
        </BlueButton>
        <Text style={styles.note}>{T.pickNote}</Text>
        {phase === 'reading' && <Text style={styles.status}>{T.reading}</Text>}
        {phase === 'unreadable' && (
          <Text testID="import.unreadable" style={styles.error}>
            {T.unreadable}
          </Text>
        )}
        {showsFile && (
          <View style={styles.section}>
            <Text testID="import.kind" style={styles.kind}>
              {file.kind}
            </Text>
            <Text testID="import.counts" style={styles.count}>
              {T.bookable(counts.all, counts.income, counts.pay)}
            </Text>
            {file.skipped > 0 && (
              <Text testID="import.skipped" style={styles.note}>
                {T.skipped(file.skipped)}
              </Text>
            )}
            {phase === 'importing' && (
              <Text testID="import.progress" style={styles.status}>
                {T.importing(state.done, counts.all)}
              </Text>
            )}
            {phase === 'done' && (
              <View>
                <Text testID="import.result" style={styles.result}>
                  {T.imported(state.inserted)}
                </Text>
                {state.existing > 0 && (
                  <Text testID="import.existing" style={styles.note}>
                    {T.existing(state.existing)}
                  </Text>
                )}
              </View>
            )}
            {state.error !== null && (
              <Text testID="import.error" style={styles.error}>
                {state.error}
              </Text>
            )}
            {canImport && (
              <BlueButton testID="import.run" style={styles.button} onPress={() => void state.importAll()}>
                {T.importN(counts.all)}
              </BlueButton>
            )}
            {phase === 'preview' && counts.all > 0 && (
              <Text style={styles.note}>{T.previewNote(Math.min(PREVIEW_ROWS, counts.all), counts.all)}</Text>
            )}
            {file.rows.slice(0, PREVIEW_ROWS).map((row, i) => (
              <PreviewRow key={row.source} state={state} row={row} index={i} />
            ))}
          </View>
        )}
      </ScrollView>
      <ConfirmDialog
        prefix="import.edit"
        visible={state.editing !== null}
        onCancel={() => state.cancelEdit()}
        onOk={() => void state.saveEdit()}
      >
        <Text style={dialogStyles.text}>
          {T.editTitle(state.editing ?? '', state.rowsOf(state.editing ?? ''))}
        </Text>
        <TextInput
          testID="import.edit.input"
          mode="flat"
          dense
          value={state.editText}
          onChangeText={(t) => state.setEditText(t)}
          placeholder={T.editHint}
          underlineColor={StyleConstant.textColor.css}
          activeUnderlineColor={StyleConstant.blue.css}
          style={styles.field}
        />
        {state.editError !== null && (
          <HelperText testID="import.edit.error" type="error" visible padding="none">
            {state.editError}
          </HelperText>
        )}
      </ConfirmDialog>
    </StackPage>
  );
}

/**
 * rowMain takes the width the amount leaves, and minWidth 0 lets a long title or remark shrink and
 * be cut instead of pushing the amount out.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  bodyContent: { padding: 8 },
  button: { alignSelf: 'stretch', borderRadius: 4, marginTop: 8 },
  note: { fontSize: 12, color: StyleConstant.textColor.css, marginTop: 4, lineHeight: 18 },
  status: { fontSize: 14, color: StyleConstant.subTitleColor.css, marginTop: 12 },
  error: { fontSize: 14, color: StyleConstant.danger.css, marginTop: 12, lineHeight: 20 },
  section: { marginTop: 16, paddingTop: 8, borderTopWidth: 1, borderTopColor: StyleConstant.bg.css },
  kind: { fontSize: 16, fontWeight: 'bold', color: StyleConstant.titleColor.css },
  count: { fontSize: 14, color: StyleConstant.titleColor.css, marginTop: 4 },
  result: { fontSize: 16, color: StyleConstant.success.css, marginTop: 12, fontWeight: 'bold' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: StyleConstant.bg.css,
  },
  rowMain: { flex: 1, minWidth: 0, marginRight: 8 },
  rowTitle: { fontSize: 14, color: StyleConstant.titleColor.css },
  rowDate: { fontSize: 12, color: StyleConstant.textColor.css },
  rowRemark: { fontSize: 12, color: StyleConstant.subTitleColor.css, marginTop: 2 },
  amount: { fontSize: 15, fontVariant: ['tabular-nums'] },
  field: { backgroundColor: 'transparent', paddingHorizontal: 0 },
});
