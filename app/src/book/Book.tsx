/*
 * Lays out the tab around one BookPageState, which holds the data and builds the sections through
 * its own get methods. A redraw() on that state re-renders this component and the sections with
 * it. The snackbar and the keyboard layer are siblings of the ScrollView, so they don't scroll
 * with its content.
 */
import { RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';
import { StyleConstant } from '../base/palette/StyleConstant';
import { usePageState } from '../base/state/PageState';
import { KeyboardOverlayLayer } from '../components/KeyboardOverlay';
import { UndoSnackbar } from '../components/UndoSnackbar';
import { BookPageState } from './BookPageState';

/** The first tab: the entry form, today's figures and today's entries. */
export function Book() {
  // The constructor may already apply a day that arrived early, so the first frame can show real
  // figures; storage and requests wait for init().
  const state = usePageState(() => new BookPageState());
  // With "handled", a tap on a chip or button while the keyboard is open reaches it at once
  // instead of only closing the keyboard.
  return (
    <>
      <ScrollView
        testID="book.page"
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl refreshing={state.refreshing} onRefresh={() => void state.refresh()} />
        }
      >
        {state.connecting && (
          <Text testID="book.connecting" style={styles.connecting} accessibilityRole="alert">
            正在连接服务器…
          </Text>
        )}
        {state.getForm()}
        {state.getStatRow()}
        {state.getMonthLine()}
        {state.getListView()}
      </ScrollView>
      <UndoSnackbar />
      <KeyboardOverlayLayer />
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 8 },
  connecting: {
    fontSize: 12,
    color: StyleConstant.subTitleColor.css,
    backgroundColor: StyleConstant.bg.css,
    padding: 6,
    marginBottom: 8,
    textAlign: 'center',
  },
});
