/*
 * Draws the backup screen, where the user sees, copies or replaces the ledger's user code and
 * exports the records. What changes on screen lives in one MyBackupPageState: the buttons and the
 * input call its methods, and its redraws bring the new values back into this markup. A restore
 * starts from the field through state.restore(), which may raise confirming and wait; the dialog's
 * answer() then lets it go on or stop. The page checks no input itself and only shows the
 * restoreError the state has set.
 */
import { useNavigation } from '@react-navigation/native';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StyleConstant } from '../base/palette/StyleConstant';
import { usePageState } from '../base/state/PageState';
import { BlueButton } from '../components/BlueButton';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { StackPage } from '../components/StackPage';
import { type BackupNavigation, groupedCode, MyBackupPageState } from './MyBackupPageState';
import { BackupTexts as T } from './texts';

/** As many dots whatever the code's length, so the hidden code gives nothing away. */
export const HIDDEN_CODE = groupedCode('•'.repeat(32));

export function MyBackup() {
  const navigation = useNavigation<BackupNavigation>();
  // The state gets the navigation because a successful restore leaves this page from there, by
  // resetting the stack to Home.
  const state = usePageState(() => new MyBackupPageState(navigation));
  // The inset goes into the scroll content's bottom padding and replaces bodyContent's 8 there: an
  // inset of 34 gives 42, so the last note can scroll clear of the system bar.
  const insets = useSafeAreaInsets();
  // The code is "" until init has read it from storage, so the first draw shows the no-code text
  // with show and copy disabled. Copying works while the code is hidden, as it takes state.code
  // and not the dots.
  const hasCode = state.code !== '';
  // While the dialog is open restoring stays true, since restore() still awaits the answer. Cancel
  // must therefore go through answer() too, or the restore button would stay disabled.
  return (
    <StackPage title={T.title} backTestID="backup.back">
      <ScrollView
        style={styles.body}
        contentContainerStyle={[styles.bodyContent, { paddingBottom: 8 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.heading}>{T.codeLabel}</Text>
        <View style={styles.codeRow}>
          <Text testID="backup.code" style={styles.code} selectable={state.shown}>
            {!hasCode ? T.noCode : state.shown ? groupedCode(state.code) : HIDDEN_CODE}
          </Text>
          <Button
            testID="backup.show"
            compact
            disabled={!hasCode}
            textColor={StyleConstant.blue.css}
            onPress={() => state.toggleShown()}
          >
            {state.shown ? T.hide : T.show}
          </Button>
          <Button
            testID="backup.copy"
            compact
            disabled={!hasCode}
            textColor={StyleConstant.blue.css}
            onPress={() => void state.copy()}
          >
            {T.copy}
          </Button>
        </View>
        <Text style={styles.note}>{T.codeNote}</Text>

        <View style={styles.section}>
          <TextInput
            testID="backup.input"
            mode="flat"
            dense
            value={state.restoreText}
            onChangeText={(t) => state.setRestoreText(t)}
            placeholder={T.restoreHint}
            placeholderTextColor={StyleConstant.hintStyle.color as string}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            underlineColor={StyleConstant.textColor.css}
            activeUnderlineColor={StyleConstant.blue.css}
            style={styles.field}
          />
          {state.restoreError !== null && (
            <HelperText testID="backup.input.error" type="error" visible padding="none">
              {state.restoreError}
            </HelperText>
          )}
          <BlueButton
            testID="backup.restore"
            disabled={state.restoring}
            style={styles.button}
            onPress={() => void state.restore()}
          >
            {T.restore}
          </BlueButton>
          <Text style={styles.note}>{T.restoreNote}</Text>
        </View>

        <View style={styles.section}>
          <BlueButton
            testID="backup.export"
            disabled={state.exporting}
            style={styles.button}
            onPress={() => void state.exportAll()}
          >
            {T.exportAll}
          </BlueButton>
          <Text style={styles.note}>{T.exportNote}</Text>
        </View>
      </ScrollView>
      <ConfirmDialog
        prefix="backup.confirm"
        visible={state.confirming}
        message={T.confirmRestore}
        onCancel={() => state.answer(false)}
        onOk={() => state.answer(true)}
      />
    </StackPage>
  );
}

/**
 * The code's row has a minimum height only, because the text grows: 32 characters make eight
 * groups, so two lines of 19 characters with the blanks, 48 high at lineHeight 24.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  bodyContent: { padding: 8 },
  heading: { fontSize: 14, fontWeight: 'bold', color: 'rgba(0, 0, 0, 0.87)' },
  codeRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  // Fixed width, so I, l, 1, - and _ each take a whole cell and the groups line up.
  code: {
    flex: 1,
    fontSize: 16,
    lineHeight: 24,
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
    color: 'rgba(0, 0, 0, 0.87)',
  },
  note: { fontSize: 12, color: StyleConstant.textColor.css, marginTop: 4, lineHeight: 18 },
  section: {
    marginTop: 16,
    paddingTop: 8,
    borderTopWidth: 1,
    borderTopColor: StyleConstant.bg.css,
  },
  field: { backgroundColor: 'transparent', paddingHorizontal: 0 },
  button: { alignSelf: 'stretch', borderRadius: 4, marginTop: 8 },
});
